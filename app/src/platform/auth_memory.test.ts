/*
 * Checks the in-memory auth adapter that other tests lean on: when listeners hear of a change, how
 * accounts and passwords are matched, and which AuthError codes come back. Every test builds its
 * own adapter, so accounts and uids do not leak between tests. Listener tests must wait a
 * microtask, since the first call to a listener is queued and not made during subscription.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthError, type AuthPort, type AuthUser } from './auth';
import { memoryAuth, noGoogleSignIn } from './auth_memory';

/**
 * Microtasks run in the order they were queued, so awaiting this after subscribing lets the
 * adapter's own queued first call run beforehand.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('memoryAuth', () => {
  it('tells a new listener the current state once, then every change, until unsubscribed', async () => {
    const auth = memoryAuth();
    const seen: (string | null)[] = [];
    const stop = auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // Nothing arrives during the subscribing call itself; the initial null comes one microtask
    // later.
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([null]);

    await auth.signInAs('alice');
    await auth.signOut();
    stop();
    // This sign-in still changes the current user, but the stopped listener must not hear of it,
    // so 'bob' is missing from seen.
    await auth.signInAs('bob');
    expect(seen).toEqual([null, 'alice', null]);
    expect(auth.currentUser()?.uid).toBe('bob');
  });

  it('does not call a listener that unsubscribed before its first call', async () => {
    const auth = memoryAuth();
    const listener = vi.fn();
    // Subscribes and unsubscribes in one statement, before the queued first call has had a chance
    // to run.
    auth.onAuthStateChanged(listener)();
    await flush();
    expect(listener).not.toHaveBeenCalled();
  });

  it('registers, signs in with the right password and refuses the wrong one', async () => {
    const auth = memoryAuth();
    const created = await auth.createUserWithEmail('a@example.test', 'secret1');
    await auth.signOut();
    const again = await auth.signInWithEmail('a@example.test', 'secret1');
    // The same uid shows that signing in found the stored account and did not make a new one.
    expect(again.uid).toBe(created.uid);
    expect(auth.currentUser()?.email).toBe('a@example.test');
    await auth.signOut();
    await expect(auth.signInWithEmail('a@example.test', 'wrong')).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    expect(auth.currentUser()).toBeNull();
  });

  it.each([
    [
      'a second registration of the same address',
      async (a: AuthPort) => {
        await a.createUserWithEmail('x@example.test', 'secret1');
        return a.createUserWithEmail('x@example.test', 'other12');
      },
      'email-already-in-use',
    ],
    [
      'an unknown address',
      (a: AuthPort) => a.signInWithEmail('nobody@example.test', 'secret1'),
      'invalid-credential',
    ],
    [
      'Google sign-in',
      (a: AuthPort) => a.signInWithGoogleIdToken('google-token'),
      'operation-not-allowed',
    ],
  ])('rejects %s with an AuthError code', async (_what, act, code) => {
    // The catch turns the rejection into a value. If the call resolved by mistake, err would be a
    // user and the instanceof check would fail.
    const err = await act(memoryAuth()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect((err as AuthError).code).toBe(code);
  });

  it('answers ID tokens from the scripted token function', async () => {
    const plain = await memoryAuth().signInAs('u7');
    expect(await plain.getIdToken()).toBe('test-token-u7');

    // Signing in does not ask for a token, so the scripted failure shows up when getIdToken is
    // called and not before.
    const failing = memoryAuth({ token: () => Promise.reject(new Error('offline')) });
    const user: AuthUser = await failing.signInAs('u8');
    await expect(user.getIdToken()).rejects.toThrow('offline');
  });

  it('offers no Google sign-in', async () => {
    await expect(noGoogleSignIn.authenticate()).rejects.toMatchObject({
      code: 'operation-not-allowed',
    });
  });
});
