/**
 * The machines' math: exact figures by enumerating one payline, and the summary of a simulated
 * run. Cells are drawn independently, so every payline of a machine has the same distribution
 * and one line's enumeration is exact for all.
 */
import { evaluateLines, pickSymbol, type MachineConfig, type SymbolId } from './slot_engine';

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
