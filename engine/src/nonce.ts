/** Odd 64-bit multiplier that scatters the microsecond clock over the suffix. */
export const NONCE_MULTIPLIER = 6_364_136_223_846_793_005n;
/** A prime below 16^4, so the suffix always fits its four hexadecimal digits. */
export const NONCE_MODULUS = 65_521n;

const prefix = 'cl';
const suffixDigits = 4;
const minLength = 16;
/** Far beyond any clock's length; bounds the work of checking outside input. */
const maxLength = 40;

/** The check suffix of a time: the time times the multiplier, wrapped to 64 bits, mod the modulus. */
export function nonceSuffix(timeMicros: bigint): bigint {
  const remainder = BigInt.asIntN(64, timeMicros * NONCE_MULTIPLIER) % NONCE_MODULUS;
  return remainder < 0n ? remainder + NONCE_MODULUS : remainder;
}

/** The ad-reward request identifier for a time in microseconds since the epoch. */
export function nonceAt(timeMicros: bigint): string {
  if (timeMicros < 0n)
    throw new RangeError(`A nonce needs a time after the epoch, got ${timeMicros}`);
  const text =
    prefix +
    timeMicros.toString(16) +
    nonceSuffix(timeMicros).toString(16).padStart(suffixDigits, '0');
  return text.padEnd(minLength, '0');
}

/** The time a nonce was made at, or null when the text is not a nonce of this form. */
export function parseNonce(text: unknown): { timeMicros: bigint } | null {
  if (typeof text !== 'string' || text.length < minLength || text.length > maxLength) return null;
  if (!/^cl[0-9a-f]+$/.test(text)) return null;
  const body = text.slice(prefix.length);
  // Short clocks are padded with zeros on the right, so a 16-character text may hide where the
  // time ends; every split that leaves only padding behind is tried, longest time first.
  for (let timeDigits = body.length - suffixDigits; timeDigits >= 1; timeDigits--) {
    const time = body.slice(0, timeDigits);
    const suffix = body.slice(timeDigits, timeDigits + suffixDigits);
    const padding = body.slice(timeDigits + suffixDigits);
    if (padding.length > 0 && (text.length !== minLength || /[^0]/.test(padding))) continue;
    if (time.length > 1 && time.startsWith('0')) continue;
    const timeMicros = BigInt(`0x${time}`);
    if (nonceSuffix(timeMicros) === BigInt(`0x${suffix}`)) return { timeMicros };
  }
  return null;
}

export function isWellFormedNonce(text: unknown): text is string {
  return parseNonce(text) !== null;
}
