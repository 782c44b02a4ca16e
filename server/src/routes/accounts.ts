import type { FastifyInstance, FastifyReply } from 'fastify';
import { clientAddressOf } from '../client_address';
import type { ServerContext } from '../context';
import { isValidEmail, normaliseEmail } from '../accounts/email';
import { AccountError } from '../accounts/errors';
import { createGoogleVerifier, type GoogleTokenVerifier } from '../accounts/google';
import {
  hashPassword,
  prepareDummyHash,
  verifyAgainstDummy,
  verifyPassword,
} from '../accounts/password';
import { startSession } from '../accounts/session';
import { publicUser } from '../accounts/users';
import { idTokenLifetimeSeconds } from '../tokens';

export const minPasswordLength = 6;

/** A member of a JSON body when it is text; anything else reads as missing. */
function textMember(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

function refuse(reply: FastifyReply, error: AccountError): FastifyReply {
  return reply.code(error.status).send(error.body);
}

export async function accountRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { store, tokens } = ctx;
  const clientAddress = clientAddressOf(ctx.settings.trustProxy);
  const google: GoogleTokenVerifier | null =
    ctx.settings.googleClientId === null
      ? null
      : createGoogleVerifier(ctx.settings.googleClientId, ctx.settings.googleKeysUrl);

  prepareDummyHash().catch((error: unknown) => app.log.error({ err: error }, 'dummy hash failed'));

  // Token answers must never sit in a shared cache.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/auth/')) reply.header('cache-control', 'no-store');
  });

  app.post('/auth/register', async (request, reply) => {
    const email = normaliseEmail(textMember(request.body, 'email'));
    const password = textMember(request.body, 'password');
    if (!isValidEmail(email)) return refuse(reply, new AccountError('invalid-email', 400));
    if (password.length < minPasswordLength) {
      return refuse(reply, new AccountError('weak-password', 400));
    }
    if (await store.users.findByEmail(email)) {
      return refuse(reply, new AccountError('email-already-in-use', 400));
    }
    const passwordHash = await hashPassword(password);
    const user = await store.users.createPasswordUser(email, passwordHash, ctx.now());
    if (!user) return refuse(reply, new AccountError('email-already-in-use', 400));
    request.log.info({ uid: user.uid }, 'account registered');
    return startSession(store, tokens, user, ctx.now());
  });

  app.post('/auth/login', async (request, reply) => {
    const email = normaliseEmail(textMember(request.body, 'email'));
    const password = textMember(request.body, 'password');
    const attempt = await store.loginThrottle.begin(email, clientAddress(request.raw), ctx.now());
    if (!attempt) return refuse(reply, new AccountError('too-many-requests', 429));
    const user = await store.users.findByEmail(email);
    const matches = user?.passwordHash
      ? await verifyPassword(password, user.passwordHash)
      : await verifyAgainstDummy(password);
    if (!user || !matches) return refuse(reply, new AccountError('invalid-credential', 400));
    await store.loginThrottle.settleSuccess(attempt);
    return startSession(store, tokens, publicUser(user), ctx.now());
  });

  app.post('/auth/refresh', async (request, reply) => {
    const token = textMember(request.body, 'refreshToken');
    const expired = new AccountError('user-token-expired', 401);
    if (token === '') return refuse(reply, expired);
    const rotated = await store.refreshTokens.rotate(token, ctx.now());
    if (!rotated.ok) {
      if (rotated.reason === 'reused') {
        request.log.warn('a rotated refresh token was used again; its chain is revoked');
      }
      return refuse(reply, expired);
    }
    const user = await store.users.findByUid(rotated.uid);
    if (!user) return refuse(reply, expired);
    const idToken = await tokens.issueIdToken({ uid: user.uid, email: user.email });
    return { idToken, refreshToken: rotated.refreshToken, expiresIn: idTokenLifetimeSeconds };
  });

  app.post('/auth/logout', async (request, reply) => {
    const token = textMember(request.body, 'refreshToken');
    if (token !== '') await store.refreshTokens.revokeChain(token, ctx.now());
    return reply.code(204).send();
  });

  app.post('/auth/google', async (request, reply) => {
    if (!google) return refuse(reply, new AccountError('operation-not-allowed', 400));
    const idToken = textMember(request.body, 'idToken');
    if (idToken === '') return refuse(reply, new AccountError('invalid-credential', 400));
    let identity;
    try {
      identity = await google(idToken, ctx.now());
    } catch (error) {
      if (error instanceof AccountError) return refuse(reply, error);
      throw error;
    }
    const now = ctx.now();
    const { user, linkedPasswordAccount } = await store.users.signInGoogle(identity, now);
    if (linkedPasswordAccount) {
      await store.refreshTokens.revokeAll(user.uid, now);
      request.log.info({ uid: user.uid }, 'password account joined to its Google identity');
    }
    return startSession(store, tokens, user, now);
  });
}
