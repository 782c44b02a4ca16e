import type { AuthPort } from './auth';
import {
  accountRequestJson as requestJson,
  isRecord,
  type HttpAnswer,
  type HttpOptions,
} from './game_server_http';
import type { ProfileDoc, ProfileStorePort } from './profile_store';

/** The server's own sentence when it gave one. */
function refusal(answer: HttpAnswer, fallback: string): string {
  const message = isRecord(answer.body) ? answer.body.message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/**
 * The profile document kept by the game server. The server knows the user from the bearer
 * token and sets role, ban, counters and timestamps itself, so a client can only ever create
 * its own document with the starting values.
 */
export function selfHostedProfiles(options: HttpOptions & { auth: AuthPort }) {
  const bearerFor = async (uid: string): Promise<string> => {
    const user = options.auth.currentUser();
    if (!user || user.uid !== uid) {
      throw new Error(`nincs bejelentkezve a(z) ${uid} felhasználó`);
    }
    return user.getIdToken();
  };

  const store = {
    async get(uid) {
      const answer = await requestJson(options, 'GET', '/api/profile', {
        bearer: await bearerFor(uid),
      });
      if (answer.status === 404) return null;
      if (answer.status !== 200 || !isRecord(answer.body)) {
        throw new Error(refusal(answer, `a profil nem olvasható (HTTP ${answer.status})`));
      }
      const doc: ProfileDoc = { ...answer.body };
      return doc;
    },
    async create(profile) {
      const answer = await requestJson(options, 'POST', '/api/profile', {
        bearer: await bearerFor(profile.uid),
        body: {
          displayName: profile.displayName,
          email: profile.email,
          provider: profile.provider,
        },
      });
      if (answer.status !== 200) {
        throw new Error(refusal(answer, `a profil nem hozható létre (HTTP ${answer.status})`));
      }
    },
    // The server deletes the document together with the account.
    remove: () => Promise.resolve(),
  } satisfies ProfileStorePort;
  return store;
}
