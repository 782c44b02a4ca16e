/**
 * The machines' math: exact figures by enumerating one payline, the exact chance of a winning
 * spin, and the summary of a simulated run. Cells are drawn independently, so every payline of a
 * machine has the same distribution and one line's enumeration is exact for all. Pure, so the
 * app's paytable shows the very figures the report prints.
 */
import {
  evaluateLines,
  gridRows,
  minimumRun,
  pickSymbol,
  symbolIds,
  wildSymbol,
  type MachineConfig,
  type SymbolId,
} from './slot_engine';

/** An exact probability or expectation as a fraction of big integers. */
export interface Fraction {
  readonly numerator: bigint;
  readonly denominator: bigint;
}

export interface ExactLineFigures {
  /** Expected pay of one payline, in bets. */
  readonly lineReturn: Fraction;
  /** Expected square of one payline's pay, in bets squared. */
  readonly lineSquare: Fraction;
  /** Probability that one payline pays. */
  readonly lineHit: Fraction;
  /** Return to player of a spin: every payline's expected pay, over the whole bet. */
  readonly rtp: Fraction;
  readonly combinations: number;
}

/** How many draws of the full range fall to each symbol, found by drawing each value once. */
export function drawCounts(config: MachineConfig): Map<SymbolId, bigint> {
  const total = Object.values(config.weights).reduce((sum, weight) => sum + weight, 0);
  const counts = new Map<SymbolId, bigint>();
  for (let r = 0; r < total; r++) {
    const symbol = pickSymbol(config, () => r);
    counts.set(symbol, (counts.get(symbol) ?? 0n) + 1n);
  }
  return counts;
}

export function exactLineFigures(config: MachineConfig): ExactLineFigures {
  const counts = [...drawCounts(config)];
  if (counts.length === 0) throw new RangeError(`Machine ${config.id} has nothing to draw`);
  const total = counts.reduce((sum, [, count]) => sum + count, 0n);
  const reels = config.reels;
  // A grid whose every row repeats the line, evaluated on a single straight payline.
  const oneLine: MachineConfig = { ...config, paylines: [Array.from({ length: reels }, () => 0)] };
  const picks = Array.from({ length: reels }, () => 0);
  let payWeight = 0n;
  let squareWeight = 0n;
  let hitWeight = 0n;
  let combinations = 0;
  for (;;) {
    const grid = picks.map((pick) => {
      const symbol = counts[pick]?.[0] ?? 'wild';
      return [symbol, symbol, symbol];
    });
    const multiplier = BigInt(evaluateLines(grid, oneLine, 1)[0]?.pay ?? 0);
    const weight = picks.reduce((product, pick) => product * (counts[pick]?.[1] ?? 0n), 1n);
    payWeight += weight * multiplier;
    squareWeight += weight * multiplier * multiplier;
    if (multiplier > 0n) hitWeight += weight;
    combinations++;
    let reel = reels - 1;
    while (reel >= 0 && (picks[reel] ?? 0) === counts.length - 1) picks[reel--] = 0;
    if (reel < 0) break;
    picks[reel] = (picks[reel] ?? 0) + 1;
  }
  const denominator = total ** BigInt(reels);
  return {
    lineReturn: { numerator: payWeight, denominator },
    lineSquare: { numerator: squareWeight, denominator },
    lineHit: { numerator: hitWeight, denominator },
    rtp: { numerator: payWeight * BigInt(config.paylines.length), denominator },
    combinations,
  };
}

/** A fraction as a decimal text with `digits` decimals, rounded half up; scaled by `scale`. */
export function formatFraction(fraction: Fraction, digits: number, scale = 1n): string {
  const unit = 10n ** BigInt(digits);
  const scaled =
    (fraction.numerator * scale * unit * 2n + fraction.denominator) / (fraction.denominator * 2n);
  const whole = scaled / unit;
  const rest = (scaled % unit).toString().padStart(digits, '0');
  return digits > 0 ? `${whole}.${rest}` : `${whole}`;
}

export function fractionValue(fraction: Fraction): number {
  return Number(fraction.numerator) / Number(fraction.denominator);
}

/** Sums over simulated spins, each spin's win counted in bets. */
export interface SpinTally {
  spins: number;
  winSum: number;
  winSquareSum: number;
  winningSpins: number;
}

export function emptyTally(): SpinTally {
  return { spins: 0, winSum: 0, winSquareSum: 0, winningSpins: 0 };
}

export function addTally(into: SpinTally, from: SpinTally): void {
  into.spins += from.spins;
  into.winSum += from.winSum;
  into.winSquareSum += from.winSquareSum;
  into.winningSpins += from.winningSpins;
}

