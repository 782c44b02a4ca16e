/**
 * What the paytable screen shows of a machine, derived from the engine's machine table alone,
 * so a change of a multiplier, a weight or a payline shows on the screen by itself.
 */
import {
  formatFraction,
  minimumRun,
  symbolIds,
  wildSymbol,
  type Fraction,
  type MachineConfig,
  type SymbolId,
} from '@wcs/engine';

export interface PayCell {
  /** Matching reels from the left. */
  readonly count: number;
  /** Multiple of the bet; 0 when this run length pays nothing. */
  readonly multiplier: number;
}

export interface PayRowView {
  readonly symbol: SymbolId;
  readonly isWild: boolean;
  readonly cells: readonly PayCell[];
}

/** The run lengths that can pay on the machine: from the shortest paying run to every reel. */
export function payCounts(config: MachineConfig): number[] {
  return Array.from(
    { length: Math.max(0, config.reels - minimumRun + 1) },
    (_, i) => minimumRun + i,
  );
}

/** One row per symbol that can land, in draw order, with its pay for every run length. */
export function payRows(config: MachineConfig): PayRowView[] {
  const counts = payCounts(config);
  return symbolIds(config).map((symbol) => ({
    symbol,
    isWild: symbol === wildSymbol,
    cells: counts.map((count) => ({
      count,
      multiplier: Math.max(0, config.paytable[symbol]?.[count] ?? 0),
    })),
  }));
}

/** The symbols the wild stands in for; empty when the machine has no wild that can land. */
export function wildStandsFor(config: MachineConfig): SymbolId[] {
  const symbols = symbolIds(config);
  return symbols.includes(wildSymbol) ? symbols.filter((symbol) => symbol !== wildSymbol) : [];
}

/** A fraction as a Hungarian percentage: decimal comma, a space before the sign ("97,33 %"). */
export function huPercent(fraction: Fraction, digits = 2): string {
  return `${formatFraction(fraction, digits, 100n).replace('.', ',')} %`;
}

/** One in how many spins wins, to one decimal ("5,2"); null when no spin can win. */
export function oneIn(fraction: Fraction): string | null {
  if (fraction.numerator <= 0n) return null;
  const inverse = { numerator: fraction.denominator, denominator: fraction.numerator };
  return formatFraction(inverse, 1).replace('.', ',');
}

/** Paylines numbered for players, from 1, each as the row of every reel. */
export function paylineViews(config: MachineConfig): { number: number; rows: number[] }[] {
  return config.paylines.map((payline, index) => ({
    number: index + 1,
    rows: Array.from({ length: config.reels }, (_, reel) => payline[reel] ?? -1),
  }));
}
