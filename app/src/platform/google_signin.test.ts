/*
 * Checks the Google sign-in ports: the disabled one, the browser one over Google Identity Services
 * and the Capacitor one. The browser port is given a fake library whose prompt ends as each test
 * decides, and a script loader that makes the library appear or fails. The Capacitor port gets a
 * mocked plugin. In both, success is an object with the ID token, and a missing token must reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthError } from './auth';
import { disabledGoogleSignIn } from './google_signin';
import { capacitorGoogleSignIn, type CapacitorGoogleSdk } from './google_signin_capacitor';
import { gisGoogleSignIn, gisScriptUrl, type GisIdApi } from './google_signin_gis';

/**
 * Taken from the listener parameter of `prompt`, so the fake's moments follow the adapter's own
 * declaration.
 */
type Moment = Parameters<NonNullable<Parameters<GisIdApi['prompt']>[0]>>[0];

/** A stand-in for Google Identity Services: `choose` decides how the prompt ends. */
function fakeGis(
  choose: (api: { answer: (credential?: string) => void; moment: (m: Moment) => void }) => void,
) {
  // Filled by `initialize`, as in the real library. An answer given before that reaches nobody, so
  // a test that gets a token also proves that the port initialized the library first.
  let callback: ((response: { credential?: string }) => void) | undefined;
  const api = {
    initialize: vi.fn((config: Parameters<GisIdApi['initialize']>[0]) => {
      callback = config.callback;
    }),
    prompt: vi.fn((listener?: (moment: Moment) => void) => {
      // Runs inside `prompt` itself, so the answer or moment arrives before `prompt` has returned;
      // the port must be ready to receive it by then.
      choose({
        answer: (credential) => callback?.({ credential }),
        moment: (m) => listener?.(m),
      });
    }),
    disableAutoSelect: vi.fn(),
  } satisfies GisIdApi;
  return api;
}

describe('disabledGoogleSignIn', () => {
  it('refuses with operation-not-allowed', async () => {
    await expect(disabledGoogleSignIn.authenticate()).rejects.toEqual(
      new AuthError('operation-not-allowed'),
    );
  });
});

