/*
 * Holds the exact figures of the machines' math against independent answers. Small machines are
 * worked out by hand or by walking every possible grid through evaluateLines, and the resulting
 * fractions must equal those of the faster methods exactly, not nearly. The real machines' return,
 * hit chance and spread are pinned as decimals, so a changed weight or multiplier fails here. The
 * last groups cover rounding and the statistics of a simulated run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  agreesWithExact,
  drawCounts,
  type Fraction,
  exactLineFigures,
  exactSpinDeviation,
  exactSpinHit,
  exactSpinMoments,
  machineOdds,
  formatFraction,
  fractionValue,
  summarize,
  z99,
} from './par';
import {
  configFor,
  evaluateLines,
  machineConfigs,
  type MachineConfig,
  type PayRow,
} from './slot_engine';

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
    // Three symbols on three reels make 27 combinations, though their weights add up to 4 × 4 × 4
    // = 64. The pay sums to 1 × 4 + 7 × 2 = 18, its square to 1 × 16 + 7 × 4 = 44, and two
    // paylines double the return to 36.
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
    // The fraction is left unreduced, so its denominator is the sum of the weights to the power of
    // the reels.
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

/** The chance of a winning spin the slow way: every grid, weighed, evaluated by the engine. */
function bruteSpinHit(config: MachineConfig): Fraction {
  // Work grows as symbols to the power of cells: three symbols take 19,683 grids on three reels
  // and 531,441 on four. Use this for tiny machines only.
  const counts = [...drawCounts(config)];
  const cells = config.reels * 3;
  const picks = Array.from({ length: cells }, () => 0);
  let hit = 0n;
  let all = 0n;
  for (;;) {
    const grid = Array.from({ length: config.reels }, (_, reel) =>
      [0, 1, 2].map((row) => counts[picks[reel * 3 + row] ?? 0]?.[0] ?? 'wild'),
    );
    // Cells are drawn independently, so a grid's weight is the product of its cells' draw counts.
    // Summed over all grids these weights give the denominator.
    const weight = picks.reduce((product, pick) => product * (counts[pick]?.[1] ?? 0n), 1n);
    all += weight;
    // A grid counts once however many of its lines win.
    if (evaluateLines(grid, config, 1).length > 0) hit += weight;
    // Counts up like an odometer, last cell fastest: with three symbols, picks ending 0, 2 become
    // 1, 0. Running off the front means that every grid has been seen.
    let cell = cells - 1;
    while (cell >= 0 && picks[cell] === counts.length - 1) picks[cell--] = 0;
    if (cell < 0) break;
    picks[cell] = (picks[cell] ?? 0) + 1;
  }
  return { numerator: hit, denominator: all };
}

/**
 * Compares by cross-multiplying because neither side is reduced: 18/64 equals 9/32 since 18 × 32 =
 * 64 × 9 = 576.
 */
const sameFraction = (a: Fraction, b: Fraction) =>
  a.numerator * b.denominator === b.numerator * a.denominator;

/** Crossing lines and a line that leaves the grid, so rows are shared and one cell is missing. */
const crossing: readonly (readonly number[])[] = [
  [0, 0, 0, 0],
  [1, 1, 1, 1],
  [0, 1, 2, 1],
  [2, 1, 0, 1],
  [2, 2, 5, 2],
];

