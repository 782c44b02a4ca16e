import {
  apiPaths,
  betRefusal,
  bonusClaimedToday as claimedOn,
  bonusDoubledToday as doubledOn,
  bookSpin,
  claimDailyBonus as bookDailyBonus,
  claimRescue as bookRescue,
  configFor,
  cryptoRandom,
  dayKey as utcDayKey,
  doubleDailyBonus as bookDoubling,
  freeSpinsPerAd,
  historyPath,
  localDayKey,
  nextBonusAmount as bonusFor,
  nextBonusAt as bonusOpensAt,
  nonceAt,
  readHistoryAnswer,
  refusals,
  rescueAvailable as rescueOpenFor,
  spinLocal as engineSpin,
  spinPayment,
  unlockMachine30 as bookUnlock,
  utcOffsetHeader,
  type AdPurpose,
  type AdRewardRequest,
  type EconomyState,
  type Grid,
  type HistoryAnswer,
  type HistoryQuery,
  type Hit,
  type RandomInt,
  type SpinResult,
} from '@wcs/engine';
import type { AuthPort } from '../platform/auth';
import {
  requestJson,
  requestTimeoutMs,
  timerSchedule,
  type HttpAnswer,
  type Schedule,
} from '../platform/game_server_http';
import { AdGovernor } from '../ads/ad_governor';
import { SaveService } from './save_service';

/** A refusal or a server's error, worded for the player; screens show `message` unchanged. */
export class ServerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerError';
  }
}

/** A spin answer the game server marked usable that does not have the agreed form. */
export class BadAnswerError extends Error {
  constructor(member: string) {
    super(`hibás szerverválasz (${member})`);
    this.name = 'BadAnswerError';
  }
}

export { requestTimeoutMs, type Schedule };

export interface SlotServiceOptions {
  auth: AuthPort;
  /** The game server's base URL, without a trailing slash. */
  baseUrl: string;
  /** Wall-clock time in milliseconds since the epoch; fractions count for the nonce. */
  now?: () => number;
  fetchImpl?: typeof fetch;
  schedule?: Schedule;
  random?: RandomInt;
}

type Answer = Record<string, unknown>;

interface Config {
  auth: AuthPort;
  baseUrl: string;
  now: () => number;
  fetchImpl: typeof fetch;
  schedule: Schedule;
  random: RandomInt;
}

let config: Config | undefined;
let lastNonceMicros = 0;
const running = new Map<string, Promise<unknown>>();
/**
 * Moves whenever a request that changes the account starts or ends, so a state read that
 * overlapped one (and may predate its booking) is not applied over the newer answer.
 */
let bookingGeneration = 0;
let bookingsInFlight = 0;
let lastSpinLocal = false;

function cfg(): Config {
  if (config === undefined) throw new Error('SlotService used before init');
  return config;
}

const now = () => cfg().now();

