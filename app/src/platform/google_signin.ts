import { AuthError, type GoogleSignInPort } from './auth';

/** Google sign-in where no Google client is configured: the account service shows it as switched off. */
export const disabledGoogleSignIn = {
  unavailable: true,
  initialize: () => Promise.resolve(),
  authenticate: () => Promise.reject(new AuthError('operation-not-allowed')),
  signOut: () => Promise.resolve(),
} satisfies GoogleSignInPort;
