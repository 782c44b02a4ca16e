/*
 * Turns a Google ID token into the identity the accounts use, or throws an AccountError. A token
 * first has to pass the signature and claim checks against the remote key set, then the checks on
 * its subject and address. A failed key fetch is reported as 503, apart from the 400 of a bad
 * token.
 */
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import { AccountError } from './errors';
import { isValidEmail, normaliseEmail } from './email';
import type { GoogleIdentity } from './users';

const googleIssuers = ['accounts.google.com', 'https://accounts.google.com'];

export type GoogleTokenVerifier = (idToken: string, now: number) => Promise<GoogleIdentity>;

function isKeyFetchFailure(error: unknown): boolean {
  if (error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid) return true;
  // A network failure of the key fetch surfaces as fetch's own TypeError.
  return error instanceof TypeError;
}

/** Checks a Google ID token: RS256 by one of Google's keys, Google's issuer, our client id, a verified address. */
export function createGoogleVerifier(clientId: string, keysUrl: string): GoogleTokenVerifier {
  // Created once per verifier, so its calls share the key set's cache instead of fetching keys for
  // each token.
  const keys = createRemoteJWKSet(new URL(keysUrl));
  return async (idToken, now) => {
    let payload;
    try {
      // Limits are in seconds: with the tolerance, a token issued more than 7260 seconds before
      // now is refused even if its exp is later.
      const verified = await jwtVerify(idToken, keys, {
        algorithms: ['RS256'],
        issuer: googleIssuers,
        audience: clientId,
        requiredClaims: ['exp', 'iat', 'sub'],
        currentDate: new Date(now),
        clockTolerance: 60,
        maxTokenAge: 2 * 60 * 60,
      });
      if (!verified.protectedHeader.kid) throw new AccountError('invalid-credential', 400);
      payload = verified.payload;
    } catch (error) {
      if (error instanceof AccountError) throw error;
      if (isKeyFetchFailure(error)) throw new AccountError('network-request-failed', 503);
      throw new AccountError('invalid-credential', 400);
    }
    const sub = payload.sub;
    const email = typeof payload['email'] === 'string' ? normaliseEmail(payload['email']) : '';
    // The claim is accepted as a boolean or as the string 'true'; anything else counts as
    // unverified.
    const emailVerified =
      payload['email_verified'] === true || payload['email_verified'] === 'true';
    if (!sub || sub.length > 255 || !emailVerified || !isValidEmail(email)) {
      throw new AccountError('invalid-credential', 400);
    }
    const name = typeof payload['name'] === 'string' ? payload['name'].slice(0, 256) : '';
    return { sub, email, name };
  };
}
