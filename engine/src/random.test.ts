import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCryptoRandom, cryptoRandom, sequenceRandom } from './random';

/** Makes the platform source hand out `words` in order, one per refill of a one-word batch. */
function feedWords(words: readonly number[]): void {
  let next = 0;
  vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
    <T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint32Array) {
        for (let i = 0; i < array.length; i++) array[i] = words[next++] ?? 0;
      }
      return array;
    },
  );
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('cryptoRandom', () => {
  it.each([1, 2, 3, 7, 53, 57, 1000, 2 ** 32 + 5])('stays within 0..%i - 1', (max) => {
    for (let i = 0; i < 2000; i++) {
      const value = cryptoRandom(max);
      expect(Number.isInteger(value)).toBe(true);
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(max);
    }
  });

  it.each([3, 7, 53])('reaches every value of a range of %i', (max) => {
    const seen = new Set<number>();
    for (let i = 0; i < 200 * max; i++) seen.add(cryptoRandom(max));
    expect(seen.size).toBe(max);
  });

  it.each([
    ['the top word for a range of 3', 3, [0xffff_ffff, 5], 2],
    ['the top words for a range of 53', 53, [0xffff_ffff - 10, 0xffff_fff0, 106], 0],
    ['nothing for a power of two', 8, [0xffff_ffff], 7],
    ['the last word below the limit for a range of 3', 3, [0xffff_fffe], 0xffff_fffe % 3],
  ] as const)('throws away %s', (_name, max, words, expected) => {
    feedWords(words);
    expect(createCryptoRandom(1)(max)).toBe(expected);
  });

  it('builds ranges beyond 32 bits from two words and throws the top away', () => {
    feedWords([0x0000_0800, 7]);
    expect(createCryptoRandom(1)(2 ** 40)).toBe(2 ** 32 + 7);
    // 2^53 is not a multiple of 3 * 2^32: draws at or above 2^53 - 2^33 are thrown away.
    feedWords([0xffff_ffff, 0, 0xffff_f000, 0, 0, 9]);
    expect(createCryptoRandom(1)(3 * 2 ** 32)).toBe(9);
  });

  it('refills its batch from the platform only when it runs out', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const random = createCryptoRandom(16);
    for (let i = 0; i < 16; i++) random(2);
    expect(spy).toHaveBeenCalledTimes(1);
    random(2);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53 + 2])(
    'refuses the range %d',
    (max) => {
      expect(() => cryptoRandom(max)).toThrow(RangeError);
    },
  );

  it.each([0, 16385, 2.5])('refuses a batch of %d words', (words) => {
    expect(() => createCryptoRandom(words)).toThrow(RangeError);
  });
});

describe('sequenceRandom', () => {
  it('replays its draws in turn and starts over', () => {
    const random = sequenceRandom([2, 0, 1]);
    expect([random(3), random(3), random(3), random(3)]).toEqual([2, 0, 1, 2]);
  });

  it.each([
    ['a draw at the range', [3], 3],
    ['a negative draw', [-1], 3],
    ['a fraction', [0.5], 3],
  ] as const)('refuses %s', (_name, draws, max) => {
    expect(() => sequenceRandom(draws)(max)).toThrow(RangeError);
  });

  it('needs at least one draw', () => {
    expect(() => sequenceRandom([])).toThrow(RangeError);
  });
});
