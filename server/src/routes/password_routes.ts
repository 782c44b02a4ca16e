/*
 * Lets a player ask for a reset code, trade it for a new password, or change a password while
 * signed in. Asking stores only the code's hash and answers before the mail is sent. Both ways of
 * setting a password hash it through a queue that may be full, then revoke the account's refresh
 * tokens and only after that start a new session. Guesses at codes and at the current password go
 * through the login throttle, so an attempt is begun before the check and settled once it
 * succeeds.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ChangePasswordRequestSchema,
  PasswordResetConfirmRequestSchema,
  PasswordResetRequestSchema,
  SignInAnswerSchema,
} from '@wcs/engine';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientAddressOf } from '../client_address';
import { isValidEmail, normaliseEmail } from '../accounts/email';
import { AccountError } from '../accounts/errors';
import { retryAfterSeconds } from '../accounts/login_throttle';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../accounts/password';
import {
  hashResetCode,
  newResetCode,
  resetCodeLifeMs,
  tidyResetCode,
} from '../accounts/password_resets';
import { startSession } from '../accounts/session';
import { publicUser } from '../accounts/users';
import { createMailer, sendFailure } from '../mail/mailer';
import { resetMail } from '../mail/reset_mail';
import { noteOnRequest } from '../plugins/request_log';
import {
  authorizationHeader,
  TokenError,
  TokenServiceUnavailable,
  type VerifiedUser,
} from '../tokens';
import { accountBodyCompiler } from './account_bodies';
import {
  hashSlotWaitSeconds,
  minPasswordLength,
  refuse,
  route,
  tooMany,
  unlessQueueFull,
} from './accounts';

/**
 * A forgotten password (a code by mail) and a changed one, registered under `/auth` beside the
 * sign-ins. Either one ends every other session of the account.
 */
