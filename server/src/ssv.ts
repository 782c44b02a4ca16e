import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { VerifiedCallback } from './store/verified_rewards';
import type { Refusal } from '@wcs/engine';

export const adNotVerifiedMessage =
  'A hirdetés megtekintését nem sikerült ellenőrizni. Próbáld újra!';
export const adNotVerified: Refusal = { code: 'adNotVerified', message: adNotVerifiedMessage };

/** AdMob rotates its keys; never trust a copy older than this. */
const keyCacheMaxAgeMs = 24 * 60 * 60 * 1000;
/** An unknown key id refetches at most this often, so forged callbacks cannot hammer the key server. */
const keyRefetchCooldownMs = 30 * 1000;
const keyFetchTimeoutMs = 5000;

export class SsvKeysUnavailable extends Error {
  override name = 'SsvKeysUnavailable';
}

export interface SsvKeyRing {
  /** Undefined for a key id AdMob does not publish. Throws `SsvKeysUnavailable` when the keys cannot be fetched. */
  key(keyId: string): Promise<KeyObject | undefined>;
}

function parseKeySet(body: unknown): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  const list =
    typeof body === 'object' && body !== null ? (body as { keys?: unknown }).keys : undefined;
  if (!Array.isArray(list)) throw new SsvKeysUnavailable('key set has no "keys" list');
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { keyId, base64, pem } = entry as { keyId?: unknown; base64?: unknown; pem?: unknown };
    if (typeof keyId !== 'number' || !Number.isSafeInteger(keyId)) continue;
    let key: KeyObject;
    try {
      key =
        typeof base64 === 'string'
          ? createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' })
          : createPublicKey(String(pem));
    } catch {
      continue;
    }
    if (key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1') {
      keys.set(String(keyId), key);
    }
  }
  return keys;
}

export function createSsvKeyRing(keysUrl: string, now: () => number): SsvKeyRing {
  let keys = new Map<string, KeyObject>();
  let fetchedAt: number | null = null;
  let inFlight: Promise<void> | null = null;

  async function load(): Promise<void> {
    let body: unknown;
    try {
      const response = await fetch(keysUrl, { signal: AbortSignal.timeout(keyFetchTimeoutMs) });
      if (!response.ok) throw new SsvKeysUnavailable(`key server answered ${response.status}`);
      body = await response.json();
    } catch (error) {
      if (error instanceof SsvKeysUnavailable) throw error;
      throw new SsvKeysUnavailable(`key fetch failed: ${String(error)}`);
    }
    keys = parseKeySet(body);
    fetchedAt = now();
  }

  function refresh(): Promise<void> {
    inFlight ??= load().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  return {
    async key(keyId) {
      if (fetchedAt === null || now() - fetchedAt > keyCacheMaxAgeMs) await refresh();
      const cached = keys.get(keyId);
      if (cached || fetchedAt === null || now() - fetchedAt < keyRefetchCooldownMs) return cached;
      await refresh();
      return keys.get(keyId);
    },
  };
}

export type { VerifiedCallback } from './store/verified_rewards';

export type SsvRefusal = 'malformed' | 'unknown-key' | 'bad-signature' | 'stale';

export type SsvVerdict =
  { ok: true; callback: VerifiedCallback } | { ok: false; reason: SsvRefusal };

/**
 * A callback dated further back than this is not a fresh ad view: AdMob calls within seconds
 * and retries for a short while, and a verified callback pays only within ten minutes anyway.
 */
export const maxCallbackAgeMs = 60 * 60 * 1000;
/** Clocks differ a little; a callback dated further ahead than this was not made by AdMob now. */
export const maxCallbackLeadMs = 10 * 60 * 1000;

const signatureMarker = '&signature=';
const tailPattern = /^([A-Za-z0-9_-]+={0,2})&key_id=([0-9]{1,20})$/;

function decode(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/**
 * The parameters of the signed text itself. Reading them from the raw query instead would let
 * a sender move `&` and `=` in or out of percent-encoding, which keeps the signature and names
 * another user or transaction; the same name twice means text was slipped into a value.
 */
function signedParameters(message: string): Map<string, string> | null {
  const params = new Map<string, string>();
  for (const pair of message.split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (params.has(name)) return null;
    params.set(name, eq < 0 ? '' : pair.slice(eq + 1));
  }
  return params;
}

/**
 * AdMob documents milliseconds, yet its own example carries microseconds; a value too large
 * for milliseconds of this era is read as microseconds.
 */
export function callbackTime(timestamp: string): number | null {
  if (!/^[0-9]{1,19}$/.test(timestamp)) return null;
  const n = Number(timestamp);
  return n >= 1e15 ? Math.floor(n / 1000) : n;
}

/**
 * Checks one callback URL. The signed message is the query up to `&signature=`,
 * percent-decoded as AdMob's own verifier reads it; `signature` (web-safe base64 DER) and
 * `key_id` are always its last two parameters. `now` dates the callback.
 */
export async function verifySsvCallback(
  keys: SsvKeyRing,
  rawUrl: string,
  now: number,
): Promise<SsvVerdict> {
  const queryStart = rawUrl.indexOf('?');
  const query = queryStart < 0 ? '' : rawUrl.slice(queryStart + 1);
  const cut = query.indexOf(signatureMarker);
  if (cut <= 0) return { ok: false, reason: 'malformed' };
  const message = decode(query.slice(0, cut));
  const tail = decode(query.slice(cut + signatureMarker.length));
  const match = tail === null ? null : tailPattern.exec(tail);
  if (message === null || !match?.[1] || !match[2]) return { ok: false, reason: 'malformed' };

  const key = await keys.key(match[2]);
  if (!key) return { ok: false, reason: 'unknown-key' };
  let valid: boolean;
  try {
    valid = verify('sha256', Buffer.from(message, 'utf8'), key, Buffer.from(match[1], 'base64url'));
  } catch {
    valid = false;
  }
  if (!valid) return { ok: false, reason: 'bad-signature' };

  const params = signedParameters(message);
  if (params === null) return { ok: false, reason: 'malformed' };
  const transactionId = params.get('transaction_id') ?? '';
  if (transactionId === '') return { ok: false, reason: 'malformed' };
  const at = callbackTime(params.get('timestamp') ?? '');
  if (at === null) return { ok: false, reason: 'malformed' };
  if (at < now - maxCallbackAgeMs || at > now + maxCallbackLeadMs) {
    return { ok: false, reason: 'stale' };
  }
  const amount = Number(params.get('reward_amount') ?? '0');
  return {
    ok: true,
    callback: {
      transactionId,
      userId: params.get('user_id') ?? '',
      adUnit: params.get('ad_unit') ?? '',
      rewardItem: params.get('reward_item') ?? '',
      rewardAmount: Number.isSafeInteger(amount) ? amount : 0,
    },
  };
}