describe('gisGoogleSignIn', () => {
  it('loads nothing and refuses without a client id', async () => {
    const loadScript = vi.fn(() => Promise.resolve());
    // A client id of blanks counts as none. Initializing still resolves quietly, and the refusal
    // comes when sign-in is tried.
    const port = gisGoogleSignIn({ clientId: '  ', loadScript });
    await port.initialize();
    await expect(port.authenticate()).rejects.toMatchObject({ code: 'operation-not-allowed' });
    expect(loadScript).not.toHaveBeenCalled();
  });

  it("loads Google's library once and answers the chosen account's ID token", async () => {
    const gis = fakeGis(({ answer }) => answer('google-jwt'));
    let installed: GisIdApi | undefined;
    // Loading the script is what makes the library available: `api` gives undefined until this has
    // run.
    const loadScript = vi.fn(async () => {
      installed = gis;
    });
    const port = gisGoogleSignIn({ clientId: 'client-1', api: () => installed, loadScript });
    await port.initialize();
    // The second call must reuse the first load, which the count of one below confirms.
    await port.initialize();
    await expect(port.authenticate()).resolves.toEqual({ idToken: 'google-jwt' });
    expect(loadScript).toHaveBeenCalledTimes(1);
    expect(loadScript).toHaveBeenCalledWith(gisScriptUrl);
    expect(gis.initialize).toHaveBeenCalledWith(expect.objectContaining({ client_id: 'client-1' }));
  });

  it('tries the library again after a failed load', async () => {
    const gis = fakeGis(({ answer }) => answer('google-jwt'));
    let installed: GisIdApi | undefined;
    // The first load fails and the second installs the library, so the test passes only if the
    // port does not hold on to the failed attempt.
    const loadScript = vi
      .fn<(src: string) => Promise<void>>()
      .mockRejectedValueOnce(new Error('a Google belépés nem tölthető be'))
      .mockImplementationOnce(async () => {
        installed = gis;
      });
    const port = gisGoogleSignIn({ clientId: 'client-1', api: () => installed, loadScript });
    await expect(port.initialize()).rejects.toThrow('nem tölthető be');
    await port.initialize();
    await expect(port.authenticate()).resolves.toEqual({ idToken: 'google-jwt' });
  });

  // Each moment has just the one check and its reason, so the port has to cope with the other
  // methods being absent.
  it.each([
    [
      'skipped',
      { isSkippedMoment: () => true, getSkippedReason: () => 'user_cancel' },
      'user_cancel',
    ],
    [
      'dismissed',
      { isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' },
      'cancel_called',
    ],
    [
      'not displayed',
      { isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' },
      'opt_out_or_no_session',
    ],
  ])('rejects a prompt that was %s, naming the reason', async (_case, moment: Moment, reason) => {
    const gis = fakeGis((c) => c.moment(moment));
    // The library is already present and `initialize` is not called by the test, so `authenticate`
    // has to prepare it on its own.
    const port = gisGoogleSignIn({ clientId: 'client-1', api: () => gis });
    await expect(port.authenticate()).rejects.toThrow(`(${reason})`);
  });

  it('ignores the dismissal that follows a returned account', async () => {
    const gis = fakeGis((c) => {
      // The dismissal is sent before the token on purpose. A promise settles once, so rejecting on
      // this reason would lose the account that follows.
      c.moment({ isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' });
      c.answer('google-jwt');
    });
    const port = gisGoogleSignIn({ clientId: 'client-1', api: () => gis });
    await expect(port.authenticate()).resolves.toEqual({ idToken: 'google-jwt' });
  });

  it('rejects an answer without a token', async () => {
    // The callback does run here, with an undefined credential, so this is a different failure
    // from a prompt that was closed.
    const gis = fakeGis((c) => c.answer(undefined));
    const port = gisGoogleSignIn({ clientId: 'client-1', api: () => gis });
    await expect(port.authenticate()).rejects.toThrow('azonosító tokent');
  });

  it('stops choosing the account by itself after sign-out', async () => {
    // The prompt does nothing because it plays no part: signing out has to reach the library
    // without a sign-in before it.
    const gis = fakeGis(() => {});
    const port = gisGoogleSignIn({ clientId: 'client-1', api: () => gis });
    await port.signOut();
    expect(gis.disableAutoSelect).toHaveBeenCalled();
  });
});

describe('capacitorGoogleSignIn', () => {
  // Without a token the credential is null, as opposed to an object with an empty field.
  // `satisfies` checks the shape yet keeps the mock types, so the calls can be inspected.
  const plugin = (idToken?: string) =>
    ({
      signInWithGoogle: vi.fn(async (_options?: { skipNativeAuth?: boolean }) => ({
        credential: idToken === undefined ? null : { idToken },
      })),
      signOut: vi.fn(async () => {}),
    }) satisfies CapacitorGoogleSdk;

  it('answers the Google ID token without a native Firebase session', async () => {
    const sdk = plugin('google-jwt');
    const port = await capacitorGoogleSignIn(sdk);
    await port.initialize();
    await expect(port.authenticate()).resolves.toEqual({ idToken: 'google-jwt' });
    // The option makes the plugin hand over Google's credential without signing in to Firebase on
    // the native side.
    expect(sdk.signInWithGoogle).toHaveBeenCalledWith({ skipNativeAuth: true });
  });

  it('rejects when the chooser gave no ID token', async () => {
    const port = await capacitorGoogleSignIn(plugin());
    await expect(port.authenticate()).rejects.toThrow('azonosító tokent');
  });

  it('clears the remembered account on sign-out', async () => {
    const sdk = plugin('google-jwt');
    // Sign-out is passed on to the plugin even though nobody signed in through this port.
    await (await capacitorGoogleSignIn(sdk)).signOut();
    expect(sdk.signOut).toHaveBeenCalled();
  });
});
