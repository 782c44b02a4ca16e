/*
 * Checks nonces in both directions: what nonceAt writes for a time, and what parseNonce reads back
 * or refuses. The first group pins the text for known times, including short ones that need
 * padding. The second sends generated texts back through the parser, then tries damaged texts and
 * values that are not text at all.
 */
import { describe, expect, it } from 'vitest';
import { isWellFormedNonce, NONCE_MODULUS, nonceAt, nonceSuffix, parseNonce } from './nonce';

/** 12:00:00.123456 UTC on the 5th of March 2026, in microseconds. */
const presentDay = BigInt(Date.UTC(2026, 2, 5, 12)) * 1000n + 123_456n;

describe('nonceAt', () => {
  it('writes "cl", the time in hexadecimal and a four-digit suffix', () => {
    const text = nonceAt(presentDay);
    expect(text).toMatch(/^cl[0-9a-f]{13}[0-9a-f]{4}$/);
    expect(text.slice(2, 15)).toBe(presentDay.toString(16));
    expect(BigInt(`0x${text.slice(15)}`)).toBe(nonceSuffix(presentDay));
  });

  // Time 1 has the suffix 3c6c, so "cl13c6c" is seven characters and gains nine zeros. Time 2
  // would have 78d8 if its product did not wrap at 64 bits; b308 pins the signed wrap and the
  // correction of a negative remainder.
  it.each([
    ['time 1', 1n, 'cl13c6c000000000'],
    ['time 2, whose product wraps to a negative 64-bit number', 2n, 'cl2b308000000000'],
    ['time 0', 0n, 'cl00000000000000'],
  ])('pads a short text on the right to 16 characters: %s', (_name, time, text) => {
    expect(nonceAt(time)).toBe(text);
  });

  it('keeps the suffix non-negative and within five decimal digits', () => {
    expect(NONCE_MODULUS).toBeLessThanOrEqual(99_999n);
    for (let i = 0n; i < 2000n; i++) {
      const time = presentDay + i * 7_919n;
      const suffix = nonceSuffix(time);
      expect(suffix).toBeGreaterThanOrEqual(0n);
      expect(suffix).toBeLessThan(NONCE_MODULUS);
    }
  });

  it('is the same within one microsecond and differs in the time part across two', () => {
    expect(nonceAt(presentDay)).toBe(nonceAt(presentDay));
    const [first, second] = [nonceAt(presentDay), nonceAt(presentDay + 1n)];
    expect(first).not.toBe(second);
    expect(first.slice(2, 15)).not.toBe(second.slice(2, 15));
  });

  it('refuses a time before the epoch', () => {
    expect(() => nonceAt(-1n)).toThrow(RangeError);
  });
});

describe('parseNonce', () => {
  // Time 0 becomes all zeros after the prefix, and only the split with a one-digit time passes the
  // leading-zero rule. The last time exceeds 64 bits: the wrap touches the suffix alone, so the
  // time part still reads back whole.
  it.each([presentDay, presentDay + 1n, 1n, 2n, 0n, 0xfffn, 2n ** 40n, 2n ** 64n + 3n])(
    'reads back the time of the nonce made at %i',
    (time) => {
      expect(parseNonce(nonceAt(time))).toEqual({ timeMicros: time });
      expect(isWellFormedNonce(nonceAt(time))).toBe(true);
    },
  );

  const good = nonceAt(presentDay);
  // Picked to differ from the real last digit, or the changed suffix might be no change.
  const lastDigit = good.at(-1) === '0' ? '1' : '0';

  it.each([
    ['a changed suffix', good.slice(0, -1) + lastDigit],
    ['a changed time', good.slice(0, 3) + (good[3] === 'a' ? 'b' : 'a') + good.slice(4)],
    ['upper-case digits', good.toUpperCase()],
    ['upper-case prefix', 'CL' + good.slice(2)],
    ['another prefix', 'ad' + good.slice(2)],
    ['a leading zero in the time', 'cl0' + good.slice(2)],
    ['trailing padding on a long text', good + '0'],
    ['too short', 'cl13c6c00000000'],
    ['far too long', 'cl' + 'f'.repeat(60)],
    ['the empty text', ''],
    ['blanks', ' '.repeat(16)],
    ['a sign', 'cl-13c6c00000000'],
    ['padding that is not zeros', 'cl13c6c000000001'],
  ])('refuses %s', (_name, text) => {
    expect(parseNonce(text)).toBeNull();
    expect(isWellFormedNonce(text)).toBe(false);
  });

  it.each([null, undefined, 12, {}, ['cl13c6c000000000']])('refuses the non-text %j', (value) => {
    expect(isWellFormedNonce(value)).toBe(false);
  });
});
