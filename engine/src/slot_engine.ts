import { cryptoRandom, type RandomInt } from './random';

/** Every symbol of every machine, in the order the symbol assets look for pictures. */
export const allSymbolIds = [
  'wild',
  'seven',
  'diamond',
  'crown',
  'star',
  'clover',
  'wheat',
  'carrot',
  'bar',
  'bell',
  'lemon',
] as const;

export type SymbolId = (typeof allSymbolIds)[number];

/** Symbol that stands in for any other on a payline. */
export const wildSymbol = 'wild' satisfies SymbolId;

/** Every machine draws this many rows, whatever its `rows` field says. */
export const gridRows = 3;

/** Shortest run from the left that can pay. */
export const minimumRun = 3;

export type Payline = readonly number[];

/** Run length (matching reels from the left) to multiplier of the whole bet. */
export type PayRow = Readonly<Partial<Record<number, number>>>;

export interface MachineConfig {
  readonly id: string;
  readonly reels: number;
  readonly rows: number;
  readonly paylines: readonly Payline[];
  /** Insertion order is the order of the weighted draw and of the paying candidates. */
  readonly weights: Readonly<Partial<Record<SymbolId, number>>>;
  readonly paytable: Readonly<Partial<Record<SymbolId, PayRow>>>;
  readonly minBet: number;
  readonly maxBet: number;
  /** The bets the stepper offers, ascending; the range's ends are always among them. */
  readonly stakes?: readonly number[];
  readonly unlockAt: number;
}

const fiveReelPaylines = [
  [0, 0, 0, 0, 0],
  [1, 1, 1, 1, 1],
  [2, 2, 2, 2, 2],
  [0, 1, 2, 1, 0],
  [2, 1, 0, 1, 2],
] as const;

const machineTable = {
  willow_creek: {
    id: 'willow_creek',
    reels: 5,
    rows: 3,
    paylines: fiveReelPaylines,
    weights: { wild: 1, seven: 3, diamond: 4, crown: 5, star: 7, clover: 9, wheat: 11, carrot: 13 },
    paytable: {
      wild: { 3: 25, 4: 63, 5: 251 },
      seven: { 3: 15, 4: 37, 5: 125 },
      diamond: { 3: 9, 4: 25, 5: 75 },
      crown: { 3: 6, 4: 19, 5: 56 },
      star: { 3: 4, 4: 11, 5: 37 },
      clover: { 3: 3, 4: 9, 5: 29 },
      wheat: { 3: 3, 4: 6, 5: 19 },
      carrot: { 3: 2, 4: 5, 5: 15 },
    },
    minBet: 10,
    maxBet: 500,
    stakes: [10, 20, 50, 100, 200, 500],
    unlockAt: 0,
  },
  diamond_reel: {
    id: 'diamond_reel',
    reels: 5,
    rows: 3,
    paylines: fiveReelPaylines,
    weights: { wild: 1, seven: 2, diamond: 3, crown: 4, star: 6, clover: 8, carrot: 10 },
    paytable: {
      wild: { 3: 13, 4: 34, 5: 134 },
      seven: { 3: 8, 4: 20, 5: 67 },
      diamond: { 3: 5, 4: 13, 5: 40 },
      crown: { 3: 3, 4: 10, 5: 29 },
      star: { 3: 2, 4: 6, 5: 18 },
      clover: { 3: 2, 4: 5, 5: 13 },
      carrot: { 3: 1, 4: 3, 5: 8 },
    },
    minBet: 50,
    maxBet: 2000,
    stakes: [50, 100, 200, 500, 1000, 2000],
    unlockAt: 5000,
  },
  lucky_seven: {
    id: 'lucky_seven',
    reels: 3,
    rows: 3,
    paylines: [
      [0, 0, 0],
      [1, 1, 1],
      [2, 2, 2],
    ],
    weights: { wild: 1, seven: 4, bar: 6, bell: 8, lemon: 12, clover: 16, star: 10 },
    paytable: {
      wild: { 3: 64 },
      seven: { 3: 32 },
      bar: { 3: 16 },
      bell: { 3: 10 },
      lemon: { 3: 6 },
      clover: { 3: 5 },
      star: { 3: 4 },
    },
    minBet: 100,
    maxBet: 5000,
    stakes: [100, 200, 500, 1000, 2000, 5000],
    unlockAt: 20000,
  },
} as const satisfies Record<string, MachineConfig>;

export type MachineId = keyof typeof machineTable;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The machines in lobby order. The configurations are frozen: the server shares them. */
export const machineConfigs: ReadonlyMap<MachineId, MachineConfig> = new Map(
  Object.values(deepFreeze(machineTable)).map((config) => [config.id, config]),
);

