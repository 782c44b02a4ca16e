import {
  economyFromWire,
  emptyEconomyState,
  isAdPurpose,
  type AdRewardRequest,
  noPaidRewardedAds,
  rewardedAdPaid,
  type EconomyState,
  type Grid,
  type WireRewardedAds,
  type WireState,
} from '@wcs/engine';
import type { PreferencesStore } from '../platform/preferences';
import { ChangeFeed } from '../service_changes';

/**
 * The signed-in player's account on the device, as one record: held in memory, written to the
 * preferences store under "u_" + namespace + "_" + name, and read back through one lenient
 * reader. It changes through `update` with an engine decision and through `replace` with the
 * server's state, and each change is one notice.
 */

export const guestNamespace = 'guest';

/** A spin booked on the device because the game server gave no usable answer. */
export interface LocalSpin {
  /** Milliseconds since the Unix epoch, by the game server's clock as the device last heard it. */
  readonly at: number;
  readonly machineId: string;
  readonly bet: number;
  readonly grid: Grid;
  readonly win: number;
  readonly freeSpin: boolean;
  readonly coinsAfter: number;
  readonly freeSpinsAfter: number;
  /**
   * The server's account replaced the device's after this spin, which it never takes over;
   * the player has been told. Absent from spins stored by earlier builds.
   */
  readonly replaced?: boolean;
}

/**
 * A rewarded ad's claim that got no answer from the game server: its reward is booked on the
 * device, and the claim is sent again, with the same nonce, once the server answers.
 */
export interface PendingAdClaim extends Omit<AdRewardRequest, 'verified'> {
  /** The device's offset from UTC when the ad was watched; the claim counts on that date. */
  readonly utcOffsetMinutes: number;
  /** When the ad was watched, by the game server's clock as the device last heard it. */
  readonly at: number;
}

export interface AccountRecord {
  readonly economy: EconomyState;
  /**
   * The account's paid rewarded ads: the server's count as it last said, with the ads watched
   * on this device since counted on top; undefined until either has happened.
   */
  readonly rewardedAds: WireRewardedAds | undefined;
  /** Rewarded ads the player watched on this device, for the statistics. */
  readonly totalAds: number;
  /** The device's own spins, oldest first, the newest `localSpinsKept`. */
  readonly localSpins: readonly LocalSpin[];
  /** Ad claims still to be sent to the game server, oldest first. */
  readonly outbox: readonly PendingAdClaim[];
}

export const emptyAccount: AccountRecord = Object.freeze({
  economy: emptyEconomyState,
  rewardedAds: undefined,
  totalAds: 0,
  localSpins: Object.freeze([]),
  outbox: Object.freeze([]),
});

/**
 * The server's count of paid ads with the claims still to send on top, each counted as the
 * server will count it when it arrives: no earlier than the last paid ad it knows of.
 */
export function withUnsentClaims(
  ads: WireRewardedAds,
  outbox: readonly PendingAdClaim[],
): WireRewardedAds {
  return outbox.reduce(
    (sum, claim) => rewardedAdPaid(sum, Math.max(claim.at, sum.lastAt), claim.utcOffsetMinutes),
    ads,
  );
}

/**
 * The account's paid rewarded ads as the device reckons them: its record's count, or, before
 * it has one (a fresh account, or after the data reset), the claims it still has to send.
 */
export function countedRewardedAds(record: AccountRecord): WireRewardedAds {
  return record.rewardedAds ?? withUnsentClaims(noPaidRewardedAds, record.outbox);
}

/** How many of the device's own spins are kept per player, the newest. */
export const localSpinsKept = 200;

/**
 * The stored names, in the order a change writes them: what guards against a second booking
 * (the bonus days, the claims still to send) before the balances, so an app killed between two
 * writes has lost a reward at worst, never booked one twice. Earlier builds wrote all but
 * "rewardedAds" and "adOutbox", one value each.
 */
export const accountNames = [
  'streak',
  'lastBonusDay',
  'bonusDoubleDay',
  'lastBonusAt',
  'previousBonusAt',
  'adOutbox',
  'machineUnlocks',
  'coins',
  'freeSpins',
  'totalEarned',
  'totalAds',
  'localSpins',
  'rewardedAds',
] as const;
type Name = (typeof accountNames)[number];

/**
 * What the data reset deletes: what the device played. The outbox stays, as the server still
 * owes the player for an ad already watched.
 */
const resetNames: ReadonlySet<string> = new Set(accountNames.filter((n) => n !== 'adOutbox'));

