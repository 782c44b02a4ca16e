import type { Grid } from '@wcs/engine';
import type { PreferencesStore } from '../platform/preferences';
import { serviceChanges } from '../service_changes';

/**
 * The player's progress on the device, kept apart per signed-in user under keys
 * "u_" + namespace + "_" + name. Reads come from the preferences store's in-memory copy, so a
 * write shows at once even while storage is still catching up.
 */

export const guestNamespace = 'guest';

const names = [
  'coins',
  'freeSpins',
  'totalEarned',
  'streak',
  'lastBonusDay',
  'bonusDoubleDay',
  'lastBonusAt',
  'previousBonusAt',
  'machineUnlocks',
  'totalAds',
  'localSpins',
] as const;
type Name = (typeof names)[number];
const nameSet: ReadonlySet<string> = new Set(names);

/** A spin booked on the device because the game server gave no usable answer. */
export interface LocalSpin {
  /** Milliseconds since the Unix epoch, by the device's clock. */
  readonly at: number;
  readonly machineId: string;
  readonly bet: number;
  readonly grid: Grid;
  readonly win: number;
  readonly freeSpin: boolean;
  readonly coinsAfter: number;
  readonly freeSpinsAfter: number;
}

/** How many of the device's own spins are kept per player, the newest. */
export const localSpinsKept = 200;

const isSafeInt = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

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
  };
}

let prefs: PreferencesStore | undefined;
let currentNamespace = guestNamespace;

function store(): PreferencesStore {
  if (prefs === undefined) throw new Error('SaveService used before init');
  return prefs;
}

const prefix = () => `u_${currentNamespace}_`;
const k = (name: Name) => prefix() + name;

/** A write is in the in-memory copy once started, so screens may re-read before it is stored. */
function published(write: Promise<void>): Promise<void> {
  serviceChanges.publish();
  return write;
}

const int = (name: Name) => store().getInt(k(name)) ?? 0;
const text = (name: Name) => store().getString(k(name)) ?? '';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const SaveService = {
  /** Keeps the shared preferences store; a later call replaces it. */
  async init(store: PreferencesStore): Promise<void> {
    prefs = store;
  },

  setNamespace(id: string): void {
    store();
    currentNamespace = id.trim() || guestNamespace;
    serviceChanges.publish();
  },

  /** Forgets the store and the namespace, as before start-up; for tests only. */
  resetForTests(): void {
    prefs = undefined;
    currentNamespace = guestNamespace;
  },

  get namespace(): string {
    return currentNamespace;
  },

  get coins(): number {
    return int('coins');
  },
  get freeSpins(): number {
    return int('freeSpins');
  },
  get totalEarned(): number {
    return int('totalEarned');
  },
  get streak(): number {
    return int('streak');
  },
  get totalAds(): number {
    return int('totalAds');
  },
  get lastBonusDay(): string {
    return text('lastBonusDay');
  },
  get bonusDoubleDay(): string {
    return text('bonusDoubleDay');
  },
  /** When the last two daily bonuses were paid, ms since the epoch; 0 when not known. */
  get lastBonusAt(): number {
    return int('lastBonusAt');
  },
  get previousBonusAt(): number {
    return int('previousBonusAt');
  },

  saveCoins: (value: number) => published(store().setInt(k('coins'), value)),
  saveFreeSpins: (value: number) => published(store().setInt(k('freeSpins'), value)),
  saveTotalEarned: (value: number) => published(store().setInt(k('totalEarned'), value)),
  saveStreak: (value: number) => published(store().setInt(k('streak'), value)),
  saveTotalAds: (value: number) => published(store().setInt(k('totalAds'), value)),
  saveLastBonusDay: (day: string) => published(store().setString(k('lastBonusDay'), day)),
  saveBonusDoubleDay: (day: string) => published(store().setString(k('bonusDoubleDay'), day)),
  saveBonusTimes: async (lastAt: number, previousAt: number) => {
    await published(store().setInt(k('lastBonusAt'), lastAt));
    await published(store().setInt(k('previousBonusAt'), previousAt));
  },

  saveMachineUnlocks(unlocks: ReadonlyMap<string, number>): Promise<void> {
    for (const [id, expiry] of unlocks) {
      if (!Number.isSafeInteger(expiry)) {
        return Promise.reject(new RangeError(`unlock of ${id} is not a safe integer: ${expiry}`));
      }
    }
    return published(
      store().setString(k('machineUnlocks'), JSON.stringify(Object.fromEntries(unlocks))),
    );
  },

  /**
   * A new map of machine id to the end of its unlock. A text that is not a JSON object reads as
   * no unlocks; an entry whose value is not a usable number is left out and the rest kept.
   */
  loadMachineUnlocks(): Map<string, number> {
    const unlocks = new Map<string, number>();
    const raw = store().getString(k('machineUnlocks'));
    if (raw === undefined) return unlocks;
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return unlocks;
    }
    if (!isRecord(decoded)) return unlocks;
    for (const [id, value] of Object.entries(decoded)) {
      if (typeof value !== 'number') continue;
      const expiry = Math.trunc(value);
      if (Number.isSafeInteger(expiry)) unlocks.set(id, expiry);
    }
    return unlocks;
  },

  /** True while the machine's temporary unlock runs; an end equal to `now` is already over. */
  isMachineUnlocked(id: string, now: number = Date.now()): boolean {
    return (SaveService.loadMachineUnlocks().get(id) ?? 0) > Math.floor(now);
  },

  /**
   * The device's own spins, oldest first. A stored text that is not a list reads as none, and
   * an entry that is not a spin is left out.
   */
  get localSpins(): LocalSpin[] {
    const raw = store().getString(k('localSpins'));
    if (raw === undefined) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    return decoded.flatMap((value) => {
      const spin = localSpinOf(value);
      return spin === undefined ? [] : [spin];
    });
  },

  /** Keeps `spins`, oldest first; only the newest `localSpinsKept` stay. */
  saveLocalSpins(spins: readonly LocalSpin[]): Promise<void> {
    return published(
      store().setString(k('localSpins'), JSON.stringify(spins.slice(-localSpinsKept))),
    );
  },

  appendLocalSpin(spin: LocalSpin): Promise<void> {
    return SaveService.saveLocalSpins([...SaveService.localSpins, spin]);
  },

  /** Deletes every value of the current namespace; other namespaces and other keys stay. */
  async resetProfile(): Promise<void> {
    const own = prefix();
    // Another namespace may begin with ours ("ab_c" begins with "ab"), so a key is ours only
    // when one of our names follows the prefix exactly.
    const keys = store()
      .keys()
      .filter((key) => key.startsWith(own) && nameSet.has(key.slice(own.length)));
    for (const key of keys) await published(store().remove(key));
  },
};