/** Two-sided 99% quantile of the standard normal distribution. */
export const z99 = 2.5758293035489004;

export interface TallySummary {
  readonly rtp: number;
  readonly hitFrequency: number;
  /** Sample standard deviation of the win per spin, in bets. */
  readonly standardDeviation: number;
  /** Half the width of the 99% confidence interval of the RTP. */
  readonly halfWidth99: number;
}

export function summarize(tally: SpinTally): TallySummary {
  const n = tally.spins;
  if (n < 2) throw new RangeError('A summary needs at least two spins');
  const mean = tally.winSum / n;
  const variance = Math.max(0, (tally.winSquareSum - n * mean * mean) / (n - 1));
  const standardDeviation = Math.sqrt(variance);
  return {
    rtp: mean,
    hitFrequency: tally.winningSpins / n,
    standardDeviation,
    halfWidth99: (z99 * standardDeviation) / Math.sqrt(n),
  };
}

/** Whether the simulated RTP lies within its 99% interval around the exact one. */
export function agreesWithExact(summary: TallySummary, exactRtp: number): boolean {
  return Math.abs(summary.rtp - exactRtp) <= summary.halfWidth99;
}

/**
 * The exact chance that a spin wins anything, over every payline at once. Paylines that cross
 * share cells, so they are not independent; the reels are, and so are the rows of one reel.
 * What each payline is doing after a reel (running on leading wilds, running on a symbol, or
 * over) is all the rest of the spin needs to know, so the reels are walked with the weight of
 * every reachable combination of line states, and each reel's rows are weighed one by one.
 */