const isSafeInt = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function json(raw: string | undefined): unknown {
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** A stored JSON list, entry by entry through `read`; anything else reads as an empty list. */
function listOf<T>(raw: string | undefined, read: (value: unknown) => T | undefined): T[] {
  const decoded = json(raw);
  if (!Array.isArray(decoded)) return [];
  return decoded.flatMap((value) => {
    const entry = read(value);
    return entry === undefined ? [] : [entry];
  });
}

function localSpinOf(value: unknown): LocalSpin | undefined {
  if (!isRecord(value)) return undefined;
  const { at, machineId, bet, grid, win, freeSpin, coinsAfter, freeSpinsAfter } = value;
  const cells =
    Array.isArray(grid) &&
    grid.every((c) => Array.isArray(c) && c.every((x) => typeof x === 'string'));
  if (!isSafeInt(at) || typeof machineId !== 'string' || !isSafeInt(bet) || !cells)
    return undefined;
  if (!isSafeInt(win) || typeof freeSpin !== 'boolean') return undefined;
  if (!isSafeInt(coinsAfter) || !isSafeInt(freeSpinsAfter)) return undefined;
  return {
    at,
    machineId,
    bet,
    grid: grid as string[][],
    win,
    freeSpin,
    coinsAfter,
    freeSpinsAfter,
    ...(value.replaced === true ? { replaced: true } : {}),
  };
}

function pendingClaimOf(value: unknown): PendingAdClaim | undefined {
  if (!isRecord(value)) return undefined;
  const { nonce, adUnitId, purpose, machineId, utcOffsetMinutes, at } = value;
  if (typeof nonce !== 'string' || typeof adUnitId !== 'string' || !isAdPurpose(purpose)) {
    return undefined;
  }
  if (machineId !== undefined && typeof machineId !== 'string') return undefined;
  if (!isSafeInt(utcOffsetMinutes) || !isSafeInt(at)) return undefined;
  return {
    nonce,
    adUnitId,
    purpose,
    ...(machineId === undefined ? {} : { machineId }),
    utcOffsetMinutes,
    at,
  };
}

/**
 * Machine id to the end of its unlock. A text that is not a JSON object reads as no unlocks;
 * an entry whose value is not a usable number is left out and the rest kept.
 */
function unlocksOf(raw: string | undefined): Record<string, number> {
  const decoded = json(raw);
  const unlocks: Record<string, number> = {};
  if (!isRecord(decoded)) return unlocks;
  for (const [id, value] of Object.entries(decoded)) {
    if (typeof value !== 'number') continue;
    const expiry = Math.trunc(value);
    if (Number.isSafeInteger(expiry)) unlocks[id] = expiry;
  }
  return unlocks;
}

function rewardedAdsOf(raw: string | undefined): WireRewardedAds | undefined {
  const decoded = json(raw);
  if (!isRecord(decoded)) return undefined;
  const { day, count, lastAt } = decoded;
  if (typeof day !== 'string' || !isSafeInt(count) || !isSafeInt(lastAt)) return undefined;
  return { day, count, lastAt };
}

/**
 * The record stored for `namespace`, whatever build wrote it: a value that is missing or
 * not of its kind reads as a fresh account's.
 */
export function readAccount(prefs: PreferencesStore, namespace: string): AccountRecord {
  const key = (name: Name) => `u_${namespace}_${name}`;
  const int = (name: Name) => prefs.getInt(key(name)) ?? 0;
  const text = (name: Name) => prefs.getString(key(name)) ?? '';
  return {
    economy: {
      coins: int('coins'),
      freeSpins: int('freeSpins'),
      totalEarned: int('totalEarned'),
      streak: int('streak'),
      lastBonusDay: text('lastBonusDay'),
      bonusDoubleDay: text('bonusDoubleDay'),
      lastBonusAt: int('lastBonusAt'),
      previousBonusAt: int('previousBonusAt'),
      machineUnlocks: unlocksOf(prefs.getString(key('machineUnlocks'))),
    },
    rewardedAds: rewardedAdsOf(prefs.getString(key('rewardedAds'))),
    totalAds: int('totalAds'),
    localSpins: listOf(prefs.getString(key('localSpins')), localSpinOf).slice(-localSpinsKept),
    outbox: listOf(prefs.getString(key('adOutbox')), pendingClaimOf),
  };
}

type Stored = { kind: 'int'; value: number } | { kind: 'text'; value: string } | null;

/**
 * The stored text of a part of a record, written out once per part: records are never
 * changed in place, and a change that keeps the device's spins (every spin the server
 * answers) then costs no writing out of up to their full count twice over.
 */
const storedTexts = new WeakMap<object, string>();

function jsonOf(value: object): string {
  let text = storedTexts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    storedTexts.set(value, text);
  }
  return text;
}

/** Each name's stored value for `record`; null removes it. */
function storedValues(record: AccountRecord): Record<Name, Stored> {
  const int = (value: number): Stored => ({ kind: 'int', value });
  const text = (value: string): Stored => ({ kind: 'text', value });
  const { economy } = record;
  return {
    coins: int(economy.coins),
    freeSpins: int(economy.freeSpins),
    totalEarned: int(economy.totalEarned),
    streak: int(economy.streak),
    lastBonusDay: text(economy.lastBonusDay),
    bonusDoubleDay: text(economy.bonusDoubleDay),
    lastBonusAt: int(economy.lastBonusAt),
    previousBonusAt: int(economy.previousBonusAt),
    machineUnlocks: text(jsonOf(economy.machineUnlocks)),
    totalAds: int(record.totalAds),
    localSpins: text(jsonOf(record.localSpins)),
    rewardedAds: record.rewardedAds === undefined ? null : text(jsonOf(record.rewardedAds)),
    adOutbox: record.outbox.length === 0 ? null : text(jsonOf(record.outbox)),
  };
}

