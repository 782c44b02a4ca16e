import {
  adPurpose,
  apiPaths,
  betRefusal,
  bonusClaimedToday as claimedOn,
  bonusDoubledToday as doubledOn,
  claimAdReward,
  claimDailyBonus as bookDailyBonus,
  configFor,
  cryptoRandom,
  dayKey as utcDayKey,
  fairnessPaths,
  historyPath,
  isRefusalCode,
  nextBonusAmount as bonusFor,
  nextBonusAt as bonusOpensAt,
  nonceAt,
  readActivePair,
  readHistoryAnswer,
  readRevealedPair,
  refusalOf,
  rescueAvailable as rescueOpenFor,
  settleSpin,
  utcOffsetHeader,
  type ActivePair,
  wireState,
  type AdPurpose,
  type AdRewardRequest,
  type EconomyState,
  type Grid,
  type HistoryAnswer,
  type HistoryQuery,
  type Hit,
  type RandomInt,
  type RotateAnswer,
  type Refusal,
  type RefusalCode,
  type SpinResult,
  type WireState,
} from '@wcs/engine';
import type { AuthPort } from '../platform/auth';
import {
  requestJson,
  requestTimeoutMs,
  timerSchedule,
  type HttpAnswer,
  type Schedule,
} from '../platform/game_server_http';
import { Account, type AccountRecord, type LocalSpin, type PendingAdClaim } from './account';

/**
 * A refusal or a server's error, worded for the player; screens show `message` unchanged and
 * decide by `code`, which a server older than codes does not send.
 */
export class ServerError extends Error {
  constructor(
    message: string,
    readonly code?: RefusalCode,
  ) {
    super(message);
    this.name = 'ServerError';
  }

  static of(refusal: ServerRefusal): ServerError {
    return new ServerError(refusal.message, refusal.code);
  }
}

/** A refusal as a server answered it: a server older than codes names none. */
export type ServerRefusal = Refusal | { readonly code?: undefined; readonly message: string };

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

/**
 * How far the game server's clock is ahead of this device's, as its last answer said; 0 until
 * one has. Days, gaps and unlocks are reckoned on the server's clock, so a device whose clock
 * is wrong does not start its own day early or offer an ad the server then refuses.
 */
let serverClockAheadMs = 0;
const clockToleranceMs = 2000;
const serverNow = () => now() + serverClockAheadMs;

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

/** What became of one request: the server's answer, its refusal, or nothing at all. */
type Outcome =
  | { readonly answer: Answer }
  | { readonly refusal: ServerRefusal; readonly status: number; readonly state: unknown }
  | { readonly noAnswer: true };

/**
 * Sends one authenticated JSON request and says what came of it, without touching the account.
 * No answer is nobody signed in, no token, no connection, no response within the time limit,
 * or a body that is not JSON.
 */
async function transmit({ method, path, body, headers = {} }: Request): Promise<Outcome> {
  const { auth, baseUrl, fetchImpl, schedule } = cfg();
  const user = auth.currentUser();
  if (user === null) return { noAnswer: true };

  let reply: HttpAnswer;
  try {
    const token = await user.getIdToken();
    reply = await requestJson({ baseUrl, fetchImpl, schedule }, method, path, {
      body,
      bearer: token,
      // The server reads "today" (the bonus's day, the ads' day) on the device's own date.
      headers: { ...offsetHeader(utcOffsetMinutes()), ...headers },
    });
  } catch (e) {
    debug(`${path}: no answer (${e instanceof Error ? e.name : 'error'})`);
    return { noAnswer: true };
  }
  // A body that is not JSON (a proxy's error page, a cut-off answer) is no answer either.
  if (reply.body === null) {
    debug(`${path}: no answer (no JSON body, HTTP ${reply.status})`);
    return { noAnswer: true };
  }
  const { status, body: decoded } = reply;
  const answer = isRecord(decoded) ? decoded : {};
  if (status < 400) return { answer };
  const error = answer.error;
  const message = error === undefined || error === null ? `Szerverhiba (${status})` : textOf(error);
  // A code this build does not know is no code: the status says what it can.
  const refusal = isRefusalCode(answer.code) ? { code: answer.code, message } : { message };
  return { refusal, status, state: answer.state };
}