export const machineIds: readonly MachineId[] = [...machineConfigs.keys()];

const fallbackMachine: MachineConfig = machineTable.willow_creek;

export function isMachineId(id: unknown): id is MachineId {
  return typeof id === 'string' && machineConfigs.has(id as MachineId);
}

/** The configuration of `id`, or undefined when no machine has that id. */
export function findConfig(id: string): MachineConfig | undefined {
  return isMachineId(id) ? machineConfigs.get(id) : undefined;
}

/** The configuration of `id`; an unknown id gives the starter machine. */
export function configFor(id: string): MachineConfig {
  return findConfig(id) ?? fallbackMachine;
}

export type StakeRange = Pick<MachineConfig, 'minBet' | 'maxBet' | 'stakes'>;

/**
 * The bets a player steps through, ascending: the machine's stakes within its range, and the
 * range's ends. A machine without stakes steps through 1, 2 and 5 times the powers of ten
 * from its smallest bet.
 */
export function betStakes(config: StakeRange): readonly number[] {
  const { minBet, maxBet } = config;
  const given = config.stakes ?? ladderFrom(minBet, maxBet);
  const inRange = given.filter((stake) => stake > minBet && stake < maxBet);
  return [...new Set([minBet, ...inRange.sort((a, b) => a - b), maxBet])];
}

function ladderFrom(minBet: number, maxBet: number): number[] {
  const ladder: number[] = [];
  for (let unit = Math.max(1, minBet); unit < maxBet; unit *= 10) {
    for (const step of [1, 2, 5]) ladder.push(unit * step);
  }
  return ladder;
}

/** The stake one step above (`direction` 1) or below (-1) `bet`, held within the stakes. */
export function stepStake(config: StakeRange, bet: number, direction: 1 | -1): number {
  const stakes = betStakes(config);
  if (direction > 0) return stakes.find((stake) => stake > bet) ?? config.maxBet;
  return [...stakes].reverse().find((stake) => stake < bet) ?? config.minBet;
}

/** One winning payline of a spin. */
export interface Hit {
  readonly line: number;
  readonly pay: number;
}

/** A winning payline with what paid it, as the game server reports it. */
export interface LineWin extends Hit {
  readonly symbol: SymbolId;
  readonly count: number;
}

/** One column of symbol ids per reel, each indexed by row. Server grids may hold any text. */
export type Grid = readonly (readonly string[])[];

export interface SpinResult {
  readonly grid: Grid;
  readonly hits: readonly Hit[];
  readonly win: number;
  readonly freeSpin: boolean;
}

interface Prepared {
  /** Symbols with a positive weight, in weights order, and those weights. */
  readonly symbols: readonly SymbolId[];
  readonly weights: readonly number[];
  /** Sum of every weight, also those of 0 or less. */
  readonly total: number;
  readonly first: SymbolId;
  /** The walk's result for every draw, when the range is small enough to tabulate. */
  readonly drawTable: readonly SymbolId[] | undefined;
  readonly rows: readonly (PayRow | undefined)[];
}

/** Walking the weights costs a branch per symbol; a table of this size is a cheap shortcut. */
const maxDrawTable = 4096;

const preparedConfigs = new WeakMap<MachineConfig, Prepared>();

function symbolEntries(config: MachineConfig): [SymbolId, number][] {
  // The keys come from a record keyed by SymbolId.
  return Object.entries(config.weights) as [SymbolId, number][];
}

function prepare(config: MachineConfig): Prepared {
  const cached = preparedConfigs.get(config);
  if (cached !== undefined) return cached;
  const entries = symbolEntries(config);
  const firstEntry = entries[0];
  if (firstEntry === undefined) throw new Error(`Machine ${config.id} has no symbols`);
  const positive = entries.filter(([, weight]) => weight > 0);
  const symbols = positive.map(([symbol]) => symbol);
  const weights = positive.map(([, weight]) => weight);
  const total = entries.reduce((sum, [, weight]) => sum + weight, 0);
  const first = firstEntry[0];
  const drawTable =
    total > 0 && total <= maxDrawTable
      ? Array.from({ length: total }, (_, r) => walkWeights(symbols, weights, first, r))
      : undefined;
  const prepared: Prepared = {
    symbols,
    weights,
    total,
    first,
    drawTable,
    rows: positive.map(([symbol]) => config.paytable[symbol]),
  };
  preparedConfigs.set(config, prepared);
  return prepared;
}

