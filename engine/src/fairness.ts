import { randomIntOverWords, type RandomInt } from './random';
import type { RefusalCode } from './refusal';
import { fromHex, hmacSha256Words, sha256, toHex, utf8 } from './sha256';
import {
  evaluateLines,
  drawGrid,
  symbolIds,
  totalWin,
  wildSymbol,
  gridRows,
  minimumRun,
  type LineWin,
  type MachineConfig,
  type SymbolId,
} from './slot_engine';
import type { ActivePair, HistoryFairness, RevealedPair } from './fairness_schemas';

/**
 * Provably fair spins. The server commits to a secret seed by publishing its SHA-256, the
 * player adds a client seed, and each spin of the pair draws from the HMAC-SHA256 word stream
 * of (seed, client seed, spin nonce); once the seed is revealed, anyone can draw every grid of
 * the pair again. The exact rules are published in FAIRNESS.md, and nothing else may enter a
 * grid: not the bet, the balance, free spins, ads or level.
 */

export const serverSeedBytes = 32;

/** 64 lowercase hex characters: a server seed or its hash as the wire carries them. */
const hex64 = /^[0-9a-f]{64}$/;

export const clientSeedPattern = '^[A-Za-z0-9_-]{1,64}$';
const clientSeedRegExp = new RegExp(clientSeedPattern);
export const clientSeedMaxLength = 64;
/** The length of the client seed the server chooses when the player has not chosen one. */
export const generatedClientSeedLength = 16;
const clientSeedAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export const fairnessRefusals = {
  badClientSeed:
    'A kliens seed 1–64 karakterből állhat: az angol ábécé betűiből, számjegyekből, aláhúzásból (_) és kötőjelből (-).',
} as const satisfies Partial<Record<RefusalCode, string>>;

export function isClientSeed(value: unknown): value is string {
  return typeof value === 'string' && clientSeedRegExp.test(value);
}

export function isServerSeedHex(value: unknown): value is string {
  return typeof value === 'string' && hex64.test(value);
}

/** A fresh client seed drawn from `random`, for a pair the player gave none for. */
export function randomClientSeed(random: RandomInt): string {
  let seed = '';
  for (let i = 0; i < generatedClientSeedLength; i++) {
    seed += clientSeedAlphabet[random(clientSeedAlphabet.length)] ?? 'A';
  }
  return seed;
}

/** The commitment: SHA-256 of the seed's 32 bytes (not of its hex text), in lowercase hex. */
export function serverSeedHash(serverSeed: Uint8Array): string {
  return toHex(sha256(serverSeed));
}

/** A spin's place in the stream: the pair and the count of spins settled with it before. */
export interface FairDraw {
  readonly serverSeed: Uint8Array;
  readonly clientSeed: string;
  /** Spins already settled with this pair; 0 for the first. Not an ad claim's nonce. */
  readonly spinNonce: number;
}

/**
 * The spin's word stream: for round r = 0, 1, … the HMAC-SHA256 of "clientSeed:nonce:r" keyed
 * with the seed's bytes, each digest giving its eight big-endian 32-bit words in order.
 */
export function fairWords({ serverSeed, clientSeed, spinNonce }: FairDraw): () => number {
  if (serverSeed.length !== serverSeedBytes) {
    throw new RangeError(`A server seed has ${serverSeedBytes} bytes, got ${serverSeed.length}`);
  }
  if (!Number.isSafeInteger(spinNonce) || spinNonce < 0) {
    throw new RangeError(`A spin nonce is a whole number, got ${spinNonce}`);
  }
  const mac = hmacSha256Words(serverSeed);
  const prefix = `${clientSeed}:${spinNonce}:`;
  let round = 0;
  let words = mac(utf8(`${prefix}${round}`));
  let next = 0;
  return () => {
    if (next === words.length) {
      round += 1;
      words = mac(utf8(`${prefix}${round}`));
      next = 0;
    }
    return words[next++] ?? 0;
  };
}

/** The engine's draw over the spin's fair word stream. */
export function fairRandom(draw: FairDraw): RandomInt {
  return randomIntOverWords(fairWords(draw));
}

/** The seed's bytes from its 64-character hex text, or undefined when it is not one. */
export function serverSeedFromHex(text: string): Uint8Array | undefined {
  return isServerSeedHex(text.toLowerCase()) ? fromHex(text) : undefined;
}

/** A fair spin drawn again: the grid, its paying lines at `bet` and the win. */
export interface FairSpin {
  readonly grid: SymbolId[][];
  readonly lines: LineWin[];
  readonly win: number;
}

export function fairSpin(config: MachineConfig, draw: FairDraw, bet: number): FairSpin {
  const grid = drawGrid(config, fairRandom(draw));
  const lines = evaluateLines(grid, config, bet);
  return { grid, lines, win: totalWin(lines) };
}

/** What a verifier needs of a machine to draw and pay its grids, and nothing else. */
export interface MachineDescription {
  readonly id: string;
  /** The first 16 hex characters of the SHA-256 of the description's JSON without `version`. */
  readonly version: string;
  readonly reels: number;
  /** Rows drawn per reel. */
  readonly rows: number;
  /** In draw order: symbol i owns the draws from the sum of the weights before it. */
  readonly symbols: readonly { readonly id: SymbolId; readonly weight: number }[];
  /** Each payline's row per reel, paylines in their numbering order. */
  readonly paylines: readonly (readonly number[])[];
  /** Multipliers of the whole bet per symbol and run length, symbols in draw order. */
  readonly pays: readonly {
    readonly symbol: SymbolId;
    readonly run: number;
    readonly multiplier: number;
  }[];
  readonly wild: SymbolId;
  /** The shortest run from reel 0 that can pay. */
  readonly minRun: number;
}