/**
 * Refusals of a server that has not looked at the request: paced at its door, a sign-in it did
 * not take, or a fault of its own. A claim refused so is still to be decided.
 */
const undecidedCodes: ReadonlySet<RefusalCode> = new Set([
  'tooManyRequests',
  'signInNeeded',
  'signInInvalid',
  'internal',
  'unavailable',
]);

/** Refusals that the player can only end by signing in again. */
const signInCodes: ReadonlySet<RefusalCode> = new Set(['signInNeeded', 'signInInvalid']);

/** Whether the server decided on the request it refused; an older server only by its status. */
function isDecided(refusal: ServerRefusal, status: number): boolean {
  if (status >= 500) return false;
  return refusal.code === undefined || !undecidedCodes.has(refusal.code);
}

/** A claim the server did not decide on stays to be sent; only the player can mend a sign-in. */
function noteHeld(nonce: string, { code, message }: ServerRefusal, status: number): void {
  debug(`${apiPaths.adReward}: claim ${nonce} held (${code ?? status})`);
  if (code !== undefined && signInCodes.has(code)) notify(message);
}

/**
 * Sends one request. Resolves to the answer object, or undefined when there is no answer.
 * Throws ServerError when the server reports an error, after copying the account state that a
 * refusal carries into the save store.
 */
async function send(request: Request): Promise<Answer | undefined> {
  return settle(await transmit(request));
}

/** What `send` makes of an outcome. */
async function settle(outcome: Outcome): Promise<Answer | undefined> {
  if ('noAnswer' in outcome) return undefined;
  if ('answer' in outcome) return outcome.answer;
  // The refusal stands whether or not its state could be stored.
  await applyState(outcome.state).catch((e: unknown) =>
    debug(`refusal state not stored: ${e instanceof Error ? e.message : e}`),
  );
  throw ServerError.of(outcome.refusal);
}

/**
 * A request that books on the account, and what came of it: its answer is newer than any state
 * read it overlaps.
 */
async function book(
  path: string,
  body: object,
  headers?: Readonly<Record<string, string>>,
): Promise<Outcome> {
  // The server hears of the device's unsent claims before anything newer; while it does not
  // answer them, it would not answer this either, and the player need not wait twice.
  if (!(await sendOutbox())) return { noAnswer: true };
  bookingGeneration += 1;
  bookingsInFlight += 1;
  try {
    return await transmit({ method: 'POST', path, body, ...(headers ? { headers } : {}) });
  } finally {
    bookingsInFlight -= 1;
    bookingGeneration += 1;
  }
}