function checked(record: AccountRecord): void {
  for (const [id, expiry] of Object.entries(record.economy.machineUnlocks)) {
    if (!Number.isSafeInteger(expiry)) {
      throw new RangeError(`unlock of ${id} is not a safe integer: ${expiry}`);
    }
  }
}

let prefs: PreferencesStore | undefined;
let namespace = guestNamespace;
let current: AccountRecord = emptyAccount;
const changes = new ChangeFeed();

function store(): PreferencesStore {
  if (prefs === undefined) throw new Error('Account used before init');
  return prefs;
}

const keyOf = (name: Name) => `u_${namespace}_${name}`;

/**
 * Tells the account's readers, and them only: what also reads other services follows both
 * feeds, so a change of the account wakes no screen that does not show it.
 */
function announce(): void {
  changes.publish();
}

/**
 * Takes `next` as the record and writes the values that changed. The record is in memory at
 * once; the returned promise is the storage catching up.
 */
function commit(decided: AccountRecord): Promise<void> {
  if (decided === current) return Promise.resolve();
  checked(decided);
  const next =
    decided.localSpins.length > localSpinsKept
      ? { ...decided, localSpins: decided.localSpins.slice(-localSpinsKept) }
      : decided;
  const before = storedValues(current);
  const after = storedValues(next);
  current = next;
  const writes: Promise<void>[] = [];
  for (const name of accountNames) {
    const [was, now] = [before[name], after[name]];
    if (was?.kind === now?.kind && was?.value === now?.value) continue;
    const key = keyOf(name);
    const p = store();
    if (now === null) writes.push(p.remove(key));
    else if (now.kind === 'int') writes.push(p.setInt(key, now.value));
    else writes.push(p.setString(key, now.value));
  }
  announce();
  return Promise.all(writes).then(() => undefined);
}

export const Account = {
  /** Keeps the shared preferences store and reads the current namespace's record from it. */
  init(store: PreferencesStore): void {
    prefs = store;
    current = readAccount(store, namespace);
  },

  /** Switches to the player `id` ("" or blanks: the guest) and reads that player's record. */
  setNamespace(id: string): void {
    namespace = id.trim() || guestNamespace;
    current = readAccount(store(), namespace);
    announce();
  },

  get namespace(): string {
    return namespace;
  },

  /** Whether `init` has handed in the store. */
  get ready(): boolean {
    return prefs !== undefined;
  },

  /** The record by its stored names, as the keys hold it (numbers and texts). */
  storedValues(): Record<string, number | string> {
    const values: Record<string, number | string> = {};
    for (const [name, stored] of Object.entries(storedValues(current))) {
      if (stored !== null) values[name] = stored.value;
    }
    return values;
  },

  get(): AccountRecord {
    return current;
  },

  /** Takes the record `decide` makes of the current one; the same record back changes nothing. */
  update(decide: (record: AccountRecord) => AccountRecord): Promise<void> {
    store();
    try {
      return commit(decide(current));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },

  /**
   * The server's account replaces the device's: its economy, and its count of paid ads when
   * it sends one, with the claims it has not had yet on top. `nowMs` on a clock
   * `utcOffsetMinutes` ahead of UTC names the day the state's bonus flags speak of. The
   * device's own spins stay, marked as replaced, until the player dismisses them.
   */
  replace(state: WireState, nowMs: number, utcOffsetMinutes = 0): Promise<void> {
    return Account.update((record) => ({
      ...record,
      economy: economyFromWire(state, nowMs, record.economy, utcOffsetMinutes),
      rewardedAds:
        state.rewardedAds === undefined
          ? record.rewardedAds
          : withUnsentClaims(state.rewardedAds, record.outbox),
      localSpins: record.localSpins.some((spin) => spin.replaced !== true)
        ? record.localSpins.map((spin) => ({ ...spin, replaced: true }))
        : record.localSpins,
    }));
  },

  /** Forgets the device's spins that the server's account replaced, as the player asked. */
  dismissReplacedSpins(): Promise<void> {
    return Account.update((record) =>
      record.localSpins.some((spin) => spin.replaced === true)
        ? { ...record, localSpins: record.localSpins.filter((spin) => spin.replaced !== true) }
        : record,
    );
  },

  /** Deletes what the device played for the current player; the record becomes a fresh one's. */
  async reset(): Promise<void> {
    const p = store();
    const own = `u_${namespace}_`;
    // Another namespace may begin with ours ("ab_c" begins with "ab"), so a key is ours only
    // when one of our names follows the prefix exactly.
    const keys = p
      .keys()
      .filter((key) => key.startsWith(own) && resetNames.has(key.slice(own.length)));
    current = { ...emptyAccount, outbox: current.outbox };
    announce();
    for (const key of keys) await p.remove(key);
  },

  subscribe: changes.subscribe,

  /** Forgets the store, the namespace and the record, as before start-up; for tests only. */
  resetForTests(): void {
    prefs = undefined;
    namespace = guestNamespace;
    current = emptyAccount;
  },
};
