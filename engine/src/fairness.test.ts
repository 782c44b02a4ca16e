/*
 * Checks the engine's fair draw against fixed vectors and against a second implementation built on
 * node:crypto. In the latter, `referenceWords` turns the seed, client seed and nonce into a stream
 * of 32-bit words, `referenceDraw` takes as many words as one number needs, and `referenceGrid`
 * draws one number per cell. Every draw moves its stream on, so two results can be compared only
 * if both sides start at the same word and draw in the same order. A property test then settles
 * spins for random accounts and expects the grid to stay the same.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { settleSpin } from './economy';
import {
  describeMachine,
  fairRandom,
  fairSpin,
  fairWords,
  isClientSeed,
  randomClientSeed,
  serverSeedFromHex,
  serverSeedHash,
  type FairDraw,
  type MachineDescription,
} from './fairness';
import { fairnessVectors } from './fairness_vectors';
import { sequenceRandom } from './random';
import { fromHex, hmacSha256, sha256, toHex } from './sha256';
import { configFor, machineConfigs, type MachineConfig } from './slot_engine';

/**
 * The published algorithm written again from its text with node:crypto, sharing nothing with
 * the engine's code: the stream, the draw and the grid.
 */
function referenceWords(seedHex: string, clientSeed: string, nonce: number): () => number {
  const key = Buffer.from(seedHex, 'hex');
  let round = 0;
  let digest = Buffer.alloc(0);
  // Starts at the digest length, as if a digest had been used up, so the first call computes round
  // 0 before anything is read.
  let offset = 32;
  return () => {
    // A digest holds 32 bytes, or eight words; the ninth call hashes the text of the next round.
    if (offset === 32) {
      digest = createHmac('sha256', key).update(`${clientSeed}:${nonce}:${round}`, 'utf8').digest();
      round += 1;
      offset = 0;
    }
    const word = digest.readUInt32BE(offset);
    offset += 4;
    return word;
  };
}

/**
 * A bare `w % n` would favour small results, so words from the incomplete last stretch are dropped
 * and drawn anew. For n = 2^31 + 1 the limit is also 2^31 + 1, so nearly half of the words are
 * rejected.
 */
function referenceDraw(next: () => number, n: number): number {
  if (n <= 2 ** 32) {
    const limit = 2 ** 32 - (2 ** 32 % n);
    for (;;) {
      const w = next();
      if (w < limit) return w % n;
    }
  }
  const limit = 2 ** 53 - (2 ** 53 % n);
  for (;;) {
    // The upper 21 bits of the first word and all 32 of the second make 53 bits, the range in
    // which a number holds every integer exactly. The first word read is the high part.
    const x = Math.floor(next() / 2 ** 11) * 2 ** 32 + next();
    if (x < limit) return x % n;
  }
}

/** The grid from a machine's published description alone. */
function referenceGrid(machine: MachineDescription, next: () => number): string[][] {
  const total = machine.symbols.reduce((sum, s) => sum + s.weight, 0);
  const grid: string[][] = [];
  for (let reel = 0; reel < machine.reels; reel++) {
    const column: string[] = [];
    for (let row = 0; row < machine.rows; row++) {
      let r = referenceDraw(next, total);
      // `r` shrinks by the weight of each symbol passed over. With weights 2 and 3, a draw of 3
      // skips the first symbol, leaves 1 and hits the second.
      const hit = machine.symbols.find((s) => {
        if (r < s.weight) return true;
        r -= s.weight;
        return false;
      });
      // A draw is below the total weight, so a symbol is found; the fallback only satisfies the
      // type.
      column.push(hit?.id ?? '');
    }
    grid.push(column);
  }
  return grid;
}

function drawOf(seedHex: string, clientSeed: string, spinNonce: number): FairDraw {
  const serverSeed = serverSeedFromHex(seedHex);
  if (serverSeed === undefined) throw new Error(`not a seed: ${seedHex}`);
  return { serverSeed, clientSeed, spinNonce };
}

describe('SHA-256 and HMAC-SHA256', () => {
  // The lengths sit around the padding edges: 55 bytes, 1 marker byte and 8 length bytes fill one
  // 64-byte block, while 56 need a second. 119 and 120 do the same one block later.
  it.each([0, 1, 3, 55, 56, 63, 64, 65, 119, 120, 128, 1000])(
    'agree with node:crypto on a message of %i bytes',
    (length) => {
      const message = randomBytes(length);
      expect(toHex(sha256(message))).toBe(createHash('sha256').update(message).digest('hex'));
      // HMAC pads a key of up to 64 bytes and hashes a longer one first, so 64 and 65 take
      // different paths.
      for (const keyLength of [0, 32, 64, 65, 200]) {
        const key = randomBytes(keyLength);
        expect(toHex(hmacSha256(key, message))).toBe(
          createHmac('sha256', key).update(message).digest('hex'),
        );
      }
    },
  );

  it('reads hex both ways and refuses what is not hex', () => {
    expect(toHex(fromHex('00ff10Ab') ?? new Uint8Array())).toBe('00ff10ab');
    expect(fromHex('abc')).toBeUndefined();
    expect(fromHex('zz')).toBeUndefined();
    // 31 bytes are valid hex, but a server seed has 32.
    expect(serverSeedFromHex('ab'.repeat(31))).toBeUndefined();
  });
});