/** `book`, answered as `send` answers. */
async function post(path: string, body: object): Promise<Answer | undefined> {
  return settle(await book(path, body));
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

const economyState = (): EconomyState => Account.get().economy;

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

/** A spin booked on the device by the engine's own decision, as the server would book it. */
function spinLocal(bet: number, machineId: string, useFree: boolean): SpinResult {
  const at = serverNow();
  const settled = settleSpin(economyState(), configFor(machineId), bet, useFree, at, cfg().random);
  if (!settled.ok) throw ServerError.of(settled.refusal);
  const { spin, state } = settled;
  const played: LocalSpin = {
    at: Math.floor(at),
    machineId,
    bet,
    grid: spin.grid,
    win: spin.win,
    freeSpin: spin.freeSpin,
    coinsAfter: state.coins,
    freeSpinsAfter: state.freeSpins,
  };
  unawaited(
    Account.update((record) => ({
      ...record,
      economy: state,
      localSpins: [...record.localSpins, played],
    })),
  );
  const hits = spin.lines.map(({ line, pay }) => ({ line, pay }));
  return { grid: spin.grid, hits, win: spin.win, freeSpin: spin.freeSpin };
}

/** The bonus's day and times when the answer names them all; an older server names none. */
function bonusTimesOf(bonus: Answer): { day?: string; lastAt?: number; previousAt?: number } {
  const lastAt = intOf(bonus.lastAt);
  const previousAt = intOf(bonus.previousAt);
  if (typeof bonus.day !== 'string' || lastAt === undefined || previousAt === undefined) return {};
  return { day: bonus.day, lastAt, previousAt };
}

/**
 * The server's account as a whole wire state: a member the answer lacks, or has in a form it
 * should not, is taken from the device's own record, so a partial answer moves what it names.
 * The paid ads are left out then: the record's count already has the device's own on top.
 */
function wireOf(answer: Answer, record: AccountRecord, at: number, offset: number): WireState {
  const known = wireState(record.economy, at, undefined, offset);
  const unlocks = answer.machineUnlocks;
  let machineUnlocks = known.machineUnlocks;
  if (isRecord(unlocks)) {
    const entries = Object.entries(unlocks).map(([id, end]) => [id, intOf(end)] as const);
    if (entries.every(([, end]) => end !== undefined)) {
      machineUnlocks = Object.fromEntries(entries) as Record<string, number>;
    }
  }
  const bonus = isRecord(answer.dailyBonus) ? answer.dailyBonus : {};
  const flag = (value: unknown, fallback: boolean) =>
    typeof value === 'boolean' ? value : fallback;
  const ads = answer.rewardedAds;
  const adsCount = isRecord(ads) ? intOf(ads.count) : undefined;
  const adsLastAt = isRecord(ads) ? intOf(ads.lastAt) : undefined;
  const rewardedAds =
    isRecord(ads) &&
    typeof ads.day === 'string' &&
    adsCount !== undefined &&
    adsLastAt !== undefined
      ? { day: ads.day, count: adsCount, lastAt: adsLastAt }
      : undefined;
  return {
    coins: intOf(answer.coins) ?? known.coins,
    freeSpins: intOf(answer.freeSpins) ?? known.freeSpins,
    totalEarnedCoins: intOf(answer.totalEarnedCoins) ?? known.totalEarnedCoins,
    machineUnlocks,
    dailyBonus: {
      streak: intOf(bonus.streak) ?? known.dailyBonus.streak,
      claimedToday: flag(bonus.claimedToday, known.dailyBonus.claimedToday),
      ...bonusTimesOf(bonus),
      doubledToday: flag(bonus.doubledToday, known.dailyBonus.doubledToday),
    },
    ...(rewardedAds === undefined ? {} : { rewardedAds }),
  };
}

/** The server's account state replaces the device's, as one change. */
async function applyState(state: unknown): Promise<void> {
  if (!isRecord(state)) return;
  const serverTime = intOf(state.serverTime);
  if (serverTime !== undefined && serverTime > 0) {
    // The answer's time is already as old as the way back when it arrives: a difference
    // within that is no difference of the clocks.
    const ahead = serverTime - now();
    serverClockAheadMs = Math.abs(ahead) <= clockToleranceMs ? 0 : ahead;
  }
  // The state's day flags speak of the server's today.
  const at = serverTime !== undefined && serverTime > 0 ? serverTime : serverNow();
  const offset = utcOffsetMinutes();
  const notTakenOver = Account.get().localSpins.filter((spin) => spin.replaced !== true).length;
  await Account.replace(wireOf(state, Account.get(), at, offset), at, offset);
  if (notTakenOver > 0) notify(replacedSpinsText(notTakenOver, Account.get().economy.coins));
}

/**
 * Books an ad's reward on the device by the engine's decision, for when the server did not
 * answer, and keeps the claim to send again: one change of the account.
 */
function grantLocally(claim: PendingAdClaim): Promise<void> {
  const at = Math.floor(serverNow());
  const booking = claimAdReward(
    economyState(),
    claim.purpose,
    claim.machineId,
    at,
    claim.utcOffsetMinutes,
  );
  if (!booking.ok) throw ServerError.of(booking.refusal);
  return Account.update((record) => ({
    ...record,
    economy: booking.state,
    outbox: [...record.outbox, claim],
  }));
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
    const offset = utcOffsetMinutes();
    // The server counts the day's ads on the device's own date, as the ad governor does.
    const outcome = await book(apiPaths.adReward, request, offsetHeader(offset));
    // A claim the server did not decide on is kept as one it did not answer: the ad was seen.
    if ('refusal' in outcome && !isDecided(outcome.refusal, outcome.status)) {
      noteHeld(request.nonce, outcome.refusal, outcome.status);
    } else {
      const answer = await settle(outcome);
      if (answer !== undefined) {
        await applyState(answer.state);
        return;
      }
    }
    const { verified: _verified, ...claim } = request;
    await grantLocally({ ...claim, utcOffsetMinutes: offset, at: Math.floor(serverNow()) });
  });
}

