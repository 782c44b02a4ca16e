/*
 * Serves registration, login, refresh, logout and Google sign-in for self-hosted accounts.
 * Register, login and Google all end in `startSession`, while refresh rotates an existing chain
 * and keeps its session. The two password routes ask the login throttle before they hash anything,
 * so a refused request costs little. Expected failures go through `refuse`, which counts and sends
 * them in one form.
 */
import { Type, type FastifyPluginAsyncTypebox, type TSchema } from '@fastify/type-provider-typebox';
import {
  EmailPasswordRequestSchema,
  GoogleSignInRequestSchema,
  RefreshAnswerSchema,
  RefreshTokenRequestSchema,
  SignInAnswerSchema,
  withAccountRefusals,
} from '@wcs/engine';
import type { FastifyReply } from 'fastify';
import { clientAddressOf } from '../client_address';
import { isValidEmail, normaliseEmail } from '../accounts/email';
import { AccountError, sendAccountRefusal } from '../accounts/errors';
import { createGoogleVerifier, type GoogleTokenVerifier } from '../accounts/google';
import { registrationLimits, retryAfterSeconds } from '../accounts/login_throttle';
import {
  hashPassword,
  prepareDummyHash,
  verifyAgainstDummy,
  verifyPassword,
} from '../accounts/password';
import { startSession } from '../accounts/session';
import { publicUser } from '../accounts/users';
import { QueueFull } from '../accounts/work_queue';
import { noteOnRequest } from '../plugins/request_log';
import { idTokenLifetimeSeconds } from '../tokens';
import { accountBodyCompiler } from './account_bodies';

/**
 * Counted on the password as typed, spaces included: `titok1` passes with 6, ` 123 ` fails with 5.
 */
export const minPasswordLength = 6;

/**
 * Counts the failure under its code before sending it, so refusals should be sent through here to
 * show up in the metrics.
 */
export function refuse(reply: FastifyReply, error: AccountError): FastifyReply {
  reply.server.metrics.signInFailures.inc({ reason: error.code });
  return sendAccountRefusal(reply, error);
}

/** A 429 that says in `Retry-After` how many whole seconds to wait before trying again. */
export function tooMany(reply: FastifyReply, retryAfter: number): FastifyReply {
  reply.header('retry-after', retryAfter);
  return refuse(reply, new AccountError('too-many-requests', 429));
}

/** The password-hash queue is full: hashes take a fraction of a second, so one frees soon. */
export const hashSlotWaitSeconds = 1;

/** A password hash, or null when too many are queued already. */
export async function unlessQueueFull<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection get past the `catch`
    // below.
    return await work();
  } catch (error) {
    // Only a full queue becomes null; any other failure goes on to the caller.
    if (error instanceof QueueFull) return null;
    throw error;
  }
}

/** The schemas of a route: its body, and its answers by status with the refusals beside them. */
export const route = <B extends TSchema, A extends Record<number, TSchema>>(
  body: B,
  answers: A,
) => ({
  schema: { body, response: withAccountRefusals(answers) },
});

