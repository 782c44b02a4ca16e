import { cryptoRandom, type RandomInt } from './random';
import type { Refusal, RefusalCode } from './refusal';
import {
  findConfig,
  spinDetailed,
  type LineWin,
  type MachineConfig,
  type SymbolId,
} from './slot_engine';

export const freeSpinsPerAd = 3;
/** The rescue package is there while the balance is below this. */
export const rescueBelow = 20;
export const rescueCoins = 250;
export const unlockDurationMs = 1_800_000;
export const daySeconds = 86_400;
export const dayMs = daySeconds * 1000;
export const bonusPerStreakDay = 100;
export const bonusStreakCap = 7;

/**
 * What a rewarded ad is watched for, by the value a claim sends as its `purpose`. The free-spin
 * ad's value reads "freeSpin" on the wire, but it pays free spins: a spin paid with a free spin
 * is what `freeSpin` means everywhere else, so code names the ad `adPurpose.freeSpins`.
 */
export const adPurpose = {
  freeSpins: 'freeSpin',
  bonusDouble: 'dailyBonusDouble',
  rescue: 'rescue',
  unlock: 'unlock30',
} as const;

export const adPurposes = [
  adPurpose.freeSpins,
  adPurpose.bonusDouble,
  adPurpose.rescue,
  adPurpose.unlock,
] as const;
export type AdPurpose = (typeof adPurposes)[number];

export function isAdPurpose(value: unknown): value is AdPurpose {
  return typeof value === 'string' && (adPurposes as readonly string[]).includes(value);
}

/** Every fixed sentence a player may read when the economy refuses an action, by its code. */
export const refusals = {
  notEnoughCoins: 'Nincs elég érme ehhez a téthez.',
  bonusFailed: 'Nem sikerült felvenni.',
  bonusAlreadyClaimed: 'A mai napi bónuszt már megkaptad.',
  bonusNotClaimed: 'Előbb vedd fel a napi bónuszt.',
  bonusAlreadyDoubled: 'A mai bónuszt már megdupláztad.',
  rescueNotAvailable: 'A mentőcsomag csak kevés érme esetén jár.',
  unknownMachine: 'Ismeretlen gép.',
  machineAlreadyUnlocked: 'Ez a gép már feloldva van.',
} as const satisfies Partial<Record<RefusalCode, string>>;

export type FixedRefusalCode = keyof typeof refusals;

/** The economy's refusal of a fixed sentence. */
export function refusalOf(code: FixedRefusalCode): Refusal {
  return { code, message: refusals[code] };
}

/** A new date on the device, but two bonuses were paid within the last 24 hours. */
export function bonusTooSoonMessage(waitMs: number): string {
  return `A következő napi bónusz ${hoursMinutesText(waitMs)} múlva vehető fel.`;
}

/** The bet refusal names the machine's range: "Érvénytelen tét (10–500 érme)." */
export function invalidBetMessage(config: MachineConfig): string {
  return `Érvénytelen tét (${config.minBet}–${config.maxBet} érme).`;
}

export function isValidBet(config: MachineConfig, bet: number): boolean {
  return Number.isSafeInteger(bet) && bet >= config.minBet && bet <= config.maxBet;
}

/** The refusal of `bet` on this machine, or null when the bet is allowed. */
export function betRefusal(config: MachineConfig, bet: number): Refusal | null {
  return isValidBet(config, bet)
    ? null
    : { code: 'invalidBet', message: invalidBetMessage(config) };
}

/** UTC date of `timeMs` as "YYYY-MM-DD"; days change at midnight UTC in every time zone. */
export function dayKey(timeMs: number): string {
  const date = new Date(timeMs);
  if (Number.isNaN(date.getTime())) throw new RangeError(`No date for time ${timeMs}`);
  const month = String(date.getUTCMonth() + 1).padStart(2, '0');
  const day = String(date.getUTCDate()).padStart(2, '0');
  return `${date.getUTCFullYear()}-${month}-${day}`;
}

export function previousDayKey(timeMs: number, utcOffsetMinutes = 0): string {
  return localDayKey(timeMs - dayMs, utcOffsetMinutes);
}

/** The calendar date at `timeMs` for a clock `utcOffsetMinutes` ahead of UTC, as year-MM-dd. */
export function localDayKey(timeMs: number, utcOffsetMinutes: number): string {
  return dayKey(timeMs + utcOffsetMinutes * 60_000);
}