const offsetHeader = (minutes: number) => ({ [utcOffsetHeader]: String(minutes) });

/** Says why a claim sent again was refused: the reward the device booked for it is gone. */
export function refusedClaimText(refusal: string): string {
  return `A kapcsolat nélkül megnézett reklám jutalma elmaradt: ${refusal}`;
}

/**
 * Said once when the server's account replaces what the device booked for its own spins: the
 * server never takes those over.
 */
export function replacedSpinsText(spins: number, coins: number): string {
  return (
    `${spins} pörgetés, amelyet kapcsolat nélkül ezen a készüléken játszottál, nem került át ` +
    `a fiókodba. A fiókod egyenlege: ${coins} 🪙.`
  );
}

const noticeListeners = new Set<(text: string) => void>();

function notify(text: string): void {
  for (const listener of [...noticeListeners]) listener(text);
}

/**
 * Sends the claims that got no answer, oldest first, each with its own nonce, so one the
 * server did book after all is not paid again. A refused claim leaves the outbox, the player is
 * told why, and the ad does not count among the watched ones. Resolves to whether the outbox is
 * empty: false when the server still does not answer. The state of the last answer is applied.
 */
function sendOutbox(): Promise<boolean> {
  if (Account.get().outbox.length === 0) return Promise.resolve(true);
  return exclusive('outbox', async () => {
    for (;;) {
      const [claim] = Account.get().outbox;
      if (claim === undefined) return true;
      const { utcOffsetMinutes: offset, at: watchedAt, ...request } = claim;
      bookingGeneration += 1;
      bookingsInFlight += 1;
      let outcome: Outcome;
      try {
        outcome = await transmit({
          method: 'POST',
          path: apiPaths.adReward,
          // The server paces it from when the ad was watched, not from when it arrives.
          body: { ...request, verified: true, watchedAt },
          headers: offsetHeader(offset),
        });
      } finally {
        bookingsInFlight -= 1;
        bookingGeneration += 1;
      }
      if ('noAnswer' in outcome) return false;
      if ('refusal' in outcome && !isDecided(outcome.refusal, outcome.status)) {
        noteHeld(claim.nonce, outcome.refusal, outcome.status);
        return false;
      }
      const refused = 'refusal' in outcome;
      await Account.update((record) => ({
        ...record,
        outbox: record.outbox.filter((pending) => pending.nonce !== claim.nonce),
        totalAds: refused ? Math.max(0, record.totalAds - 1) : record.totalAds,
      }));
      if ('refusal' in outcome) {
        const { code, message } = outcome.refusal;
        debug(`${apiPaths.adReward}: claim ${claim.nonce} refused (${code ?? outcome.status})`);
        notify(refusedClaimText(message));
      }
      await applyState('answer' in outcome ? outcome.answer.state : outcome.state);
    }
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
    serverClockAheadMs = 0;
  },

  /**
   * Reads the account from the game server and stores it, so a device that has not played
   * (or lost its data) shows the server's balances. Resolves to whether a state was stored;
   * without an answer, or with one that overlapped a booking, the local state stays.
   */
  async refreshState(): Promise<boolean> {
    cfg();
    if (!(await sendOutbox())) return false;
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
    if (refusal !== null) throw ServerError.of(refusal);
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

  grantFreeSpins: (adUnitId: string) => claimAd(adPurpose.freeSpins, adUnitId),
  claimDailyDouble: (adUnitId: string) => claimAd(adPurpose.bonusDouble, adUnitId),
  claimRescue: (adUnitId: string) => claimAd(adPurpose.rescue, adUnitId),
  unlockMachine30: (adUnitId: string, machineId: string) =>
    claimAd(adPurpose.unlock, adUnitId, machineId),

  claimDailyBonus(): Promise<void> {
    return exclusive('dailyBonus', async () => {
      const answer = await post(apiPaths.dailyBonus, {});
      if (answer !== undefined) {
        await applyState(answer.state);
        if (answer.ok !== true) throw ServerError.of(refusalOf('bonusFailed'));
        return;
      }
      const booking = bookDailyBonus(economyState(), Math.floor(serverNow()), utcOffsetMinutes());
      if (!booking.ok) throw ServerError.of(booking.refusal);
      await Account.update((record) => ({ ...record, economy: booking.state }));
    });
  },

  get rescueAvailable(): boolean {
    return rescueOpenFor(economyState());
  },

  /** The daily bonus card's amount: today's once claimed, else what a claim now would pay. */
  get nextBonusAmount(): number {
    return bonusFor(economyState(), serverNow(), utcOffsetMinutes());
  },

  get bonusClaimedToday(): boolean {
    return claimedOn(economyState(), serverNow(), utcOffsetMinutes());
  },

  get bonusDoubledToday(): boolean {
    return doubledOn(economyState(), serverNow(), utcOffsetMinutes());
  },

  /** When the next daily bonus opens, ms since the epoch; now or earlier when it is open. */
  get nextBonusAt(): number {
    return bonusOpensAt(economyState(), serverNow(), utcOffsetMinutes());
  },

  /** How long until the next daily bonus opens, by the server's clock; 0 while one is open. */
  get nextBonusInMs(): number {
    return Math.max(0, SlotService.nextBonusAt - serverNow());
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

  /**
   * The account's active seed pair: its commitment, client seed and next nonce. Undefined when
   * there is no answer; only the server has a pair, the device's own spins have none.
   */
  async fairness(): Promise<ActivePair | undefined> {
    const answer = await send({ method: 'GET', path: fairnessPaths.fairness });
    return answer?.ok === true ? readActivePair(answer.fairness) : undefined;
  },

  /**
   * Ends the active pair, which reveals its seed, and starts a new one with `clientSeed` (a
   * random one when absent). Undefined without a usable answer; a refusal throws ServerError.
   */
  async rotateFairness(clientSeed?: string): Promise<RotateAnswer | undefined> {
    const answer = await send({
      method: 'POST',
      path: fairnessPaths.rotate,
      body: clientSeed === undefined ? {} : { clientSeed },
    });
    if (answer?.ok !== true) return undefined;
    const revealed = readRevealedPair(answer.revealed);
    const fairness = readActivePair(answer.fairness);
    return revealed === undefined || fairness === undefined
      ? undefined
      : { ok: true, revealed, fairness };
  },

  /**
   * Calls `listener` with each sentence the player should read that belongs to no screen's own
   * action, such as why a claim sent again was refused. Returns the unsubscribe.
   */
  onNotice(listener: (text: string) => void): () => void {
    const entry = (text: string) => listener(text);
    noticeListeners.add(entry);
    return () => {
      noticeListeners.delete(entry);
    };
  },

  /** The claims of watched ads the game server has not answered yet, oldest first. */
  get pendingAdClaims(): readonly PendingAdClaim[] {
    return Account.get().outbox;
  },

  /** Now by the game server's clock as its last answer told it; the device's before any. */
  serverNow(): number {
    return serverNow();
  },

  /** The UTC date of `time` (now when absent) as year-month-day. */
  dayKey(time?: number): string {
    return utcDayKey(time ?? serverNow());
  },
};
