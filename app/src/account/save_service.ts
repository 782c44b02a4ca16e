import type { PreferencesStore } from '../platform/preferences';
import { Account, type AccountRecord, type LocalSpin, type PendingAdClaim } from './account';

export { guestNamespace, localSpinsKept, type LocalSpin, type PendingAdClaim } from './account';

/**
 * Member-by-member reads and writes of the signed-in player's account, for the screens and
 * services that look at one figure at a time. Every one goes through the account record, so a
 * write shows at once even while storage is still catching up.
 */

function record(): AccountRecord {
  if (!Account.ready) throw new Error('SaveService used before init');
  return Account.get();
}

type EconomyMember = 'coins' | 'freeSpins' | 'totalEarned' | 'streak';
type DayMember = 'lastBonusDay' | 'bonusDoubleDay';

const saveEconomy =
  <K extends EconomyMember | DayMember>(member: K) =>
  (value: AccountRecord['economy'][K]): Promise<void> =>
    Account.update((r) => ({ ...r, economy: { ...r.economy, [member]: value } }));

export const SaveService = {
  /** Keeps the shared preferences store; a later call replaces it. */
  async init(store: PreferencesStore): Promise<void> {
    Account.init(store);
  },

  setNamespace(id: string): void {
    record();
    Account.setNamespace(id);
  },

  /** Forgets the store and the namespace, as before start-up; for tests only. */
  resetForTests(): void {
    Account.resetForTests();
  },

  get namespace(): string {
    return Account.namespace;
  },

  get coins(): number {
    return record().economy.coins;
  },
  get freeSpins(): number {
    return record().economy.freeSpins;
  },
  get totalEarned(): number {
    return record().economy.totalEarned;
  },
  get streak(): number {
    return record().economy.streak;
  },
  get totalAds(): number {
    return record().totalAds;
  },
  get lastBonusDay(): string {
    return record().economy.lastBonusDay;
  },
  get bonusDoubleDay(): string {
    return record().economy.bonusDoubleDay;
  },
  /** When the last two daily bonuses were paid, ms since the epoch; 0 when not known. */
  get lastBonusAt(): number {
    return record().economy.lastBonusAt;
  },
  get previousBonusAt(): number {
    return record().economy.previousBonusAt;
  },

  saveCoins: saveEconomy('coins'),
  saveFreeSpins: saveEconomy('freeSpins'),
  saveTotalEarned: saveEconomy('totalEarned'),
  saveStreak: saveEconomy('streak'),
  saveLastBonusDay: saveEconomy('lastBonusDay'),
  saveBonusDoubleDay: saveEconomy('bonusDoubleDay'),
  saveBonusTimes: (lastBonusAt: number, previousBonusAt: number) =>
    Account.update((r) => ({ ...r, economy: { ...r.economy, lastBonusAt, previousBonusAt } })),
  saveTotalAds: (value: number) => Account.update((r) => ({ ...r, totalAds: value })),

  saveMachineUnlocks(unlocks: ReadonlyMap<string, number>): Promise<void> {
    return Account.update((r) => ({
      ...r,
      economy: { ...r.economy, machineUnlocks: Object.fromEntries(unlocks) },
    }));
  },

  /** A new map of machine id to the end of its unlock. */
  loadMachineUnlocks(): Map<string, number> {
    return new Map(Object.entries(record().economy.machineUnlocks));
  },

  /** True while the machine's temporary unlock runs; an end equal to `now` is already over. */
  isMachineUnlocked(id: string, now: number = Date.now()): boolean {
    return (SaveService.loadMachineUnlocks().get(id) ?? 0) > Math.floor(now);
  },

  /** The device's own spins, oldest first. */
  get localSpins(): LocalSpin[] {
    return [...record().localSpins];
  },

  /** Keeps `spins`, oldest first; only the newest `localSpinsKept` stay. */
  saveLocalSpins(spins: readonly LocalSpin[]): Promise<void> {
    return Account.update((r) => ({ ...r, localSpins: spins }));
  },

  appendLocalSpin(spin: LocalSpin): Promise<void> {
    return SaveService.saveLocalSpins([...SaveService.localSpins, spin]);
  },

  /** The ad claims still to be sent to the game server, oldest first. */
  get adOutbox(): PendingAdClaim[] {
    return [...record().outbox];
  },

  saveAdOutbox(claims: readonly PendingAdClaim[]): Promise<void> {
    return Account.update((r) => ({ ...r, outbox: claims }));
  },

  /** Deletes every value of the current namespace; other namespaces and other keys stay. */
  async resetProfile(): Promise<void> {
    record();
    await Account.reset();
  },
};