describe('the published vectors', () => {
  it.each(fairnessVectors)(
    'seed $serverSeedHash, "$clientSeed", nonce $nonce on $machineId',
    (vector) => {
      const { serverSeed, clientSeed, nonce, machineId } = vector;
      const draw = drawOf(serverSeed, clientSeed, nonce);
      const config = configFor(machineId);
      const machine = describeMachine(config);
      const total = machine.symbols.reduce((sum, s) => sum + s.weight, 0);

      expect(serverSeedHash(draw.serverSeed)).toBe(vector.serverSeedHash);
      expect(createHash('sha256').update(Buffer.from(serverSeed, 'hex')).digest('hex')).toBe(
        vector.serverSeedHash,
      );

      const words = fairWords(draw);
      const reference = referenceWords(serverSeed, clientSeed, nonce);
      const hex = (w: number) => w.toString(16).padStart(8, '0');
      // Past the first digest too, where the second round begins.
      const first = Array.from({ length: 20 }, () => words());
      expect(first).toEqual(Array.from({ length: 20 }, () => reference()));
      expect(first.slice(0, vector.firstWords.length).map(hex)).toEqual(vector.firstWords);

      // Begins a new stream, because `words` has already moved 20 words on.
      const random = fairRandom(draw);
      const referenceStream = referenceWords(serverSeed, clientSeed, nonce);
      const draws = vector.draws.map(() => random(total));
      expect(draws).toEqual(vector.draws);
      expect(draws).toEqual(vector.draws.map(() => referenceDraw(referenceStream, total)));

      // A bet of 1 gives the win per coin, which the bet of 40 below must multiply exactly.
      const spin = fairSpin(config, draw, 1);
      expect(spin.grid).toEqual(vector.grid);
      expect(referenceGrid(machine, referenceWords(serverSeed, clientSeed, nonce))).toEqual(
        vector.grid,
      );
      expect(spin.win).toBe(vector.winPerCoin);
      expect(fairSpin(config, draw, 40).win).toBe(40 * vector.winPerCoin);
    },
  );

  it('are the ones FAIRNESS.md publishes', () => {
    // Found relative to this file, not the working directory. Each run of whitespace becomes one
    // space, so a line break in the document cannot hide a match.
    const published = readFileSync(new URL('../../FAIRNESS.md', import.meta.url), 'utf8').replace(
      /\s+/g,
      ' ',
    );
    for (const vector of fairnessVectors) {
      expect(published).toContain(vector.serverSeed);
      expect(published).toContain(vector.serverSeedHash);
      expect(published).toContain(vector.firstWords.join(' '));
      expect(published).toContain(vector.draws.join(', '));
      expect(published).toContain(vector.grid.map((reel) => `[${reel.join(', ')}]`).join(', '));
    }
    for (const config of machineConfigs.values()) {
      expect(published).toContain(`| \`${config.id}\` | \`${describeMachine(config).version}\` |`);
    }
  });

  it.each([
    ['the largest range of one word', 2 ** 32],
    ['a range just past one word', 2 ** 32 + 5],
    ['the largest range', 2 ** 53],
    ['a range that rejects often', 2 ** 31 + 1],
  ])('draws %s as the published rule does', (_name, n) => {
    const [vector] = fairnessVectors;
    const random = fairRandom(drawOf(vector.serverSeed, vector.clientSeed, vector.nonce));
    const reference = referenceWords(vector.serverSeed, vector.clientSeed, vector.nonce);
    // Both streams run on through all 40 draws: if one side used a word more or fewer, the later
    // draws would no longer match.
    for (let i = 0; i < 40; i++) expect(random(n)).toBe(referenceDraw(reference, n));
  });

  it('keys with the seed bytes and counts the nonce and the round in decimal', () => {
    // As bytes this is 32 times the value 1, the same key as `Buffer.alloc(32, 1)` below; keying
    // with the hex text would give another digest.
    const seed = '01'.repeat(32);
    const words = fairWords(drawOf(seed, 'x', 10));
    const digest = createHmac('sha256', Buffer.alloc(32, 1)).update('x:10:0').digest();
    expect(words()).toBe(digest.readUInt32BE(0));
    const other = fairWords(drawOf(seed, 'x:1', 0));
    // "x:1" at nonce 0 and "x" at nonce 1 hash different texts ("x:1:0:0" and "x:1:0").
    expect(other()).not.toBe(fairWords(drawOf(seed, 'x', 1))());
  });
});