/** The next midnight after `timeMs` of a clock `utcOffsetMinutes` ahead of UTC. */
export function nextLocalMidnight(timeMs: number, utcOffsetMinutes: number): number {
  const shift = utcOffsetMinutes * 60_000;
  return (Math.floor((timeMs + shift) / dayMs) + 1) * dayMs - shift;
}

/** Daily bonuses an account may be paid in any 24 hours, whatever dates its clocks name. */
export const bonusesPerRollingDay = 2;

/** 5 h 12 min as "5 ó 12 p", 12 min as "12 p", under a minute as "1 p": a wait rounded up. */
export function hoursMinutesText(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  const hours = Math.floor(minutes / 60);
  return hours === 0 ? `${minutes} p` : `${hours} ó ${minutes % 60} p`;
}

/** The daily bonus for a streak: 100 per day, from 1 up to 7 days. */
export function bonusAmount(streak: number): number {
  return bonusPerStreakDay * Math.min(Math.max(streak, 1), bonusStreakCap);
}

/** The player's account as the economy books it; the client's save store holds the same. */
export interface EconomyState {
  readonly coins: number;
  readonly freeSpins: number;
  readonly totalEarned: number;
  readonly streak: number;
  /** Day key of the last claimed daily bonus, "" when none. */
  readonly lastBonusDay: string;
  /** Day key of the last doubled daily bonus, "" when none. */
  readonly bonusDoubleDay: string;
  /** When the last daily bonus was paid, ms since the epoch; 0 when never or not known. */
  readonly lastBonusAt: number;
  /** When the daily bonus before the last one was paid; 0 when never or not known. */
  readonly previousBonusAt: number;
  /** Machine id to the end of its temporary unlock, in milliseconds since the epoch. */
  readonly machineUnlocks: Readonly<Record<string, number>>;
}

/** A fresh account: what the save store reads when nothing is stored. */
export const emptyEconomyState: EconomyState = Object.freeze({
  coins: 0,
  freeSpins: 0,
  totalEarned: 0,
  streak: 0,
  lastBonusDay: '',
  bonusDoubleDay: '',
  lastBonusAt: 0,
  previousBonusAt: 0,
  machineUnlocks: Object.freeze({}),
});

export interface RefusedBooking {
  readonly ok: false;
  readonly refusal: Refusal;
}

export type Booked<Extra extends object = object> = {
  readonly ok: true;
  readonly state: EconomyState;
} & Extra;

export type Booking<Extra extends object = object> = Booked<Extra> | RefusedBooking;

export function refuse(refusal: Refusal): RefusedBooking {
  return { ok: false, refusal };
}

function book<Extra extends object>(state: EconomyState, extra: Extra): Booked<Extra> {
  return { ok: true, state, ...extra };
}

/**
 * Days are the player's own dates: `utcOffsetMinutes` names the clock a claim is counted on
 * (0, the UTC date, when a claim names none). Moving that clock can never buy more than
 * `bonusesPerRollingDay` bonuses in 24 hours.
 */
export function bonusClaimedToday(
  state: EconomyState,
  nowMs: number,
  utcOffsetMinutes = 0,
): boolean {
  return state.lastBonusDay === localDayKey(nowMs, utcOffsetMinutes);
}

export function bonusDoubledToday(
  state: EconomyState,
  nowMs: number,
  utcOffsetMinutes = 0,
): boolean {
  return state.bonusDoubleDay === localDayKey(nowMs, utcOffsetMinutes);
}

/** When the rolling bound lets the next bonus be paid; 0 when it does not hold one back. */
function rollingBonusOpensAt(state: EconomyState): number {
  return state.previousBonusAt > 0 ? state.previousBonusAt + dayMs : 0;
}

/**
 * When the next daily bonus can be claimed: the next local midnight once today's is claimed,
 * later when two were paid in the last 24 hours; `nowMs` or earlier when it can be claimed now.
 */
export function nextBonusAt(state: EconomyState, nowMs: number, utcOffsetMinutes = 0): number {
  const dateOpens = bonusClaimedToday(state, nowMs, utcOffsetMinutes)
    ? nextLocalMidnight(nowMs, utcOffsetMinutes)
    : 0;
  return Math.max(dateOpens, rollingBonusOpensAt(state));
}