describe('exactSpinHit', () => {
  const symbols = ['wild', 'seven', 'lemon'] as const;
  // Cuts the crossing paylines to the reel count. The fifth keeps its row 5 even on three reels,
  // so a missing cell is always part of the check.
  const machine = (
    reels: number,
    weights: readonly number[],
    rows: readonly PayRow[],
  ): MachineConfig => ({
    ...tiny,
    reels,
    paylines: crossing.map((line) => line.slice(0, reels)),
    weights: Object.fromEntries(symbols.map((s, i) => [s, weights[i] ?? 0])),
    paytable: Object.fromEntries(symbols.map((s, i) => [s, rows[i] ?? {}])),
  });
  const expectExact = (config: MachineConfig) => {
    const exact = exactSpinHit(config);
    const brute = bruteSpinHit(config);
    expect(sameFraction(exact, brute), `${exact.numerator}/${exact.denominator}`).toBe(true);
  };

  it('equals the weighed count of every winning grid, on crossing paylines and odd paytables', () => {
    // Multipliers of zero and below must not count as a win, and a row may also lack its entry for
    // three altogether.
    const multiplier = fc.integer({ min: -1, max: 5 });
    const row = fc.record({ 3: multiplier }, { requiredKeys: [] });
    fc.assert(
      fc.property(
        fc.tuple(row, row, row),
        fc.tuple(fc.integer({ min: 0, max: 2 }), fc.integer({ min: 1, max: 3 }), fc.nat(3)),
        (rows, weights) => expectExact(machine(3, weights, rows)),
      ),
      { numRuns: 40 },
    );
  });

  it('counts a run that pays at four reels but not at three, or at three but not at four', () => {
    // Lemon pays at three reels but not at four, so a run of three lemons must not settle the spin
    // early; seven pays only once the fourth reel is reached.
    expectExact(machine(4, [1, 2, 3], [{ 3: 2 }, { 4: 5 }, { 3: 1, 4: 0 }]));
  });

  it('on separate paylines is one minus the chance that every line misses', () => {
    const lucky = configFor('lucky_seven');
    const line = exactLineFigures(lucky).lineHit;
    const miss = line.denominator - line.numerator;
    const hit = exactSpinHit(lucky);
    // Lines without shared cells are independent, so all three miss with chance (miss /
    // denominator) cubed, and the rest are winning spins.
    expect(
      sameFraction(hit, {
        numerator: line.denominator ** 3n - miss ** 3n,
        denominator: line.denominator ** 3n,
      }),
    ).toBe(true);
  });
});

/** The mean and second moment of a spin's win the slow way: every grid, weighed. */
function bruteSpinMoments(config: MachineConfig): { mean: Fraction; square: Fraction } {
  const counts = [...drawCounts(config)];
  const cells = config.reels * 3;
  const picks = Array.from({ length: cells }, () => 0);
  let sum = 0n;
  let square = 0n;
  let all = 0n;
  for (;;) {
    const grid = Array.from({ length: config.reels }, (_, reel) =>
      [0, 1, 2].map((row) => counts[picks[reel * 3 + row] ?? 0]?.[0] ?? 'wild'),
    );
    const weight = picks.reduce((product, pick) => product * (counts[pick]?.[1] ?? 0n), 1n);
    // The lines' pays are added before squaring, which brings in the products between lines. Lines
    // paying 3 and 7 on one grid give 100, not 9 + 49 = 58.
    const win = BigInt(evaluateLines(grid, config, 1).reduce((total, line) => total + line.pay, 0));
    all += weight;
    sum += weight * win;
    square += weight * win * win;
    let cell = cells - 1;
    while (cell >= 0 && picks[cell] === counts.length - 1) picks[cell--] = 0;
    if (cell < 0) break;
    picks[cell] = (picks[cell] ?? 0) + 1;
  }
  return {
    mean: { numerator: sum, denominator: all },
    square: { numerator: square, denominator: all },
  };
}

describe('exactSpinMoments', () => {
  // Leaves out the line that reads row 5: exactSpinHit treats it as meeting no cell, but
  // exactSpinMoments throws.
  const inGrid = crossing.slice(0, 4);
  it.each([
    [
      'separate lines',
      [
        [0, 0, 0],
        [1, 1, 1],
        [2, 2, 2],
      ],
    ],
    ['crossing lines that share cells', inGrid.map((line) => line.slice(0, 3))],
    ['one line', [[0, 1, 2]]],
  ])('equals the weighed sum over every grid, on %s', (_name, paylines) => {
    const config: MachineConfig = {
      ...tiny,
      weights: { wild: 1, seven: 2, lemon: 3 },
      paytable: { wild: { 3: 7 }, seven: { 3: 3 }, lemon: { 3: 1 } },
      paylines,
    };
    const exact = exactSpinMoments(config);
    const brute = bruteSpinMoments(config);
    expect(sameFraction(exact.mean, brute.mean)).toBe(true);
    expect(sameFraction(exact.square, brute.square)).toBe(true);
  });

  it('refuses a payline that reads outside the grid', () => {
    expect(() => exactSpinMoments({ ...tiny, paylines: [[2, 2, 5]] })).toThrow(RangeError);
  });

  it('gives the spread of a spin the simulation sees', () => {
    // Pinned, so a change of a weight or a multiplier shows here and in the lobby's words.
    const deviations = ['willow_creek', 'diamond_reel', 'lucky_seven'].map((id) =>
      exactSpinDeviation(configFor(id)).toFixed(3),
    );
    // These set how wide a simulation's interval is: at 3.042, a million spins give a 99% half
    // width of about 0.0078 bets.
    expect(deviations).toEqual(['3.042', '2.474', '2.832']);
  });
});

