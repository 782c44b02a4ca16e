/** A uniform integer in [0, maxExclusive). */
export type RandomInt = (maxExclusive: number) => number;

const twoTo32 = 0x1_0000_0000;
const twoTo53 = 2 ** 53;

/** Largest range a draw accepts: every result stays a safe integer. */
export const maxRandomRange = twoTo53;

/**
 * Draws in [0, n) from a source of uniform 32-bit words, free of modulo bias: a word at or
 * above the largest multiple of n below 2^32 is thrown away and the next one taken. A range
 * beyond 2^32 takes 53 bits from two words, the first word's top 21 bits above the second.
 */
export function randomIntOverWords(word: () => number): RandomInt {
  return (maxExclusive) => {
    if (!Number.isInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > twoTo53) {
      throw new RangeError(`A draw needs an integer range in 1..2^53, got ${maxExclusive}`);
    }
    if (maxExclusive <= twoTo32) {
      const limit = twoTo32 - (twoTo32 % maxExclusive);
      for (;;) {
        const x = word();
        if (x < limit) return x % maxExclusive;
      }
    }
    const limit = twoTo53 - (twoTo53 % maxExclusive);
    for (;;) {
      const x = (word() >>> 11) * twoTo32 + word();
      if (x < limit) return x % maxExclusive;
    }
  };
}

/**
 * A draw from the platform's cryptographic source, over `randomIntOverWords`. Words are fetched in batches
 * because one platform call per draw would dominate the cost of a spin.
 */
export function createCryptoRandom(batchWords = 2048): RandomInt {
  if (!Number.isSafeInteger(batchWords) || batchWords < 1 || batchWords > 16384) {
    throw new RangeError(`batchWords must be an integer in 1..16384, got ${batchWords}`);
  }
  let words: Uint32Array | undefined;
  let next = batchWords;

  const word = (): number => {
    if (words === undefined || next >= batchWords) {
      words ??= new Uint32Array(batchWords);
      globalThis.crypto.getRandomValues(words);
      next = 0;
    }
    return words[next++] ?? 0;
  };

  return randomIntOverWords(word);
}

let shared: RandomInt | undefined;

/** The default draw: one lazily created cryptographic source shared by the whole program. */
export const cryptoRandom: RandomInt = (maxExclusive) => {
  shared ??= createCryptoRandom();
  return shared(maxExclusive);
};

/**
 * Replays `draws` in turn, from the start again after the last; for fixed grids in tests and
 * case tables. A draw outside the asked range is a fault of the table and throws.
 */
export function sequenceRandom(draws: readonly number[]): RandomInt {
  if (draws.length === 0) throw new RangeError('sequenceRandom needs at least one draw');
  let next = 0;
  return (maxExclusive) => {
    const draw = draws[next % draws.length] ?? 0;
    next++;
    if (!Number.isInteger(draw) || draw < 0 || draw >= maxExclusive) {
      throw new RangeError(`Draw ${draw} is outside 0..${maxExclusive - 1}`);
    }
    return draw;
  };
}
