import { describe, expect, it } from 'vitest';
import {
  agreesWithExact,
  drawCounts,
  exactLineFigures,
  formatFraction,
  fractionValue,
  summarize,
  z99,
} from './par';
import { configFor, type MachineConfig } from './slot_engine';

/** Cells: wild 1/4, seven 1/4, diamond 1/2; only wild and seven pay, on runs of 3. */
const tiny: MachineConfig = {
  id: 'tiny',
  reels: 3,
  rows: 3,
  paylines: [
    [0, 0, 0],
    [1, 1, 1],
  ],
  weights: { wild: 1, seven: 1, diamond: 2 },
  paytable: { wild: { 3: 4 }, seven: { 3: 2 } },
  minBet: 1,
  maxBet: 1,
  unlockAt: 0,
};

describe('exactLineFigures', () => {
  it('enumerates one payline of a small machine exactly', () => {
    // wild-wild-wild pays 4 with chance 1/64; any other line of only wilds and sevens pays 2
    // with chance 1/8 - 1/64.
    const figures = exactLineFigures(tiny);
    expect(figures.combinations).toBe(27);
    expect(fractionValue(figures.lineReturn)).toBe(18 / 64);
    expect(fractionValue(figures.lineSquare)).toBe(44 / 64);
    expect(fractionValue(figures.lineHit)).toBe(8 / 64);
    expect(fractionValue(figures.rtp)).toBe(36 / 64);
  });

  it.each([
    ['willow_creek', 32768],
    ['diamond_reel', 16807],
    ['lucky_seven', 343],
  ] as const)('walks all %s line combinations', (id, combinations) => {
    const figures = exactLineFigures(configFor(id));
    expect(figures.combinations).toBe(combinations);
    expect(figures.lineReturn.denominator).toBe(
      BigInt(Object.values(configFor(id).weights).reduce((a, b) => a + b, 0)) **
        BigInt(configFor(id).reels),
    );
    const rtp = fractionValue(figures.rtp);
    expect(rtp).toBeGreaterThan(0.5);
    expect(rtp).toBeLessThan(1);
  });

  it('refuses a machine with nothing to draw', () => {
    expect(() => exactLineFigures({ ...tiny, weights: { wild: 0 } })).toThrow(RangeError);
  });
});

describe('drawCounts', () => {
  it('counts the draws each symbol owns', () => {
    expect(Object.fromEntries(drawCounts(configFor('lucky_seven')))).toEqual({
      wild: 1n,
      seven: 4n,
      bar: 6n,
      bell: 8n,
      lemon: 12n,
      clover: 16n,
      star: 10n,
    });
  });
});

describe('formatFraction', () => {
  it.each([
    [1n, 3n, 2, 1n, '0.33'],
    [2n, 3n, 2, 1n, '0.67'],
    [1n, 8n, 2, 100n, '12.50'],
    [1n, 8n, 0, 100n, '13'],
    [5n, 1n, 2, 1n, '5.00'],
    [973_299n, 10_000_000n, 4, 100n, '9.7330'],
  ])(
    '%i / %i with %i decimals, scaled by %i, is %s',
    (numerator, denominator, digits, scale, text) => {
      expect(formatFraction({ numerator, denominator }, digits, scale)).toBe(text);
    },
  );
});

describe('summarize', () => {
  const tally = { spins: 4, winSum: 4, winSquareSum: 8, winningSpins: 2 };

  it('gives the mean, the hit frequency, the sample deviation and the 99% interval', () => {
    const summary = summarize(tally);
    expect(summary.rtp).toBe(1);
    expect(summary.hitFrequency).toBe(0.5);
    expect(summary.standardDeviation).toBeCloseTo(Math.sqrt(4 / 3), 12);
    expect(summary.halfWidth99).toBeCloseTo((z99 * Math.sqrt(4 / 3)) / 2, 12);
  });

  it.each([
    [1, true],
    [1 + 1.48, true],
    [1 - 1.48, true],
    [1 + 1.5, false],
    [1 - 1.5, false],
  ])('an exact RTP of %d agrees: %s', (exact, agrees) => {
    expect(agreesWithExact(summarize(tally), exact)).toBe(agrees);
  });

  it('needs two spins', () => {
    expect(() => summarize({ spins: 1, winSum: 0, winSquareSum: 0, winningSpins: 0 })).toThrow(
      RangeError,
    );
  });
});
