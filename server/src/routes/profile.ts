import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { AccountError } from '../accounts/errors';
import { profileProviders, type ProfileProvider } from '../accounts/profiles';
import { errorHandler } from '../http_errors';
import { TokenError, TokenServiceUnavailable, type VerifiedUser } from '../tokens';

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
 * Registered under `/api`; refusals are in the accounts' `{ code, message }` form.
 */
export const profileRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const { store } = ctx;

  app.addHook('onRequest', app.authenticate);
  app.setErrorHandler<FastifyError | Error>(async (error, request, reply) => {
    if (error instanceof TokenError) {
      return reply.code(401).send(new AccountError('user-token-expired', 401).body);
    }
    if (error instanceof TokenServiceUnavailable) {
      return reply.code(503).send(new AccountError('network-request-failed', 503).body);
    }
    return errorHandler(error, request, reply);
  });

  const player = (request: FastifyRequest): VerifiedUser => {
    if (request.player === null) throw new TokenError('missing');
    return request.player;
  };

  app.get('/profile', async (request, reply) => {
    const profile = await store.profiles.get(player(request).uid);
    if (!profile) return reply.code(404).send(new AccountError('user-not-found', 404).body);
    return profile;
  });

  app.post('/profile', async (request, reply) => {
    const user = player(request);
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
};