describe('the grid depends only on seed, client seed, nonce and machine', () => {
  const seedHex = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => toHex(b));
  const clientSeed = fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/);
  const machine = fc.constantFrom(...machineConfigs.values());

  it('whatever the bet, the balances, free spins, streak, unlocks or the time', () => {
    // `totalEarned` starts at 20,000, enough to open each machine for good, so no run is refused
    // for a lock.
    const state = fc.record({
      coins: fc.nat({ max: 10_000_000 }),
      freeSpins: fc.nat({ max: 10 }),
      totalEarned: fc.integer({ min: 20_000, max: 10_000_000 }),
      streak: fc.nat({ max: 30 }),
      lastBonusDay: fc.constantFrom('', '2026-12-20'),
      bonusDoubleDay: fc.constantFrom('', '2026-12-20'),
      lastBonusAt: fc.integer({ min: 0, max: 4_000_000_000_000 }),
      previousBonusAt: fc.integer({ min: 0, max: 4_000_000_000_000 }),
      machineUnlocks: fc.dictionary(fc.constantFrom(...machineConfigs.keys()), fc.nat()),
    });
    fc.assert(
      fc.property(
        seedHex,
        clientSeed,
        fc.nat({ max: 1_000_000 }),
        machine,
        state,
        fc.integer({ min: 0, max: 4_000_000_000_000 }),
        (seed, client, nonce, config: MachineConfig, account, now) => {
          const expected = referenceGrid(
            describeMachine(config),
            referenceWords(seed, client, nonce),
          );
          for (const bet of [config.minBet, config.maxBet]) {
            // The added coins cover either bet even from a balance of 0. With `useFree` set, the
            // random number of free spins decides whether the spin is free or paid.
            const settled = settleSpin(
              { ...account, coins: account.coins + config.maxBet },
              config,
              bet,
              true,
              now,
              fairRandom(drawOf(seed, client, nonce)),
            );
            // A refusal carries no spin; throwing also narrows the type for the next line.
            if (!settled.ok) throw new Error(settled.refusal.message);
            expect(settled.spin.grid).toEqual(expected);
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it('and a change of any one of them changes the grids', () => {
    const [vector] = fairnessVectors;
    const config = configFor(vector.machineId);
    const grid = (seed: string, client: string, nonce: number, c = config) =>
      fairSpin(c, drawOf(seed, client, nonce), 1).grid;
    const base = grid(vector.serverSeed, vector.clientSeed, vector.nonce);
    // Needs a first vector with nonce 0 and a seed that does not end in e, or this would change
    // two inputs or none.
    expect(grid(`${vector.serverSeed.slice(0, 63)}e`, vector.clientSeed, 0)).not.toEqual(base);
    expect(grid(vector.serverSeed, `${vector.clientSeed}x`, 0)).not.toEqual(base);
    expect(grid(vector.serverSeed, vector.clientSeed, 1)).not.toEqual(base);
    expect(grid(vector.serverSeed, vector.clientSeed, 0, configFor('diamond_reel'))).not.toEqual(
      base,
    );
  });
});

describe('seeds and machines', () => {
  it.each([
    ['a single character', 'a', true],
    ['64 characters', 'A'.repeat(64), true],
    ['letters, digits, _ and -', 'Az09_-', true],
    ['nothing', '', false],
    ['65 characters', 'A'.repeat(65), false],
    ['a space', 'a b', false],
    ['a colon, which would blur the text hashed', 'a:1', false],
    ['an accented letter', 'árvíztűrő', false],
    ['a number', 5, false],
  ])('a client seed of %s is %s', (_name, seed, valid) => {
    expect(isClientSeed(seed)).toBe(valid);
  });

  it('makes 16-character client seeds of letters and digits', () => {
    // Four draws replayed four times give 16 characters: 0 to 25 are A to Z, 26 is a and 61 is 9.
    const seed = randomClientSeed(sequenceRandom([0, 25, 26, 61]));
    expect(seed).toBe('AZa9AZa9AZa9AZa9');
    expect(isClientSeed(seed)).toBe(true);
  });

  it('names each machine by a version hashed from its published description', () => {
    for (const config of machineConfigs.values()) {
      // The version cannot be part of the text it is hashed from. That text follows the order of
      // the keys, so reordering fields changes the version too.
      const { version, ...table } = describeMachine(config);
      const text = JSON.stringify(table);
      expect(version).toBe(createHash('sha256').update(text).digest('hex').slice(0, 16));
    }
    // Published in FAIRNESS.md: a change of a table must change these.
    expect([...machineConfigs.values()].map((c) => describeMachine(c).version)).toEqual([
      '4d8e720ba158cbd1',
      '7d70061683477a17',
      '6d70244aca5c2dcf',
    ]);
    const changed = { ...configFor('willow_creek'), weights: { wild: 2, seven: 3 } };
    expect(describeMachine(changed).version).not.toBe(
      describeMachine(configFor('willow_creek')).version,
    );
  });

  it('describes the draw order, the pays in candidate order and the wild', () => {
    const machine = describeMachine(configFor('lucky_seven'));
    // The order is part of the rule: earlier symbols take the lower draws, so reordering them
    // would change the grids of the same seed.
    expect(machine.symbols.map((s) => s.id)).toEqual([
      'wild',
      'seven',
      'bar',
      'bell',
      'lemon',
      'clover',
      'star',
    ]);
    expect(machine.pays[0]).toEqual({ symbol: 'wild', run: 3, multiplier: 64 });
    expect(machine).toMatchObject({ reels: 3, rows: 3, wild: 'wild', minRun: 3 });
  });
});