export const machineVersionLength = 16;

const descriptions = new WeakMap<MachineConfig, MachineDescription>();

/**
 * The machine as a verifier reads it. Its version hashes the JSON text of every other member,
 * in the order written here, so any change of a weight, a line or a pay changes the version.
 */
export function describeMachine(config: MachineConfig): MachineDescription {
  const cached = descriptions.get(config);
  if (cached !== undefined) return cached;
  const symbols = Object.entries(config.weights).map(([id, weight]) => ({
    id: id as SymbolId,
    weight: weight ?? 0,
  }));
  const pays = symbolIds(config).flatMap((symbol) =>
    Object.entries(config.paytable[symbol] ?? {})
      .map(([run, multiplier]) => ({ symbol, run: Number(run), multiplier: multiplier ?? 0 }))
      .filter(({ multiplier }) => multiplier > 0)
      .sort((a, b) => a.run - b.run),
  );
  const table: Omit<MachineDescription, 'version'> = {
    id: config.id,
    reels: config.reels,
    rows: gridRows,
    symbols,
    paylines: config.paylines.map((line) => [...line]),
    pays,
    wild: wildSymbol,
    minRun: minimumRun,
  };
  const version = machineVersionOf(table);
  const { id, ...rest } = table;
  const description: MachineDescription = { id, version, ...rest };
  descriptions.set(config, description);
  return description;
}

export function machineVersionOf(table: Omit<MachineDescription, 'version'>): string {
  const { id, reels, rows, symbols, paylines, pays, wild, minRun } = table;
  const text = JSON.stringify({ id, reels, rows, symbols, paylines, pays, wild, minRun });
  return toHex(sha256(utf8(text))).slice(0, machineVersionLength);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function readActivePair(value: unknown): ActivePair | undefined {
  if (!isRecord(value)) return undefined;
  const { serverSeedHash, clientSeed, nonce } = value;
  if (!isServerSeedHex(serverSeedHash) || !isClientSeed(clientSeed) || !isCount(nonce)) {
    return undefined;
  }
  return { serverSeedHash, clientSeed, nonce };
}

export function readRevealedPair(value: unknown): RevealedPair | undefined {
  if (!isRecord(value)) return undefined;
  const { serverSeed, serverSeedHash, clientSeed, spins } = value;
  if (!isServerSeedHex(serverSeed) || !isServerSeedHex(serverSeedHash)) return undefined;
  if (!isClientSeed(clientSeed) || !isCount(spins)) return undefined;
  return { serverSeed, serverSeedHash, clientSeed, spins };
}

/** A history row's fairness, or undefined when it has none or not in this form. */
export function readHistoryFairness(value: unknown): HistoryFairness | undefined {
  if (!isRecord(value)) return undefined;
  const { serverSeedHash, clientSeed, nonce, machineVersion, serverSeed } = value;
  if (!isServerSeedHex(serverSeedHash) || !isClientSeed(clientSeed) || !isCount(nonce)) {
    return undefined;
  }
  if (typeof machineVersion !== 'string') return undefined;
  if (serverSeed !== undefined && !isServerSeedHex(serverSeed)) return undefined;
  return {
    serverSeedHash,
    clientSeed,
    nonce,
    machineVersion,
    ...(serverSeed === undefined ? {} : { serverSeed }),
  };
}

/** What the check of a recorded server spin's draw found. */
export type DrawCheck =
  | { readonly kind: 'notRevealed' }
  | { readonly kind: 'badCommitment' }
  | { readonly kind: 'otherTable'; readonly version: string }
  | { readonly kind: 'drawn'; readonly spin: FairSpin; readonly matches: boolean };

/**
 * Draws a recorded spin again from its revealed seed: the seed must match the commitment shown
 * before the spin, and the table must be the version the spin was played on.
 */
export function checkDraw(
  config: MachineConfig,
  fairness: HistoryFairness,
  grid: readonly (readonly string[])[],
  bet: number,
  recordedWin: number,
): DrawCheck {
  if (fairness.serverSeed === undefined) return { kind: 'notRevealed' };
  const serverSeed = serverSeedFromHex(fairness.serverSeed);
  if (serverSeed === undefined || serverSeedHash(serverSeed) !== fairness.serverSeedHash) {
    return { kind: 'badCommitment' };
  }
  const { version } = describeMachine(config);
  if (version !== fairness.machineVersion) return { kind: 'otherTable', version };
  const spin = fairSpin(
    config,
    { serverSeed, clientSeed: fairness.clientSeed, spinNonce: fairness.nonce },
    bet,
  );
  const sameGrid =
    spin.grid.length === grid.length &&
    spin.grid.every(
      (column, reel) =>
        column.length === grid[reel]?.length &&
        column.every((cell, row) => cell === grid[reel]?.[row]),
    );
  return { kind: 'drawn', spin, matches: sameGrid && spin.win === recordedWin };
}