describe('machineOdds', () => {
  // Pinned to four decimals, so any change to a paytable multiplier or a reel weight shows here.
  it.each([
    ['willow_creek', '97.3299', '19.1424'],
    ['diamond_reel', '97.6632', '28.0201'],
    ['lucky_seven', '96.9367', '14.8072'],
  ] as const)('%s returns %s percent and wins on %s percent of spins', (id, rtp, hit) => {
    const odds = machineOdds(configFor(id));
    expect(formatFraction(odds.rtp, 4, 100n)).toBe(rtp);
    expect(formatFraction(odds.spinHit, 4, 100n)).toBe(hit);
  });

  it.each([
    ['willow_creek', 'wheat', 4],
    ['diamond_reel', 'seven', 5],
  ] as const)('%s moves at four decimals when %s ×%i pays one more', (id, symbol, run) => {
    const config = configFor(id);
    const row = config.paytable[symbol];
    // Builds a new config instead of editing the old one. machineOdds caches by object, so an edit
    // in place would return the earlier odds.
    const changed: MachineConfig = {
      ...config,
      paytable: { ...config.paytable, [symbol]: { ...row, [run]: (row?.[run] ?? 0) + 1 } },
    };
    const before = formatFraction(machineOdds(config).rtp, 4, 100n);
    expect(formatFraction(machineOdds(changed).rtp, 4, 100n)).not.toBe(before);
  });

  it('is figured once per machine', () => {
    for (const config of machineConfigs.values()) {
      // toBe compares identity, so this passes only if the second call returns the cached object.
      expect(machineOdds(config)).toBe(machineOdds(config));
    }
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
  // Halves round up: 1/8 as a percentage without decimals is (200 + 8) / 16 = 13. The last row
  // keeps its trailing zero.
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
  // Fits wins of 2, 2, 0 and 0: the mean is 1 and the sample variance (8 - 4) / 3.
  const tally = { spins: 4, winSum: 4, winSquareSum: 8, winningSpins: 2 };

  it('gives the mean, the hit frequency, the sample deviation and the 99% interval', () => {
    const summary = summarize(tally);
    expect(summary.rtp).toBe(1);
    expect(summary.hitFrequency).toBe(0.5);
    expect(summary.standardDeviation).toBeCloseTo(Math.sqrt(4 / 3), 12);
    expect(summary.halfWidth99).toBeCloseTo((z99 * Math.sqrt(4 / 3)) / 2, 12);
  });

  // The half width is 2.5758 × 1.1547 / 2, about 1.487, so 1.48 away from the mean still agrees
  // and 1.5 does not.
  it.each([
    [1, true],
    [1 + 1.48, true],
    [1 - 1.48, true],
    [1 + 1.5, false],
    [1 - 1.5, false],
  ])('an exact RTP of %d agrees: %s', (exact, agrees) => {
    expect(agreesWithExact(summarize(tally), exact)).toBe(agrees);
  });

  // The sample variance divides by one less than the spins, which would be zero here.
  it('needs two spins', () => {
    expect(() => summarize({ spins: 1, winSum: 0, winSquareSum: 0, winningSpins: 0 })).toThrow(
      RangeError,
    );
  });
});