function streakIfClaimedNow(state: EconomyState, nowMs: number, utcOffsetMinutes: number): number {
  return state.lastBonusDay === previousDayKey(nowMs, utcOffsetMinutes) ? state.streak + 1 : 1;
}

/** Today's bonus once claimed, otherwise what a claim now would pay. */
export function nextBonusAmount(state: EconomyState, nowMs: number, utcOffsetMinutes = 0): number {
  return bonusAmount(
    bonusClaimedToday(state, nowMs, utcOffsetMinutes)
      ? state.streak
      : streakIfClaimedNow(state, nowMs, utcOffsetMinutes),
  );
}

/**
 * The streak grows by one for a claim on the date after the last one; it is not capped at 7.
 * A third bonus within 24 hours is refused, so a clock moved across time zones gains nothing.
 */
export function claimDailyBonus(
  state: EconomyState,
  nowMs: number,
  utcOffsetMinutes = 0,
): Booking<{ amount: number; streak: number }> {
  if (bonusClaimedToday(state, nowMs, utcOffsetMinutes))
    return refuse(refusalOf('bonusAlreadyClaimed'));
  const opensAt = rollingBonusOpensAt(state);
  if (opensAt > nowMs) {
    return refuse({ code: 'bonusTooSoon', message: bonusTooSoonMessage(opensAt - nowMs) });
  }
  const streak = streakIfClaimedNow(state, nowMs, utcOffsetMinutes);
  const amount = bonusAmount(streak);
  return book(
    {
      ...state,
      streak,
      lastBonusDay: localDayKey(nowMs, utcOffsetMinutes),
      lastBonusAt: nowMs,
      previousBonusAt: state.lastBonusAt,
      coins: state.coins + amount,
      totalEarned: state.totalEarned + amount,
    },
    { amount, streak },
  );
}

export function doubleDailyBonus(
  state: EconomyState,
  nowMs: number,
  utcOffsetMinutes = 0,
): Booking<{ amount: number }> {
  if (!bonusClaimedToday(state, nowMs, utcOffsetMinutes))
    return refuse(refusalOf('bonusNotClaimed'));
  if (bonusDoubledToday(state, nowMs, utcOffsetMinutes))
    return refuse(refusalOf('bonusAlreadyDoubled'));
  const amount = bonusAmount(state.streak);
  return book(
    {
      ...state,
      coins: state.coins + amount,
      totalEarned: state.totalEarned + amount,
      bonusDoubleDay: localDayKey(nowMs, utcOffsetMinutes),
    },
    { amount },
  );
}

export function rescueAvailable(state: EconomyState): boolean {
  return state.coins < rescueBelow;
}

export function claimRescue(state: EconomyState): Booking<{ amount: number }> {
  if (!rescueAvailable(state)) return refuse(refusalOf('rescueNotAvailable'));
  return book(
    {
      ...state,
      coins: state.coins + rescueCoins,
      totalEarned: state.totalEarned + rescueCoins,
    },
    { amount: rescueCoins },
  );
}

export function grantFreeSpins(state: EconomyState): Booked<{ freeSpins: number }> {
  return book(
    { ...state, freeSpins: state.freeSpins + freeSpinsPerAd },
    { freeSpins: freeSpinsPerAd },
  );
}

/** The end of the machine's temporary unlock, 0 when it has none. */
export function unlockExpiry(state: EconomyState, machineId: string): number {
  return Object.hasOwn(state.machineUnlocks, machineId)
    ? (state.machineUnlocks[machineId] ?? 0)
    : 0;
}

/** An unlock is running while its end lies strictly after now; an end equal to now is over. */
export function isUnlockRunning(state: EconomyState, machineId: string, nowMs: number): boolean {
  return unlockExpiry(state, machineId) > nowMs;
}

/**
 * Opens a machine for 30 minutes from now. Only machines of the table can be unlocked, so an
 * account never collects entries for ids that name no machine.
 */
