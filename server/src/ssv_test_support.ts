import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface AdMobTestKey {
  keyId: number;
  privateKey: KeyObject;
  /** The key as AdMob publishes it in its verifier key list. */
  published: { keyId: number; pem: string; base64: string };
}

export function makeAdMobKey(keyId: number): AdMobTestKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return {
    keyId,
    privateKey,
    published: {
      keyId,
      pem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      base64: der.toString('base64'),
    },
  };
}

/**
 * A callback URL as AdMob sends it: parameters in the given order, percent-encoded, then the
 * signature over the decoded query and the key id.
 */
export function signedCallbackUrl(
  params: readonly (readonly [string, string])[],
  key: AdMobTestKey,
  keyId: number = key.keyId,
): string {
  const query = params.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  const signature = sign('sha256', Buffer.from(decodeURIComponent(query), 'utf8'), key.privateKey);
  return `/ssv/admob?${query}&signature=${signature.toString('base64url')}&key_id=${keyId}`;
}

/** The moment the tests' clocks start at. */
export const callbackEpoch = Date.parse('2026-12-19T12:00:00Z');

export function rewardParams(
  userId: string,
  transactionId: string,
  timestamp: number = callbackEpoch,
): (readonly [string, string])[] {
  return [
    ['ad_network', '5450213213286189855'],
    ['ad_unit', '1234567890'],
    ['custom_data', 'cl18b2c3d4e5f6a7b8'],
    ['reward_amount', '3'],
    ['reward_item', 'Ingyenes pörgetés'],
    ['timestamp', String(timestamp)],
    ['transaction_id', transactionId],
    ['user_id', userId],
  ];
}

/**
 * Moves the `&` and `=` of the slipped-in text out of percent-encoding and the genuine
 * transaction and user into it: the decoded text, and so the signature, stay the same.
 */
export function respell(url: string): string {
  const cut = url.indexOf('&signature=');
  const query = url.slice(0, cut);
  const genuine = query.lastIndexOf('&transaction_id=');
  const moved = query
    .slice(0, genuine)
    .replace(
      /custom_data=([^&]*)/,
      (_m, value: string) => `custom_data=${decodeURIComponent(value)}`,
    );
  const hidden = encodeURIComponent(query.slice(genuine));
  return `${moved}${hidden}${url.slice(cut)}`;
}