/** The self-hosted accounts, registered under `/auth`. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { store, tokens } = ctx;
  const clientAddress = clientAddressOf(ctx.settings.trustProxy);
  // Null means that Google sign-in is switched off; the `/google` route checks this on each
  // request.
  const google: GoogleTokenVerifier | null =
    ctx.settings.googleClientId === null
      ? null
      : createGoogleVerifier(ctx.settings.googleClientId, ctx.settings.googleKeysUrl);

  // Not awaited, so start-up does not wait for the hash. A failure is logged here instead of
  // becoming an unhandled rejection.
  prepareDummyHash().catch((error: unknown) => app.log.error({ err: error }, 'dummy hash failed'));

  // Token answers must never sit in a shared cache.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  // The handlers use body fields as strings without checking them, and treat an empty refresh or
  // ID token as absent. A different compiler has to keep that up, or requests with missing fields
  // no longer get the account refusals.
  app.setValidatorCompiler(accountBodyCompiler);

  const signIn = route(EmailPasswordRequestSchema, { 200: SignInAnswerSchema });
  const renewal = route(RefreshTokenRequestSchema, { 200: RefreshAnswerSchema });
  const ending = route(RefreshTokenRequestSchema, { 204: Type.Null() });
  const googleSignIn = route(GoogleSignInRequestSchema, { 200: SignInAnswerSchema });

  app.post('/register', signIn, async (request, reply) => {
    const email = normaliseEmail(request.body.email);
    const { password } = request.body;
    if (!isValidEmail(email)) return refuse(reply, new AccountError('invalid-email', 400));
    if (password.length < minPasswordLength) {
      return refuse(reply, new AccountError('weak-password', 400));
    }
    // An early answer for the common case, which spends neither a hash nor the address's share of
    // registrations.
    if (await store.users.findByEmail(email)) {
      return refuse(reply, new AccountError('email-already-in-use', 400));
    }
    const address = clientAddress(request.raw);
    // The configured limit replaces the default per address; the other limits stay as they are.
    const limits = { ...registrationLimits, perAddress: ctx.settings.registrationLimit };
    const now = ctx.now();
    // Comes before the hashing, so that a burst from one address cannot fill the hash queue.
    const admission = await store.loginThrottle.beginRegistration(address, now, limits);
    if (!admission.ok) return tooMany(reply, retryAfterSeconds(admission.retryAt, now));
    const passwordHash = await unlessQueueFull(() => hashPassword(password));
    if (passwordHash === null) return tooMany(reply, hashSlotWaitSeconds);
    const user = await store.users.createPasswordUser(email, passwordHash, ctx.now());
    // Two requests for one address can both pass the earlier lookup while their hashes are
    // computed. The store then returns no user for the later one.
    if (!user) return refuse(reply, new AccountError('email-already-in-use', 400));
    await store.loginThrottle.rememberAddress(email, address, ctx.now());
    noteOnRequest(request, { uid: user.uid, outcome: 'account registered' });
    app.metrics.signIns.inc({ method: 'register' });
    return startSession(store, tokens, user, ctx.now());
  });

  app.post('/login', signIn, async (request, reply) => {
    const email = normaliseEmail(request.body.email);
    const { password } = request.body;
    const now = ctx.now();
    // Asked before the lookup and the hash, for unknown addresses too, so a 429 does not reveal
    // whether an account exists.
    const admission = await store.loginThrottle.begin(email, clientAddress(request.raw), now);
    if (!admission.ok) return tooMany(reply, retryAfterSeconds(admission.retryAt, now));
    const { attempt } = admission;
    const user = await store.users.findByEmail(email);
    const hash = user?.passwordHash;
    // An account that is unknown or has no password still costs a hash, so the response time does
    // not give it away.
    const matches = await unlessQueueFull(() =>
      hash ? verifyPassword(password, hash) : verifyAgainstDummy(password),
    );
    if (matches === null) return tooMany(reply, hashSlotWaitSeconds);
    if (!user || !matches) return refuse(reply, new AccountError('invalid-credential', 400));
    // Reached only with the right password; it ends the run of failures, so the next mistake does
    // not inherit a long wait.
    await store.loginThrottle.settleSuccess(attempt, ctx.now());
    app.metrics.signIns.inc({ method: 'password' });
    return startSession(store, tokens, publicUser(user), ctx.now());
  });

  app.post('/refresh', renewal, async (request, reply) => {
    const token = request.body.refreshToken;
    const expired = new AccountError('user-token-expired', 401);
    if (token === '') return refuse(reply, expired);
    const rotated = await store.refreshTokens.rotate(token, ctx.now());
    if (!rotated.ok) {
      // A token used twice has had its chain revoked in the store. The token service is told as
      // well, so that it knows the session has ended.
      if (rotated.reason === 'reused') {
        noteOnRequest(request, { outcome: 'refresh token reused, chain revoked' }, 'warn');
        if (rotated.sessionId !== undefined) tokens.noteSessionsEnded([rotated.sessionId]);
      }
      // The client gets the same answer for every reason; only the log tells reuse apart.
      return refuse(reply, expired);
    }
    const user = await store.users.findByUid(rotated.uid);
    if (!user) return refuse(reply, expired);
    // The new ID token carries the session id of the rotated chain, so a later revocation still
    // covers it.
    const idToken = await tokens.issueIdToken({
      uid: user.uid,
      email: user.email,
      sessionId: rotated.sessionId,
    });
    app.metrics.signIns.inc({ method: 'refresh' });
    return { idToken, refreshToken: rotated.refreshToken, expiresIn: idTokenLifetimeSeconds };
  });

  app.post('/logout', ending, async (request, reply) => {
    const token = request.body.refreshToken;
    // The result is null when no session was ended; the answer is 204 either way.
    const ended = token === '' ? null : await store.refreshTokens.revokeChain(token, ctx.now());
    if (ended !== null) tokens.noteSessionsEnded([ended]);
    return reply.code(204).send(null);
  });

  app.post('/google', googleSignIn, async (request, reply) => {
    if (!google) return refuse(reply, new AccountError('operation-not-allowed', 400));
    const { idToken } = request.body;
    if (idToken === '') return refuse(reply, new AccountError('invalid-credential', 400));
    let identity;
    try {
      identity = await google(idToken, ctx.now());
    } catch (error) {
      // The verifier's own refusals keep their code and status, such as 503 when the keys cannot
      // be fetched. Anything else is an unexpected fault and is passed on.
      if (error instanceof AccountError) return refuse(reply, error);
      throw error;
    }
    const now = ctx.now();
    const { user, linkedPasswordAccount } = await store.users.signInGoogle(identity, now);
    if (linkedPasswordAccount) {
      // Has to come before `startSession`, or the session of this sign-in would be revoked
      // together with the old ones.
      tokens.noteSessionsEnded(await store.refreshTokens.revokeAll(user.uid, now));
      noteOnRequest(request, { uid: user.uid, outcome: 'password account joined to Google' });
    }
    app.metrics.signIns.inc({ method: 'google' });
    return startSession(store, tokens, user, now);
  });
};