function isRecord(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number cut to an integer, or undefined when there is none that fits a safe integer. */
function intOf(value: unknown): number | undefined {
  if (typeof value !== 'number') return undefined;
  const n = Math.trunc(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

function debug(line: string): void {
  console.debug(`SlotService | ${line}`);
}

/** Starts a store write that nobody waits for; the store already shows the new value. */
function unawaited(write: Promise<void>): void {
  write.catch((e: unknown) => debug(`write failed: ${e instanceof Error ? e.message : e}`));
}

/**
 * Runs operations of one kind one after another. Without this, two claims started together
 * would both pass the local check before either had booked, and pay twice.
 */
function exclusive<T>(kind: string, op: () => Promise<T>): Promise<T> {
  const before = running.get(kind) ?? Promise.resolve();
  const mine = before.then(op);
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  running.set(kind, settled);
  void settled.then(() => {
    if (running.get(kind) === settled) running.delete(kind);
  });
  return mine;
}

interface Request {
  method: 'GET' | 'POST';
  path: string;
  body?: object;
  headers?: Readonly<Record<string, string>>;
}

/**
 * Sends one authenticated JSON request. Resolves to the answer object, or undefined when there
 * is no answer (nobody signed in, no token, no connection, no response within the time limit,
 * a body that is not JSON). Throws ServerError when the server reports an error, after copying
 * the account state that a refusal carries into the save store.
 */
async function send({ method, path, body, headers = {} }: Request): Promise<Answer | undefined> {
  const { auth, baseUrl, fetchImpl, schedule } = cfg();
  const user = auth.currentUser();
  if (user === null) return undefined;

  let reply: HttpAnswer;
  try {
    const token = await user.getIdToken();
    reply = await requestJson({ baseUrl, fetchImpl, schedule }, method, path, {
      body,
      bearer: token,
      // The server counts the day's bonus and ads on the device's own date, as the device does.
      headers: { [utcOffsetHeader]: String(utcOffsetMinutes()), ...headers },
    });
  } catch (e) {
    debug(`${path}: no answer (${e instanceof Error ? e.name : 'error'})`);
    return undefined;
  }
  // A body that is not JSON (a proxy's error page, a cut-off answer) is no answer either.
  if (reply.body === null) {
    debug(`${path}: no answer (no JSON body, HTTP ${reply.status})`);
    return undefined;
  }
  const { status, body: decoded } = reply;

  const answer = isRecord(decoded) ? decoded : {};
  if (status < 400) return answer;
  const error = answer.error;
  const serverError = new ServerError(
    error === undefined || error === null ? `Szerverhiba (${status})` : textOf(error),
  );
  // The refusal stands whether or not its state could be stored.
  await applyState(answer.state).catch((e: unknown) =>
    debug(`refusal state not stored: ${e instanceof Error ? e.message : e}`),
  );
  throw serverError;
}

/** A request that books on the account: its answer is newer than any state read it overlaps. */
async function post(
  path: string,
  body: object,
  headers?: Readonly<Record<string, string>>,
): Promise<Answer | undefined> {
  bookingGeneration += 1;
  bookingsInFlight += 1;
  try {
    return await send({ method: 'POST', path, body, ...(headers ? { headers } : {}) });
  } finally {
    bookingsInFlight -= 1;
    bookingGeneration += 1;
  }
}

/** The device's offset from UTC now, in minutes east (60 in Budapest in winter). */
function utcOffsetMinutes(): number {
  return -new Date(now()).getTimezoneOffset();
}

/** "cl" + the time in microseconds in hex + a 4-digit check suffix; unique within the app. */
function nonce(): string {
  const micros = Math.max(Math.trunc(now() * 1000), lastNonceMicros + 1);
  lastNonceMicros = micros;
  return nonceAt(BigInt(micros));
}

function economyState(): EconomyState {
  return {
    coins: SaveService.coins,
    freeSpins: SaveService.freeSpins,
    totalEarned: SaveService.totalEarned,
    streak: SaveService.streak,
    lastBonusDay: SaveService.lastBonusDay,
    bonusDoubleDay: SaveService.bonusDoubleDay,
    lastBonusAt: SaveService.lastBonusAt,
    previousBonusAt: SaveService.previousBonusAt,
    machineUnlocks: Object.fromEntries(SaveService.loadMachineUnlocks()),
  };
}

function readGrid(grid: unknown): Grid {
  if (!Array.isArray(grid)) throw new BadAnswerError('grid');
  return grid.map((column: unknown, reel) => {
    if (!Array.isArray(column)) throw new BadAnswerError(`grid[${reel}]`);
    return column.map((cell: unknown) => String(cell));
  });
}

function readHits(hits: unknown): Hit[] {
  if (hits === undefined || hits === null) return [];
  if (!Array.isArray(hits)) throw new BadAnswerError('hits');
  return hits.map((hit: unknown, i) => {
    if (!isRecord(hit)) throw new BadAnswerError(`hits[${i}]`);
    const line = intOf(hit.line);
    const count = intOf(hit.count);
    const pay = intOf(hit.pay);
    if (line === undefined) throw new BadAnswerError(`hits[${i}].line`);
    if (count === undefined) throw new BadAnswerError(`hits[${i}].count`);
    if (pay === undefined) throw new BadAnswerError(`hits[${i}].pay`);
    return { line, pay };
  });
}

/** Reads a usable spin answer in the order grid, hits, state, win; a fault stops the reading. */
async function takeSpinAnswer(answer: Answer): Promise<SpinResult> {
  const grid = readGrid(answer.grid);
  const hits = readHits(answer.hits);
  const state = answer.state;
  if (state !== undefined && state !== null && !isRecord(state)) {
    throw new BadAnswerError('state');
  }
  // The whole state, so the total won (and with it the machines it opens) moves as the player wins.
  await applyState(state);
  let win = 0;
  if (answer.win !== undefined && answer.win !== null) {
    const cut = intOf(answer.win);
    if (cut === undefined) throw new BadAnswerError('win');
    win = cut;
  }
  return { grid, hits, win, freeSpin: answer.freeSpin === true };
}

function spinLocal(bet: number, machineId: string, useFree: boolean): SpinResult {
  const machine = configFor(machineId);
  const state = economyState();
  const payment = spinPayment(state, machine, bet, useFree, now());
  if (!payment.ok) throw new ServerError(payment.refusal);
  const spin = engineSpin(machineId, bet, cfg().random);
  const booked = bookSpin(state, bet, payment.freeSpin, spin.win);
  unawaited(
    SaveService.appendLocalSpin({
      at: Math.floor(now()),
      machineId,
      bet,
      grid: spin.grid,
      win: spin.win,
      freeSpin: payment.freeSpin,
      coinsAfter: booked.coins,
      freeSpinsAfter: booked.freeSpins,
    }),
  );
  if (payment.freeSpin) {
    unawaited(SaveService.saveFreeSpins(booked.freeSpins));
    unawaited(SaveService.saveCoins(booked.coins));
  } else {
    unawaited(SaveService.saveCoins(booked.coins));
    unawaited(SaveService.saveTotalEarned(booked.totalEarned));
  }
  return { ...spin, freeSpin: payment.freeSpin };
}

/** Copies the server's account state into the save store, member by member. */
async function applyState(state: unknown): Promise<void> {
  if (!isRecord(state)) return;
  const coins = intOf(state.coins);
  if (coins !== undefined) await SaveService.saveCoins(coins);
  const freeSpins = intOf(state.freeSpins);
  if (freeSpins !== undefined) await SaveService.saveFreeSpins(freeSpins);
  const totalEarned = intOf(state.totalEarnedCoins);
  if (totalEarned !== undefined) await SaveService.saveTotalEarned(totalEarned);

  const unlocks = state.machineUnlocks;
  if (isRecord(unlocks)) {
    const entries = Object.entries(unlocks).map(([id, end]) => [id, intOf(end)] as const);
    if (entries.every(([, end]) => end !== undefined)) {
      await SaveService.saveMachineUnlocks(new Map(entries as [string, number][]));
    }
  }

  const bonus = state.dailyBonus;
  if (isRecord(bonus)) {
    const streak = intOf(bonus.streak);
    if (streak !== undefined) await SaveService.saveStreak(streak);
    const today = localDayKey(now(), utcOffsetMinutes());
    // The claim's own date when the server names it, so the streak reads as the server pays it;
    // an older server only says whether today's is claimed.
    if (typeof bonus.day === 'string') await SaveService.saveLastBonusDay(bonus.day);
    else if (bonus.claimedToday === true) await SaveService.saveLastBonusDay(today);
    if (bonus.doubledToday === true) await SaveService.saveBonusDoubleDay(today);
    const lastAt = intOf(bonus.lastAt);
    const previousAt = intOf(bonus.previousAt);
    if (lastAt !== undefined && previousAt !== undefined) {
      await SaveService.saveBonusTimes(lastAt, previousAt);
    }
  }

  const ads = state.rewardedAds;
  if (isRecord(ads) && typeof ads.day === 'string') {
    const count = intOf(ads.count);
    const lastAt = intOf(ads.lastAt);
    if (count !== undefined && lastAt !== undefined) {
      await AdGovernor.noteServerRewarded(ads.day, count, lastAt);
    }
  }
}

/** Books an ad's reward on the device, for when the server did not answer. */
async function grantLocally(purpose: AdPurpose, machineId: string | undefined): Promise<void> {
  const at = now();
  switch (purpose) {
    case 'freeSpin': {
      await SaveService.saveFreeSpins(SaveService.freeSpins + freeSpinsPerAd);
      return;
    }
    case 'dailyBonusDouble': {
      const booking = bookDoubling(economyState(), at, utcOffsetMinutes());
      if (!booking.ok) throw new ServerError(booking.refusal);
      await SaveService.saveCoins(SaveService.coins + booking.amount);
      await SaveService.saveTotalEarned(SaveService.totalEarned + booking.amount);
      await SaveService.saveBonusDoubleDay(booking.state.bonusDoubleDay);
      return;
    }
    case 'rescue': {
      const booking = bookRescue(economyState());
      if (!booking.ok) throw new ServerError(booking.refusal);
      await SaveService.saveCoins(SaveService.coins + booking.amount);
      await SaveService.saveTotalEarned(SaveService.totalEarned + booking.amount);
      return;
    }
    case 'unlock30': {
      const booking = bookUnlock(economyState(), machineId, Math.floor(at));
      if (!booking.ok) throw new ServerError(booking.refusal);
      const unlocks = SaveService.loadMachineUnlocks();
      unlocks.set(booking.machineId, booking.expiresAt);
      await SaveService.saveMachineUnlocks(unlocks);
      return;
    }
  }
}

function claimAd(purpose: AdPurpose, adUnitId: string, machineId?: string): Promise<void> {
  return exclusive(purpose, async () => {
    const request: AdRewardRequest = {
      nonce: nonce(),
      adUnitId,
      purpose,
      verified: true,
      ...(machineId === undefined ? {} : { machineId }),
    };
    const answer = await post(apiPaths.adReward, request);
    if (answer !== undefined) {
      await applyState(answer.state);
      return;
    }
    await grantLocally(purpose, machineId);
  });
}

export const SlotService = {
  init(options: SlotServiceOptions): void {
    config = {
      auth: options.auth,
      baseUrl: options.baseUrl.replace(/\/+$/, ''),
      now: options.now ?? Date.now,
      fetchImpl: options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init)),
      schedule: options.schedule ?? timerSchedule,
      random: options.random ?? cryptoRandom,
    };
    lastNonceMicros = 0;
    running.clear();
    bookingGeneration = 0;
    bookingsInFlight = 0;
    lastSpinLocal = false;
  },

  /**
   * Reads the account from the game server and stores it, so a device that has not played
   * (or lost its data) shows the server's balances. Resolves to whether a state was stored;
   * without an answer, or with one that overlapped a booking, the local state stays.
   */
  async refreshState(): Promise<boolean> {
    cfg();
    const generation = bookingGeneration;
    const overlapped = () => bookingsInFlight > 0 || bookingGeneration !== generation;
    if (overlapped()) return false;
    let answer: Answer | undefined;
    try {
      answer = await send({ method: 'GET', path: apiPaths.state });
    } catch (e) {
      if (!(e instanceof ServerError)) throw e;
      debug(`${apiPaths.state}: ${e.message}`);
      return false;
    }
    if (answer?.ok !== true || !isRecord(answer.state) || overlapped()) return false;
    await applyState(answer.state);
    return true;
  },

  /**
   * One spin: the game server's when it gives a usable answer, else a local one booked on the
   * device. `useFree` asks for a free spin; the server decides for itself and says so.
   */
  async spin(bet: number, machineId: string, useFree: boolean): Promise<SpinResult> {
    cfg();
    const refusal = betRefusal(configFor(machineId), bet);
    if (refusal !== null) throw new ServerError(refusal);
    const answer = await post(apiPaths.spin, { machineId, bet });
    if (answer?.ok === true) {
      const result = await takeSpinAnswer(answer);
      lastSpinLocal = false;
      return result;
    }
    const result = spinLocal(bet, machineId, useFree);
    lastSpinLocal = true;
    return result;
  },

  /** Whether the last spin that landed was played on the device, without the server. */
  get lastSpinWasLocal(): boolean {
    return lastSpinLocal;
  },

  grantFreeSpins: (adUnitId: string) => claimAd('freeSpin', adUnitId),
  claimDailyDouble: (adUnitId: string) => claimAd('dailyBonusDouble', adUnitId),
  claimRescue: (adUnitId: string) => claimAd('rescue', adUnitId),
  unlockMachine30: (adUnitId: string, machineId: string) =>
    claimAd('unlock30', adUnitId, machineId),

  claimDailyBonus(): Promise<void> {
    return exclusive('dailyBonus', async () => {
      const answer = await post(apiPaths.dailyBonus, {});
      if (answer !== undefined) {
        await applyState(answer.state);
        if (answer.ok !== true) throw new ServerError(refusals.bonusFailed);
        return;
      }
      const at = Math.floor(now());
      const booking = bookDailyBonus(economyState(), at, utcOffsetMinutes());
      if (!booking.ok) throw new ServerError(booking.refusal);
      await SaveService.saveStreak(booking.streak);
      await SaveService.saveLastBonusDay(booking.state.lastBonusDay);
      await SaveService.saveBonusTimes(booking.state.lastBonusAt, booking.state.previousBonusAt);
      await SaveService.saveCoins(SaveService.coins + booking.amount);
      await SaveService.saveTotalEarned(SaveService.totalEarned + booking.amount);
    });
  },

  get rescueAvailable(): boolean {
    return rescueOpenFor(economyState());
  },

  /** The daily bonus card's amount: today's once claimed, else what a claim now would pay. */
  get nextBonusAmount(): number {
    return bonusFor(economyState(), now(), utcOffsetMinutes());
  },

  get bonusClaimedToday(): boolean {
    return claimedOn(economyState(), now(), utcOffsetMinutes());
  },

  get bonusDoubledToday(): boolean {
    return doubledOn(economyState(), now(), utcOffsetMinutes());
  },

  /** When the next daily bonus opens, ms since the epoch; now or earlier when it is open. */
  get nextBonusAt(): number {
    return bonusOpensAt(economyState(), now(), utcOffsetMinutes());
  },

  /** How long until the next daily bonus opens; 0 while one can be claimed. */
  get nextBonusInMs(): number {
    return Math.max(0, SlotService.nextBonusAt - now());
  },

  /**
   * A page of the player's own history from the game server, newest first. Undefined when there
   * is no answer, or one that does not have the form of a history page.
   */
  async history(query: HistoryQuery): Promise<HistoryAnswer | undefined> {
    const search = new URLSearchParams({ limit: String(query.limit) });
    if (query.before !== undefined) search.set('before', String(query.before));
    if (query.machineId !== undefined) search.set('machineId', query.machineId);
    const answer = await send({ method: 'GET', path: `${historyPath}?${search.toString()}` });
    return answer === undefined ? undefined : readHistoryAnswer(answer);
  },

  /** The UTC date of `time` (now when absent) as year-month-day. */
  dayKey(time?: number): string {
    return utcDayKey(time ?? now());
  },
};
