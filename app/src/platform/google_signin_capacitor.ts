import type { GoogleSignInPort } from './auth';

interface GoogleSignInResultLike {
  readonly credential: { readonly idToken?: string } | null;
}

/** The part of `@capacitor-firebase/authentication` this app calls; the real plugin satisfies it. */
export interface CapacitorGoogleSdk {
  signInWithGoogle(options?: { skipNativeAuth?: boolean }): Promise<GoogleSignInResultLike>;
  signOut(): Promise<void>;
}

/**
 * Android's own Google account chooser. The native Firebase layer is skipped: the app only
 * needs Google's ID token and signs in with it itself, so there is one session, not two.
 */
export async function capacitorGoogleSignIn(sdk?: CapacitorGoogleSdk): Promise<GoogleSignInPort> {
  const plugin: CapacitorGoogleSdk =
    sdk ?? (await import('@capacitor-firebase/authentication')).FirebaseAuthentication;
  return {
    initialize: () => Promise.resolve(),
    async authenticate() {
      const result = await plugin.signInWithGoogle({ skipNativeAuth: true });
      const idToken = result.credential?.idToken;
      if (!idToken) throw new Error('a Google-fiók nem adott azonosító tokent');
      return { idToken };
    },
    signOut: () => plugin.signOut(),
  };
}