export function unlockMachine30(
  state: EconomyState,
  machineId: string | undefined,
  nowMs: number,
): Booking<{ machineId: string; expiresAt: number }> {
  if (machineId === undefined || findConfig(machineId) === undefined) {
    return refuse(refusalOf('unknownMachine'));
  }
  if (isUnlockRunning(state, machineId, nowMs)) return refuse(refusalOf('machineAlreadyUnlocked'));
  const expiresAt = nowMs + unlockDurationMs;
  return book(
    { ...state, machineUnlocks: { ...state.machineUnlocks, [machineId]: expiresAt } },
    { machineId, expiresAt },
  );
}

/** The reward of one rewarded ad. */
export function claimAdReward(
  state: EconomyState,
  purpose: AdPurpose,
  machineId: string | undefined,
  nowMs: number,
  utcOffsetMinutes = 0,
): Booking {
  switch (purpose) {
    case adPurpose.freeSpins:
      return grantFreeSpins(state);
    case adPurpose.bonusDouble:
      return doubleDailyBonus(state, nowMs, utcOffsetMinutes);
    case adPurpose.rescue:
      return claimRescue(state);
    case adPurpose.unlock:
      return unlockMachine30(state, machineId, nowMs);
  }
}

/** The lobby's sentence for a machine that is still locked, used wherever a spin is refused. */
export function machineLockedMessage(unlockAt: number): string {
  return `Ehhez a géphez ${unlockAt} 🪙 NYERT érme szükséges. (Pörgetéssel vagy reklámért.)`;
}

/** A spin refused because the machine's 30-minute unlock has run out. */
export function unlockEndedMessage(unlockAt: number): string {
  return `A gép 30 perces feloldása lejárt. Egy újabb reklámmal ismét feloldhatod, vagy nyerj összesen ${unlockAt} 🪙 érmét.`;
}

/** Why a locked machine does not spin: an unlock that ran out says so. */
export function lockedRefusal(state: EconomyState, config: MachineConfig): Refusal {
  return unlockExpiry(state, config.id) > 0
    ? { code: 'unlockEnded', message: unlockEndedMessage(config.unlockAt) }
    : { code: 'machineLocked', message: machineLockedMessage(config.unlockAt) };
}

/** A machine opens for good once enough has been won, or for a while through an unlock. */
export function isMachineLocked(
  state: EconomyState,
  config: MachineConfig,
  nowMs: number,
): boolean {
  return (
    config.unlockAt > 0 &&
    state.totalEarned < config.unlockAt &&
    !isUnlockRunning(state, config.id, nowMs)
  );
}

/** How a spin is paid for, decided before the reels turn. */
export function spinPayment(
  state: EconomyState,
  config: MachineConfig,
  bet: number,
  useFree: boolean,
  nowMs: number,
): Booking<{ freeSpin: boolean }> {
  const badBet = betRefusal(config, bet);
  if (badBet !== null) return refuse(badBet);
  if (isMachineLocked(state, config, nowMs)) return refuse(lockedRefusal(state, config));
  const freeSpin = useFree && state.freeSpins >= 1;
  if (!freeSpin && state.coins < bet) return refuse(refusalOf('notEnoughCoins'));
  return book(state, { freeSpin });
}

/**
 * Books a spin's result. A free spin costs one free spin and its win does not count towards
 * the total won; a paid spin costs the bet and its win counts.
 */
export function bookSpin(
  state: EconomyState,
  bet: number,
  freeSpin: boolean,
  win: number,
): EconomyState {
  return freeSpin
    ? { ...state, freeSpins: state.freeSpins - 1, coins: state.coins + win }
    : { ...state, coins: state.coins - bet + win, totalEarned: state.totalEarned + win };
}

export interface SettledSpin {
  readonly grid: SymbolId[][];
  readonly lines: LineWin[];
  readonly win: number;
  readonly freeSpin: boolean;
}

/** Checks, spins and books one spin. */
export function settleSpin(
  state: EconomyState,
  config: MachineConfig,
  bet: number,
  useFree: boolean,
  nowMs: number,
  random: RandomInt = cryptoRandom,
): Booking<{ spin: SettledSpin }> {
  const payment = spinPayment(state, config, bet, useFree, nowMs);
  if (!payment.ok) return payment;
  const { grid, lines, win } = spinDetailed(config, bet, random);
  return book(bookSpin(state, bet, payment.freeSpin, win), {
    spin: { grid, lines, win, freeSpin: payment.freeSpin },
  });
}