export function exactSpinHit(config: MachineConfig): Fraction {
  const counts = [...drawCounts(config)];
  if (counts.length === 0) throw new RangeError(`Machine ${config.id} has nothing to draw`);
  const symbols = counts.map(([symbol]) => symbol);
  // One cell's weights are small; only products over many cells need big integers.
  const weights = counts.map(([, count]) => Number(count));
  const total = weights.reduce((sum, count) => sum + count, 0);
  const wild = symbols.indexOf(wildSymbol);
  const other = symbols.length;
  // Not -1, which is what `wild` reads when a machine has no wild to draw.
  const noCell = -2;
  const reels = config.reels;
  const lines = config.paylines;

  // Line states as small numbers: over, running on wilds only, or running on symbol `lead`
  // after `wilds` leading wilds. Fewer leading wilds than a paying run never matter.
  const over = 0;
  const onWilds = 1;
  const leadState = (lead: number, wilds: number) =>
    2 + lead * (reels + 1) + (wilds < minimumRun ? 0 : wilds);
  const leadOf = (state: number) => Math.floor((state - 2) / (reels + 1));
  const wildsOf = (state: number) => (state - 2) % (reels + 1);

  // pays[lead + 1][wilds][leadRun]: the paying rule for a line whose run has ended.
  const pays = [undefined, ...symbols].map((lead) =>
    Array.from({ length: reels + 1 }, (_, wilds) =>
      Array.from({ length: reels + 1 }, (_, leadRun) =>
        symbolIds(config).some((symbol) => {
          const run = symbol === lead ? leadRun : wilds;
          return run >= minimumRun && (config.paytable[symbol]?.[run] ?? 0) > 0;
        }),
      ),
    ),
  );
  const endedPays = (lead: number, wilds: number, leadRun: number) =>
    pays[lead + 1]?.[wilds]?.[leadRun] === true;
  // A run that pays however far it goes decides the spin at once, which keeps the states few.
  const surelyPays = (lead: number, wilds: number, run: number) => {
    for (let leadRun = run; leadRun <= reels; leadRun++) {
      if (!endedPays(lead, wilds, leadRun)) return false;
    }
    return true;
  };

  /** A running line meets `cell` on reel `reel`: its next state, and whether it surely pays. */
  const step = (state: number, cell: number, reel: number): [number, boolean] => {
    if (state === onWilds) {
      if (cell === wild) return [onWilds, false];
      if (cell >= 0 && cell < other) {
        const next = leadState(cell, reel);
        return [next, surelyPays(cell, wildsOf(next), reel + 1)];
      }
      return [over, endedPays(-1, reel, reel)];
    }
    const lead = leadOf(state);
    if (cell === lead || cell === wild) return [state, surelyPays(lead, wildsOf(state), reel + 1)];
    return [over, endedPays(lead, wildsOf(state), reel)];
  };

  const columnTotal = BigInt(total) ** BigInt(gridRows);
  const everyCell = symbols.map((_, cell) => cell);
  let states = new Map<string, { lines: number[]; weight: bigint }>([
    ['', { lines: lines.map(() => onWilds), weight: 1n }],
  ]);
  let hitWeight = 0n;

  for (let reel = 0; reel < reels; reel++) {
    const next = new Map<string, { lines: number[]; weight: bigint }>();
    // Spins decided earlier keep their weight for every column still to come.
    hitWeight *= columnTotal;
    const rowOf = lines.map((payline) => {
      const row = payline[reel];
      return row !== undefined && row >= 0 && row < gridRows ? row : noCell;
    });
    for (const { lines: before, weight } of states.values()) {
      // Lines that are over stay so; a line reading outside the grid meets no cell.
      const fixed = before.slice();
      let decided = false;
      before.forEach((state, line) => {
        if (state === over || rowOf[line] !== noCell) return;
        const [after, paid] = step(state, noCell, reel);
        fixed[line] = after;
        decided ||= paid;
      });
      if (decided) {
        hitWeight += weight * columnTotal;
        continue;
      }
      // Per row, what its cell does to the lines reading it, for every cell that differs.
      let noHitWeight = 1;
      const rows: { readers: number[]; outcomes: { states: number[]; weight: number }[] }[] = [];
      for (let row = 0; row < gridRows; row++) {
        const readers = before.flatMap((state, line) =>
          state !== over && rowOf[line] === row ? [line] : [],
        );
        if (readers.length === 0) {
          noHitWeight *= total;
          continue;
        }
        let cells: number[] = everyCell;
        if (!readers.some((line) => before[line] === onWilds)) {
          const waited = new Set(readers.map((line) => leadOf(before[line] ?? over)));
          if (wild >= 0) waited.add(wild);
          cells = [...waited];
          if (cells.length < symbols.length) cells.push(other);
        }
        const ownWeight = cells.reduce((sum, cell) => sum + (weights[cell] ?? 0), 0);
        const outcomes = new Map<string, { states: number[]; weight: number }>();
        let rowNoHit = 0;
        for (const cell of cells) {
          const cellWeight = cell === other ? total - ownWeight : (weights[cell] ?? 0);
          if (cellWeight === 0) continue;
          let paid = false;
          const reached = readers.map((line) => {
            const [after, pays] = step(before[line] ?? over, cell, reel);
            paid ||= pays;
            return after;
          });
          if (paid) continue;
          rowNoHit += cellWeight;
          const key = reached.join(',');
          const known = outcomes.get(key);
          if (known === undefined) outcomes.set(key, { states: reached, weight: cellWeight });
          else known.weight += cellWeight;
        }
        noHitWeight *= rowNoHit;
        rows.push({ readers, outcomes: [...outcomes.values()] });
      }
      hitWeight += weight * (columnTotal - BigInt(noHitWeight));
      if (noHitWeight === 0) continue;
      // Every combination of the rows' outcomes is a state of the next reel.
      const emptyRows = BigInt(total) ** BigInt(gridRows - rows.length);
      let partial = [{ lines: fixed, weight: 1 }];
      for (const { readers, outcomes } of rows) {
        partial = partial.flatMap(({ lines: sofar, weight: w }) =>
          outcomes.map(({ states: reached, weight: outcomeWeight }) => {
            const combined = sofar.slice();
            readers.forEach((line, index) => {
              combined[line] = reached[index] ?? over;
            });
            return { lines: combined, weight: w * outcomeWeight };
          }),
        );
      }
      for (const { lines: reached, weight: columnWeight } of partial) {
        const key = reached.join(',');
        const combined = weight * emptyRows * BigInt(columnWeight);
        const known = next.get(key);
        if (known === undefined) next.set(key, { lines: reached, weight: combined });
        else known.weight += combined;
      }
    }
    states = next;
  }

  for (const { lines: last, weight } of states.values()) {
    const paid = last.some((state) =>
      state === onWilds
        ? endedPays(-1, reels, reels)
        : state !== over && endedPays(leadOf(state), wildsOf(state), reels),
    );
    if (paid) hitWeight += weight;
  }
  return { numerator: hitWeight, denominator: columnTotal ** BigInt(reels) };
}

/** What the paytable tells a player: the exact return to player and chance of a winning spin. */
export interface MachineOdds {
  readonly rtp: Fraction;
  readonly spinHit: Fraction;
}

const oddsCache = new WeakMap<MachineConfig, MachineOdds>();

