import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  BearerHeadersSchema,
  ProfileCreateRequestSchema,
  ProfileSchema,
  withAccountRefusals,
} from '@wcs/engine';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { AccountError, sendAccountRefusal } from '../accounts/errors';
import { profileProviders, type ProfileProvider } from '../accounts/profiles';
import { errorHandler } from '../http_errors';
import { TokenError, TokenServiceUnavailable, type VerifiedUser } from '../tokens';
import { accountBodyCompiler } from './account_bodies';

const maxTextLength = 256;

/** Longer texts are cut, not refused: a client's name or address must not stop its profile. */
const cut = (text: string) => text.slice(0, maxTextLength);

function asProvider(value: string): ProfileProvider | null {
  return profileProviders.find((p) => p === value) ?? null;
}

/**
 * Routes of a signed-in player answered in the accounts' form: a missing or refused bearer token
 * is a 401 `user-token-expired`, Firebase's keys out of reach a 503.
 */
export function signedInAccountRoutes(app: FastifyInstance): void {
  app.addHook('onRequest', app.authenticate);
  app.setErrorHandler<FastifyError | Error>(async (error, request, reply) => {
    if (error instanceof TokenError) {
      return sendAccountRefusal(reply, new AccountError('user-token-expired', 401));
    }
    if (error instanceof TokenServiceUnavailable) {
      return sendAccountRefusal(reply, new AccountError('network-request-failed', 503));
    }
    return errorHandler(error, request, reply);
  });
  app.setValidatorCompiler(accountBodyCompiler);
}

/** The signed-in player of a route behind `signedInAccountRoutes`. */
export function player(request: FastifyRequest): VerifiedUser {
  if (request.player === null) throw new TokenError('missing');
  return request.player;
}

/**
 * The `users/{uid}` profile document. Its timestamps ("windowStart", "createdAt",
 * "lastLoginAt") are milliseconds since the Unix epoch, like every stored time of the game.
 * Registered under `/api`; refusals are in the accounts' `{ code, message }` form.
 */
export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { store } = ctx;

  signedInAccountRoutes(app);

  const response = withAccountRefusals({ 200: ProfileSchema });

  app.get(
    '/profile',
    { schema: { headers: BearerHeadersSchema, response } },
    async (request, reply) => {
      const profile = await store.profiles.get(player(request).uid);
      if (!profile) return sendAccountRefusal(reply, new AccountError('user-not-found', 404));
      return profile;
    },
  );

  app.post(
    '/profile',
    { schema: { headers: BearerHeadersSchema, body: ProfileCreateRequestSchema, response } },
    async (request, reply) => {
      const user = player(request);
      const existing = await store.profiles.get(user.uid);
      if (existing) return existing;
      const provider = asProvider(request.body.provider);
      if (!provider) return sendAccountRefusal(reply, new AccountError('invalid-argument', 400));
      // Our own accounts know their address and name; the request only fills in for other issuers.
      const account = user.issuer === 'self' ? await store.users.findByUid(user.uid) : null;
      return store.profiles.ensure(
        {
          uid: user.uid,
          displayName: account?.displayName ?? cut(request.body.displayName),
          email: account?.email ?? user.email ?? cut(request.body.email),
          provider,
        },
        ctx.now(),
      );
    },
  );
};
