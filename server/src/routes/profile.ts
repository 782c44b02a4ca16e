import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { AccountError } from '../accounts/errors';
import { profileProviders, type ProfileProvider } from '../accounts/profiles';
import {
  authorizationHeader,
  TokenError,
  TokenServiceUnavailable,
  type VerifiedUser,
} from '../tokens';

const maxTextLength = 256;

function textMember(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.slice(0, maxTextLength) : '';
}

function asProvider(value: string): ProfileProvider | null {
  return profileProviders.find((p) => p === value) ?? null;
}

/**
 * The `users/{uid}` profile document. Its timestamps ("windowStart", "createdAt",
 * "lastLoginAt") are milliseconds since the Unix epoch, like every stored time of the game.
 */
export async function profileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { store } = ctx;

  async function caller(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<VerifiedUser | null> {
    try {
      return await ctx.tokens.verifyBearer(authorizationHeader(request));
    } catch (error) {
      if (error instanceof TokenError) {
        const refused = new AccountError('user-token-expired', 401);
        await reply.code(401).send(refused.body);
        return null;
      }
      if (error instanceof TokenServiceUnavailable) {
        const refused = new AccountError('network-request-failed', 503);
        await reply.code(503).send(refused.body);
        return null;
      }
      throw error;
    }
  }

  app.get('/api/profile', async (request, reply) => {
    const user = await caller(request, reply);
    if (!user) return reply;
    const profile = await store.profiles.get(user.uid);
    if (!profile) return reply.code(404).send(new AccountError('user-not-found', 404).body);
    return profile;
  });

  app.post('/api/profile', async (request, reply) => {
    const user = await caller(request, reply);
    if (!user) return reply;
    const existing = await store.profiles.get(user.uid);
    if (existing) return existing;
    const provider = asProvider(textMember(request.body, 'provider'));
    if (!provider) return reply.code(400).send(new AccountError('invalid-argument', 400).body);
    // Our own accounts know their address and name; the request only fills in for other issuers.
    const account = user.issuer === 'self' ? await store.users.findByUid(user.uid) : null;
    return store.profiles.ensure(
      {
        uid: user.uid,
        displayName: account?.displayName ?? textMember(request.body, 'displayName'),
        email: account?.email ?? user.email ?? textMember(request.body, 'email'),
        provider,
      },
      ctx.now(),
    );
  });
}