function walkWeights(
  symbols: readonly SymbolId[],
  weights: readonly number[],
  first: SymbolId,
  draw: number,
): SymbolId {
  let r = draw;
  for (let i = 0; i < weights.length; i++) {
    const weight = weights[i] ?? 0;
    if (r < weight) return symbols[i] ?? first;
    r -= weight;
  }
  return first;
}

/** The symbol ids whose weight is greater than 0, in weights order. */
export function symbolIds(config: MachineConfig): readonly SymbolId[] {
  return prepare(config).symbols;
}

function draw(prepared: Prepared, random: RandomInt): SymbolId {
  const { symbols, weights, total, first, drawTable } = prepared;
  // Weights of 0 or less can leave nothing to draw from; the first symbol is the fallback then.
  if (total <= 0) return first;
  const r = random(total);
  if (drawTable !== undefined) return drawTable[r] ?? first;
  return walkWeights(symbols, weights, first, r);
}

/** One symbol drawn by weight: each symbol owns a half-open range of the draw, in weights order. */
export function pickSymbol(config: MachineConfig, random: RandomInt): SymbolId {
  return draw(prepare(config), random);
}

/** A random grid: reel 0 first, row 0 first, every cell drawn independently. */
export function drawGrid(config: MachineConfig, random: RandomInt): SymbolId[][] {
  const prepared = prepare(config);
  const { total, first, drawTable } = prepared;
  const grid: SymbolId[][] = [];
  for (let reel = 0; reel < config.reels; reel++) {
    const column: SymbolId[] = [];
    for (let row = 0; row < gridRows; row++) {
      column.push(
        drawTable !== undefined ? (drawTable[random(total)] ?? first) : draw(prepared, random),
      );
    }
    grid.push(column);
  }
  return grid;
}

/** Every paying line of `grid` with its best candidate, in payline order. */
export function evaluateLines(grid: Grid, config: MachineConfig, bet: number): LineWin[] {
  const { symbols, rows } = prepare(config);
  const reels = config.reels;
  const wins: LineWin[] = [];
  for (let line = 0; line < config.paylines.length; line++) {
    const payline = config.paylines[line] ?? [];
    // Only the first non-wild cell's symbol can run past the leading wilds; every other
    // candidate's run is exactly the leading wilds.
    let wilds = 0;
    let lead: string | undefined;
    for (; wilds < reels; wilds++) {
      const cell = grid[wilds]?.[payline[wilds] ?? -1];
      if (cell !== wildSymbol) {
        lead = cell;
        break;
      }
    }
    let leadRun = wilds;
    if (lead !== undefined) {
      for (leadRun++; leadRun < reels; leadRun++) {
        const cell = grid[leadRun]?.[payline[leadRun] ?? -1];
        if (cell !== lead && cell !== wildSymbol) break;
      }
    }
    if (leadRun < minimumRun) continue;
    let best: LineWin | undefined;
    for (let index = 0; index < symbols.length; index++) {
      const symbol = symbols[index];
      if (symbol === undefined) continue;
      const run = symbol === lead ? leadRun : wilds;
      if (run < minimumRun) continue;
      const multiplier = rows[index]?.[run] ?? 0;
      if (multiplier <= 0) continue;
      const pay = multiplier * bet;
      if (best === undefined || pay > best.pay) best = { line, symbol, count: run, pay };
    }
    if (best !== undefined) wins.push(best);
  }
  return wins;
}

/** The winning lines of `grid`; each line pays only its best candidate. */
export function evaluate(grid: Grid, config: MachineConfig, bet: number): Hit[] {
  return evaluateLines(grid, config, bet).map(({ line, pay }) => ({ line, pay }));
}

export function totalWin(hits: readonly Hit[]): number {
  return hits.reduce((sum, hit) => sum + hit.pay, 0);
}

/** A spin of the grid, its paying lines in full and the win; the server answers with these. */
export interface DetailedSpin {
  readonly grid: SymbolId[][];
  readonly lines: LineWin[];
  readonly win: number;
}

export function spinDetailed(
  config: MachineConfig,
  bet: number,
  random: RandomInt = cryptoRandom,
): DetailedSpin {
  const grid = drawGrid(config, random);
  const lines = evaluateLines(grid, config, bet);
  return { grid, lines, win: totalWin(lines) };
}

/** A local spin of `machineId` (unknown ids play the starter machine). The bet is not checked. */
export function spinLocal(
  machineId: string,
  bet: number,
  random: RandomInt = cryptoRandom,
): SpinResult {
  const { grid, lines, win } = spinDetailed(configFor(machineId), bet, random);
  return { grid, hits: lines.map(({ line, pay }) => ({ line, pay })), win, freeSpin: false };
}