export function machineOdds(config: MachineConfig): MachineOdds {
  const cached = oddsCache.get(config);
  if (cached !== undefined) return cached;
  const odds = { rtp: exactLineFigures(config).rtp, spinHit: exactSpinHit(config) };
  oddsCache.set(config, odds);
  return odds;
}

/**
 * The exact mean and second moment of a whole spin's win, in bets. Two paylines that share a
 * cell are not independent, so for each pair the second line's expected pay is taken given the
 * cells it shares with the first, and weighed by the first line's pay.
 */
export function exactSpinMoments(config: MachineConfig): { mean: Fraction; square: Fraction } {
  const counts = [...drawCounts(config)];
  if (counts.length === 0) throw new RangeError(`Machine ${config.id} has nothing to draw`);
  const symbols = counts.length;
  const total = counts.reduce((sum, [, count]) => sum + count, 0n);
  const reels = config.reels;
  const oneLine: MachineConfig = { ...config, paylines: [Array.from({ length: reels }, () => 0)] };
  const lineCount = symbols ** reels;
  // Every line of cells, numbered in base `symbols` with reel 0 as the highest digit.
  const pays: bigint[] = [];
  const weights: bigint[] = [];
  for (let index = 0; index < lineCount; index++) {
    const picks = digitsOf(index, symbols, reels);
    const grid = picks.map((pick) => {
      const symbol = counts[pick]?.[0] ?? 'wild';
      return [symbol, symbol, symbol];
    });
    pays.push(BigInt(evaluateLines(grid, oneLine, 1)[0]?.pay ?? 0));
    weights.push(picks.reduce((product, pick) => product * (counts[pick]?.[1] ?? 0n), 1n));
  }
  const lines = config.paylines;
  if (lines.some((line) => line.length < reels || line.some((row) => row < 0 || row >= gridRows))) {
    throw new RangeError(`Machine ${config.id} has a payline outside its grid`);
  }
  const denominator = total ** BigInt(reels);
  let payWeight = 0n;
  let squareWeight = 0n;
  for (let index = 0; index < lineCount; index++) {
    payWeight += (weights[index] ?? 0n) * (pays[index] ?? 0n);
    squareWeight += (weights[index] ?? 0n) * (pays[index] ?? 0n) ** 2n;
  }
  // Sum over ordered pairs of lines of E[X_a X_b], over a common denominator of total^(2 reels).
  let pairWeight = squareWeight * denominator * BigInt(lines.length);
  for (let a = 0; a < lines.length; a++) {
    for (let b = 0; b < lines.length; b++) {
      if (a === b) continue;
      const shared = Array.from(
        { length: reels },
        (_, reel) => lines[a]?.[reel] === lines[b]?.[reel],
      );
      const sharedCount = shared.filter(Boolean).length;
      const keyOf = (index: number) =>
        digitsOf(index, symbols, reels)
          .filter((_, reel) => shared[reel])
          .join(',');
      // Line b's pay, summed over its own cells with their weights, for each value of the shared.
      const given = new Map<string, bigint>();
      for (let index = 0; index < lineCount; index++) {
        const pay = pays[index] ?? 0n;
        if (pay === 0n) continue;
        const picks = digitsOf(index, symbols, reels);
        const own = picks.reduce(
          (product, pick, reel) => (shared[reel] ? product : product * (counts[pick]?.[1] ?? 0n)),
          1n,
        );
        const key = keyOf(index);
        given.set(key, (given.get(key) ?? 0n) + own * pay);
      }
      let sum = 0n;
      for (let index = 0; index < lineCount; index++) {
        const pay = pays[index] ?? 0n;
        if (pay === 0n) continue;
        sum += (weights[index] ?? 0n) * pay * (given.get(keyOf(index)) ?? 0n);
      }
      // `given` leaves out the shared cells' weights, already counted in line a's.
      pairWeight += sum * total ** BigInt(sharedCount);
    }
  }
  return {
    mean: { numerator: payWeight * BigInt(lines.length), denominator },
    square: { numerator: pairWeight, denominator: denominator * denominator },
  };
}

function digitsOf(index: number, base: number, length: number): number[] {
  const digits = Array.from({ length }, () => 0);
  let rest = index;
  for (let at = length - 1; at >= 0; at--) {
    digits[at] = rest % base;
    rest = Math.floor(rest / base);
  }
  return digits;
}

/** The exact standard deviation of one spin's win, in bets: how far wins swing. */
export function exactSpinDeviation(config: MachineConfig): number {
  const { mean, square } = exactSpinMoments(config);
  const m = fractionValue(mean);
  return Math.sqrt(Math.max(0, fractionValue(square) - m * m));
}