export const passwordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { store, tokens } = ctx;
  const clientAddress = clientAddressOf(ctx.settings.trustProxy);
  const mailer = createMailer(ctx.settings);
  // Mails on their way, kept so that closing the app can wait for them.
  const sending = new Set<Promise<void>>();

  app.log.info(
    mailer.kind === 'smtp' ? 'mail goes out over SMTP' : 'mail is written to the outbox folder',
  );
  app.addHook('onClose', async () => {
    // Runs before `mailer.close()`, which would otherwise come while mails are still being sent. A
    // mail that fails does not hold up the shutdown.
    await Promise.allSettled([...sending]);
    mailer.close();
  });
  // Successful answers here carry session tokens, which no cache may keep. The hook covers
  // refusals as well.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  app.setValidatorCompiler(accountBodyCompiler);

  /** Sent after the answer, so the answer takes as long whether a mail goes out or not. */
  function sendLater(to: string, code: string): void {
    // The promise never rejects on a failed send, since the failure is caught and logged. It
    // removes itself from the set in `finally`, which runs later than the `add` below, so no
    // finished mail stays behind.
    const sent = mailer
      .send(resetMail(to, code, resetCodeLifeMs / 60_000))
      .catch((error: unknown) => app.log.error(sendFailure(error), 'reset mail not sent'))
      .finally(() => sending.delete(sent));
    sending.add(sent);
  }

  /** The bearer's own account, or the refusal already sent. */
  async function signedIn(request: FastifyRequest, reply: FastifyReply) {
    let player: VerifiedUser;
    try {
      player = await tokens.verifyBearer(authorizationHeader(request));
    } catch (error) {
      if (error instanceof TokenError) {
        refuse(reply, new AccountError('user-token-expired', 401));
        return null;
      }
      if (error instanceof TokenServiceUnavailable) {
        refuse(reply, new AccountError('network-request-failed', 503));
        return null;
      }
      // Only the two known token errors become refusals; anything else goes on to the app's error
      // handling.
      throw error;
    }
    // Only tokens this server issued itself lead to a lookup. Those of another issuer, and those
    // whose account no longer exists, end in the same 401.
    const user = player.issuer === 'self' ? await store.users.findByUid(player.uid) : null;
    if (!user) refuse(reply, new AccountError('user-token-expired', 401));
    return user;
  }

  app.post(
    '/password-reset',
    route(PasswordResetRequestSchema, { 204: Type.Null() }),
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      // Every address gets the same answer after the same work; only a mail tells them apart.
      const user = isValidEmail(email) ? await store.users.findByEmail(email) : null;
      // Made and hashed for unknown addresses too, so that both cases cost the same work.
      const code = newResetCode();
      // A null uid stands for an address without an account. The result says whether a mail may go
      // out, which is false when the address has had too many.
      const mail = await store.passwordResets.request(
        {
          email,
          uid: user?.uid ?? null,
          client: clientAddress(request.raw),
          codeHash: hashResetCode(code),
        },
        ctx.now(),
      );
      if (mail && user) {
        // Not awaited: waiting for the mail would make the answer slower for addresses that have
        // an account.
        sendLater(user.email, code);
        noteOnRequest(request, { uid: user.uid, outcome: 'password reset mailed' });
      }
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/password-reset/confirm',
    route(PasswordResetConfirmRequestSchema, { 200: SignInAnswerSchema }),
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const { newPassword } = request.body;
      // Checked first, so a password that is too short costs neither a throttle attempt nor a try
      // at the code.
      if (newPassword.length < minPasswordLength) {
        return refuse(reply, new AccountError('weak-password', 400));
      }
      // A code is a password for half an hour: guesses are paced as sign-ins are.
      const now = ctx.now();
      const admission = await store.loginThrottle.begin(email, clientAddress(request.raw), now);
      if (!admission.ok) return tooMany(reply, retryAfterSeconds(admission.retryAt, now));
      // Hashed before the code is redeemed: when the queue is full the request ends here and the
      // code can still be used.
      const passwordHash = await unlessQueueFull(() => hashPassword(newPassword));
      if (passwordHash === null) return tooMany(reply, hashSlotWaitSeconds);
      const code = tidyResetCode(request.body.code);
      // Reads the clock again, because waiting for a hash slot takes time and the code must still
      // be valid at this moment.
      const redeemed = await store.passwordResets.redeem(email, code, passwordHash, ctx.now());
      const user = redeemed.ok ? await store.users.findByUid(redeemed.uid) : null;
      // Wrong, used, ended or for an unknown address: one answer for all.
      if (!user) return refuse(reply, new AccountError('invalid-code', 400));
      await store.loginThrottle.settleSuccess(admission.attempt, ctx.now());
      // Must come before `startSession`; the other way round, the new session would be revoked
      // with the old ones.
      tokens.noteSessionsEnded(await store.refreshTokens.revokeAll(user.uid, ctx.now()));
      noteOnRequest(request, { uid: user.uid, outcome: 'password reset' });
      app.metrics.signIns.inc({ method: 'password-reset' });
      return startSession(store, tokens, publicUser(user), ctx.now());
    },
  );

  app.post(
    '/change-password',
    route(ChangePasswordRequestSchema, { 200: SignInAnswerSchema }),
    async (request, reply) => {
      const user = await signedIn(request, reply);
      // The refusal has already been sent, so the handler returns the reply without a second
      // answer.
      if (!user) return reply;
      const { password, newPassword } = request.body;
      if (newPassword.length < minPasswordLength) {
        return refuse(reply, new AccountError('weak-password', 400));
      }
      const now = ctx.now();
      const admission = await store.loginThrottle.begin(
        user.email,
        clientAddress(request.raw),
        now,
      );
      if (!admission.ok) return tooMany(reply, retryAfterSeconds(admission.retryAt, now));
      const hash = user.passwordHash;
      // An account without a password hash still goes through a verification, so its answer does
      // not come back noticeably sooner.
      const matches = await unlessQueueFull(() =>
        hash ? verifyPassword(password, hash) : verifyAgainstDummy(password),
      );
      // Null means the queue was full. It has to be tested before `!matches`, which is also true
      // for null and would report a wrong password.
      if (matches === null) return tooMany(reply, hashSlotWaitSeconds);
      if (!matches) return refuse(reply, new AccountError('invalid-credential', 400));
      // Settled as soon as the password proves right, so a full queue at the next hash does not
      // leave a correct guess open.
      await store.loginThrottle.settleSuccess(admission.attempt, ctx.now());
      const newHash = await unlessQueueFull(() => hashPassword(newPassword));
      if (newHash === null) return tooMany(reply, hashSlotWaitSeconds);
      // Hashing takes a while; if the password cannot be set afterwards, the caller is told to
      // sign in again.
      if (!(await store.users.setPassword(user.uid, newHash))) {
        return refuse(reply, new AccountError('user-token-expired', 401));
      }
      // A code mailed earlier could otherwise still replace the password that was just set.
      await store.passwordResets.forget(user.uid);
      tokens.noteSessionsEnded(await store.refreshTokens.revokeAll(user.uid, ctx.now()));
      noteOnRequest(request, { uid: user.uid, outcome: 'password changed' });
      return startSession(store, tokens, publicUser(user), ctx.now());
    },
  );
};
