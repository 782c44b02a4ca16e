/*
 * Serves a signed-in player's data as a JSON download and erases the account on request. An
 * erasure first needs fresh proof of ownership: a recent sign-in for a Firebase user, and the
 * password or a Google token for an own account. Once that holds, the store erases the data and
 * returns the ids of the ended sessions, which are then passed to the token service. Refusals go
 * out through sendAccountRefusal, with a retry-after header when waiting would help.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AccountDeleteRequestSchema,
  AccountExportSchema,
  BearerHeadersSchema,
  withAccountRefusals,
} from '@wcs/engine';
import { clientAddressOf } from '../client_address';
import { retryAfterSeconds } from '../accounts/login_throttle';
import { AccountError, sendAccountRefusal } from '../accounts/errors';
import { createGoogleVerifier } from '../accounts/google';
import { verifyPassword } from '../accounts/password';
import { QueueFull } from '../accounts/work_queue';
import { noteOnRequest } from '../plugins/request_log';
import { hashSlotWaitSeconds } from './accounts';
import { player, signedInAccountRoutes } from './profile';

/** How long ago a Firebase account's owner may have signed in to delete it. */
const recentSignInSeconds = 5 * 60;

/** The player's data taken away, and the account erased; registered under `/api`. */
export const accountDataRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { store, tokens } = ctx;
  // Null when no client id is set; ownerConfirmed then refuses an account that has no password.
  const google =
    ctx.settings.googleClientId === null
      ? null
      : createGoogleVerifier(ctx.settings.googleClientId, ctx.settings.googleKeysUrl);
  const clientAddress = clientAddressOf(ctx.settings.trustProxy);
  signedInAccountRoutes(app);
  // Set as the reply is sent, so refusals carry the header as well as the export.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get(
    '/account/export',
    {
      schema: {
        headers: BearerHeadersSchema,
        response: withAccountRefusals({ 200: AccountExportSchema }),
      },
    },
    async (request, reply) => {
      const { uid } = player(request);
      const now = ctx.now();
      // The first ten characters of the ISO form are the day in UTC, not in the player's own time
      // zone.
      const day = new Date(now).toISOString().slice(0, 10);
      reply.header(
        'content-disposition',
        `attachment; filename="willow-creek-slots-adataim-${day}.json"`,
      );
      return store.accountData.exportOf(uid, now);
    },
  );

  /** Whether the request proves again that it is the account's owner. */
  async function ownerConfirmed(
    uid: string,
    address: string,
    password: string,
    idToken: string,
  ): Promise<true | { refusal: AccountError; retryAfter?: number }> {
    // An expired token is answered with 401 and a wrong proof with 400.
    const refused = (code: 'invalid-credential' | 'user-token-expired') => ({
      refusal: new AccountError(code, code === 'user-token-expired' ? 401 : 400),
    });
    const user = await store.users.findByUid(uid);
    // The token can outlive its account, for example when the account was erased from another
    // device.
    if (!user) return refused('user-token-expired');
    if (user.passwordHash !== null) {
      // Guesses at the password are paced as at a sign-in, even with a stolen token.
      const now = ctx.now();
      // Asked before the password is hashed, so a paced-out guess costs no hashing.
      const admission = await store.loginThrottle.begin(user.email, address, now);
      const tooMany = (retryAfter: number) => ({
        refusal: new AccountError('too-many-requests', 429),
        retryAfter,
      });
      if (!admission.ok) return tooMany(retryAfterSeconds(admission.retryAt, now));
      try {
        if (!(await verifyPassword(password, user.passwordHash))) {
          return refused('invalid-credential');
        }
      } catch (error) {
        // A full queue means the password was never checked, so the player is told to wait and not
        // that it was wrong.
        if (error instanceof QueueFull) return tooMany(hashSlotWaitSeconds);
        throw error;
      }
      // Reads the clock again, since waiting for the hash takes time.
      await store.loginThrottle.settleSuccess(admission.attempt, ctx.now());
      return true;
    }
    if (google === null || user.googleSub === null || idToken === '') {
      return refused('invalid-credential');
    }
    try {
      const identity = await google(idToken, ctx.now());
      // Compares Google's own id of the user, not the e-mail address, so another Google account
      // cannot confirm this one.
      return identity.sub === user.googleSub ? true : refused('invalid-credential');
    } catch (error) {
      // A refusal from the verifier is passed on as an answer; other errors are rethrown.
      if (error instanceof AccountError) return { refusal: error };
      throw error;
    }
  }

  app.delete(
    '/account',
    {
      schema: {
        headers: BearerHeadersSchema,
        body: AccountDeleteRequestSchema,
        response: withAccountRefusals({ 204: Type.Null() }),
      },
    },
    async (request, reply) => {
      const who = player(request);
      if (who.issuer === 'firebase') {
        // Firebase keeps the password: the app signs in again there just before, which shows
        // in the token's sign-in time.
        const signedInAgo = ctx.now() / 1000 - (who.authTime ?? 0);
        if (signedInAgo > recentSignInSeconds) {
          return sendAccountRefusal(reply, new AccountError('requires-recent-login', 401));
        }
      } else {
        const { password, idToken } = request.body;
        const address = clientAddress(request.raw);
        const confirmed = await ownerConfirmed(who.uid, address, password, idToken);
        if (confirmed !== true) {
          if (confirmed.retryAfter !== undefined) reply.header('retry-after', confirmed.retryAfter);
          return sendAccountRefusal(reply, confirmed.refusal);
        }
      }
      // The session ids have to come from the erasure itself, because the account's rows are gone
      // afterwards.
      const { sessionIds } = await store.accountData.erase(who.uid, ctx.now());
      tokens.noteSessionsEnded(sessionIds);
      noteOnRequest(request, { uid: who.uid, outcome: 'account deleted' });
      return reply.code(204).send(null);
    },
  );
};
