import {
  betStakes,
  evaluateLines,
  findConfig,
  freeSpinsPerAd,
  rescueCoins,
  stepStake,
  type Hit,
  type SpinResult,
} from '@wcs/engine';
import { AdResult, AdService } from '../ads/ad_service';
import {
  countRewardedAd,
  outOfCoinsHint,
  rescueOffered,
  rewardedAdBlockReason,
} from '../ads/player_hints';
import { SaveService } from '../account/save_service';
import { glyphFor, type SlotMachine } from './machines';
import { DeviceSettings } from '../settings/device_settings';
import { dialogCount, onLayersChange, pageDepth } from '../ui/navigation';
import { ChangeFeed } from '../service_changes';
import { ServerError, SlotService } from '../account/slot_service';
import type { SpinFeedbackPort } from './feedback';
import { RealityCheck } from './reality_check';
import { winTier, type WinTier } from './win_tiers';

/** Rows of every machine's grid. */
export const gridRowCount = 3;
/** Symbols drawn for one running strip; the strip repeats them. */
export const stripPatternLength = 8;
export const firstStopMs = 220;
export const stopStepMs = 170;
export const highlightMs = 1500;
/** `reelStopped` holds one flag per reel of the widest machine. */
const maxReels = 5;

export const notEnoughCoinsText = 'Nincs elég érme ehhez a téthez. Nézz meg egy reklámot!';
export const freeSpinsGrantedText = `+${freeSpinsPerAd} ingyenes pörgetés!`;
export const rescueGrantedText = `+${rescueCoins} érme!`;
export const adClosedEarlyText = 'A reklámot nem nézted végig — nincs jutalom.';
export const adUnavailableText = 'A reklám most nem érhető el. Próbáld újra később!';

/** A quick spin lands its reels and settles in this share of the normal times. */
export const quickSpinShare = 0.5;
/** The spin counts autoplay offers. */
export const autoplayCounts = [10, 25, 50, 100] as const;
/** Autoplay stops after a win of at least this many times the bet. */
export const autoplayStopMultiple = 25;
/** The pause between two spins of autoplay, so each result is seen. */
export const autoplayGapMs = 500;
export const autoplayNoCoinsText = 'Az automata megállt: nincs elég érméd a következő pörgetéshez.';
export const autoplayBigWinText = 'Az automata megállt: óriási nyeremény!';
export const autoplayBackgroundText = 'Az automata megállt, mert a játék a háttérbe került.';

/** When reel i of a result lands, counted from the result's arrival. */
export function reelStopDelay(i: number, quick = false): number {
  const ms = firstStopMs + stopStepMs * i;
  return quick ? Math.floor(ms * quickSpinShare) : ms;
}

/** When the last reel has settled and the result is shown, counted from the result's arrival. */
export function settleDelay(reels: number, quick = false): number {
  const ms = stopStepMs * (reels + 1);
  return quick ? Math.floor(ms * quickSpinShare) : ms;
}

/** Three rows of `reels` empty cells. */
export function emptyGrid(reels: number): string[][] {
  return Array.from({ length: gridRowCount }, () => Array.from({ length: reels }, () => ''));
}

/** A winning line and, where the engine can tell, the symbol and run from the left that paid. */
export interface PayingHit extends Hit {
  readonly symbol?: string;
  readonly count?: number;
}

/**
 * The hits with what paid them, read from the grid by the engine. A hit the engine does not find
 * on that line (a machine it does not know, or a grid it reads differently) keeps only its pay.
 */
export function payingHits(
  machineId: string,
  grid: SpinResult['grid'],
  hits: readonly Hit[],
  bet: number,
): PayingHit[] {
  const config = findConfig(machineId);
  const lines = config ? evaluateLines(grid, config, bet) : [];
  return hits.map((hit) => {
    const found = lines.find((line) => line.line === hit.line);
    return found ? { ...hit, symbol: found.symbol, count: found.count } : hit;
  });
}

/**
 * The cells (row × reels + reel) that paid: the run from the left of each winning payline, or
 * the whole line where the run is not known; each cell once however many lines cross it. A
 * machine the engine does not know has no paylines.
 */
export function cellsOf(machineId: string, reels: number, hits: readonly PayingHit[]): Set<number> {
  const paylines = findConfig(machineId)?.paylines ?? [];
  const cells = new Set<number>();
  for (const hit of hits) {
    const line = paylines[hit.line];
    if (!line) continue;
    const run = Math.min(line.length, reels, hit.count ?? reels);
    for (let j = 0; j < run; j++) {
      const row = line[j];
      if (row !== undefined) cells.add(j + reels * row);
    }
  }
  return cells;
}

/** The article before a line number as it is read out (az egy, az öt, a kettő). */
function articleFor(n: number): string {
  return n === 1 || n === 5 || (n >= 50 && n < 60) ? 'az' : 'a';
}

/** "1., 2. és 5." */
function numberList(numbers: readonly number[]): string {
  const texts = numbers.map((n) => `${n}.`);
  return texts.length < 2
    ? (texts[0] ?? '')
    : `${texts.slice(0, -1).join(', ')} és ${texts.at(-1)}`;
}

/**
 * What won, in one line: "3× 🥕 az 5. vonalon: +20". Lines that paid the same run of the same
 * symbol are told together, so five lines of wilds still read as one short line.
 */
export function winText(hits: readonly PayingHit[]): string {
  const groups = new Map<string, { head: string; lines: number[]; pay: number }>();
  for (const hit of hits) {
    const head =
      hit.symbol !== undefined && hit.count !== undefined
        ? `${hit.count}× ${glyphFor(hit.symbol)} `
        : '';
    const group = groups.get(head) ?? { head, lines: [], pay: 0 };
    group.lines.push(hit.line + 1);
    group.pay += hit.pay;
    groups.set(head, group);
  }
  return [...groups.values()]
    .map(({ head, lines, pay }) => {
      const first = lines[0] ?? 0;
      return `${head}${articleFor(first)} ${numberList(lines)} vonalon: +${pay}`;
    })
    .join(' · ');
}

/** A winning payline as drawn over the reels: its number and its row on each reel. */
export interface WinLine {
  readonly line: number;
  readonly rows: readonly number[];
}

/** The paylines of the hits, each once, whole and cut to the reel count, in the order of the hits. */
export function winLinesOf(machineId: string, reels: number, hits: readonly Hit[]): WinLine[] {
  const paylines = findConfig(machineId)?.paylines ?? [];
  const lines: WinLine[] = [];
  for (const hit of hits) {
    const line = paylines[hit.line];
    if (!line || lines.some((l) => l.line === hit.line)) continue;
    lines.push({ line: hit.line, rows: line.slice(0, reels) });
  }
  return lines;
}

/**
 * What an empty cell shows, dimmed: the machine's symbols in turn down the reels, so the
 * opening grid looks like the machine and never like a winning line.
 */
export function emptyCellSymbol(symbols: readonly string[], row: number, reel: number): string {
  if (symbols.length === 0) return '';
  return symbols[(reel * gridRowCount + row + 1) % symbols.length] ?? '';
}

/** Row-major screen grid from a reel-major result; a cell the result lacks stays empty. */
export function transposeResult(grid: SpinResult['grid'], reels: number): string[][] {
  return Array.from({ length: gridRowCount }, (_, row) =>
    Array.from({ length: reels }, (_, reel) => grid[reel]?.[row] ?? ''),
  );
}

/** What one reel's view is told: run a strip, land on a column in `inMs`, or halt where it is. */
export type ReelMotionEvent =
  | { kind: 'run'; strip: readonly string[]; shown: readonly string[] }
  | { kind: 'land'; symbols: readonly string[]; inMs: number }
  | { kind: 'halt' }
  /** Stop at once: the cells show the result, the strip goes. */
  | { kind: 'snap' };

const halt: ReelMotionEvent = { kind: 'halt' };

/** One listener per reel view; events for a reel without a view are dropped. */
export class ReelMotionHub {
  private readonly listeners = new Map<number, (event: ReelMotionEvent) => void>();

  listen(reel: number, listener: (event: ReelMotionEvent) => void): () => void {
    this.listeners.set(reel, listener);
    return () => {
      if (this.listeners.get(reel) === listener) this.listeners.delete(reel);
    };
  }

  emit(reel: number, event: ReelMotionEvent): void {
    this.listeners.get(reel)?.(event);
  }
}

export interface SlotPlayEnv {
  /** True when the platform asks for no animations; read each time it matters. */
  reducedMotion(): boolean;
  /** The shared transient message. */
  snack(text: string): void;
  /**
   * Opens the win celebration for `win` on a spin of `bet`; not awaited, but the winning lines
   * stay lit until the promise it may give settles.
   */
  showWin(win: number, bet: number): Promise<void> | void;
  /** Uniform draw in [0, 1) for the symbols of running reels. */
  random(): number;
  /** Sound and touch of the spin; silent where not given. */
  feedback?: SpinFeedbackPort;
  /** Calls `listener` when the app goes to the background; answers the way to stop. */
  onBackground?(listener: () => void): () => void;
}

/** A win celebrated on the screen itself, without stopping play. */
export interface ScreenWin {
  readonly win: number;
  readonly tier: WinTier;
  /** Tells one celebration from the next, so each starts afresh. */
  readonly serial: number;
}

const silent: SpinFeedbackPort = { spinStart() {}, reelStop() {}, win() {} };

/**
 * The play screen's state: the balance it shows, the grid on screen and every timer of the
 * reel animation. It outlives nothing: once detached, no timer of it runs and every pending
 * continuation finds it gone and stops.
 */
export class SlotPlay {
  bet: number;
  /**
   * The balance the screen shows, coins and free spins: the account's, read when the screen
   * opens, when the reels land, after an ad and after a refusal, and not in between, so a
   * spin's result does not show before its reels have landed.
   */
  coins: number;
  freeSpins: number;
  grid: string[][];
  spinning = false;
  lastWin = 0;
  /** The bet of the spin whose win `lastWin` is. */
  settledBet = 0;
  /** The last spin that landed was played on the device, without the game server. */
  playedLocally = false;
  highlighted: ReadonlySet<number> = new Set();
  /** The winning paylines of the last spin, drawn over the reels while `highlighted` is lit. */
  winLines: readonly WinLine[] = [];
  /** What the last spin won, in one line; empty when it won nothing. */
  winLine = '';
  /** A win above the bet but below the big ones, celebrated over the controls. */
  screenWin: ScreenWin | null = null;
  /** Spins autoplay still has to make; 0 when it is off. */
  autoplayLeft = 0;
  /** The bets the stepper offers. */
  readonly stakes: readonly number[];

  /** The reel views follow this; it never redraws the screen. */
  readonly reelMotion = new ReelMotionHub();
  /** The reels run (motion allowed and a spin under way). */
  private running = false;
  private stopTimers: ReturnType<typeof setTimeout>[] = [];
  /** The start of the reels of a spin just tapped, due in the next task. */
  private reelStart: ReturnType<typeof setTimeout> | null = null;
  private readonly reelStopped: boolean[] = Array.from({ length: maxReels }, () => false);
  /** Each reel's running strip, drawn at its first spin. */
  private readonly stripPatterns: (readonly string[])[] = [];
  /** Delays that are not reel timers (settle wait, highlight clearing), cut short on detach. */
  private readonly waits = new Map<ReturnType<typeof setTimeout>, () => void>();
  private shown = false;
  /** Counts spins, so a spin's late highlight clearing can tell whether a newer spin owns it. */
  private spinSerial = 0;
  /** The player asked the running reels to stop; the result lands at once when it comes. */
  private stopAsked = false;
  /** Lands every reel of the result now; set while a result is landing. */
  private landNow: (() => void) | null = null;
  /** The big-win celebration this screen has open, which autoplay waits for. */
  private celebration: Promise<void> | null = null;
  private ownDialogs = 0;
  private stopFollowing: (() => void)[] = [];
  /** Published after every change the screen shows; each element re-reads only its own part. */
  readonly changes = new ChangeFeed();

  private readonly feedback: SpinFeedbackPort;

  constructor(
    readonly machine: SlotMachine,
    private readonly env: SlotPlayEnv,
  ) {
    this.feedback = env.feedback ?? silent;
    this.bet = machine.minBet;
    this.stakes = betStakes(findConfig(machine.id) ?? machine);
    this.coins = SaveService.coins;
    this.freeSpins = SaveService.freeSpins;
    this.grid = emptyGrid(machine.reels);
  }

  get isShown(): boolean {
    return this.shown;
  }

  attach(): void {
    this.shown = true;
    // Autoplay never runs on under something else: a page or a dialog over the screen, or the
    // app hidden.
    const depth = pageDepth();
    this.stopFollowing = [
      onLayersChange(() => {
        if (dialogCount() > this.ownDialogs || pageDepth() > depth) this.stopAutoplay();
      }),
      this.env.onBackground?.(() => this.stopAutoplay(autoplayBackgroundText)) ?? (() => {}),
    ];
  }

  /** The screen has gone: cancel the reel timers and release every pending wait. */
  detach(): void {
    this.autoplayLeft = 0;
    for (const stop of this.stopFollowing) stop();
    this.stopFollowing = [];
    this.shown = false;
    this.stopReelAnimation();
    for (const [timer, release] of this.waits) {
      clearTimeout(timer);
      release();
    }
    this.waits.clear();
  }

  get reels(): number {
    return this.machine.reels;
  }

  /** Why no ad may be shown now (no consent, or the governor's pause), or null. */
  adBlockReason(): string | null {
    return rewardedAdBlockReason();
  }

  /** What to do when even the smallest bet is out of reach; null while the player can spin. */
  outOfCoinsHint(): string | null {
    return this.spinning ? null : outOfCoinsHint(this.machine, this.coins, this.freeSpins);
  }

  /** The rescue package is offered right here while the player is out of coins. */
  get rescueOffered(): boolean {
    return !this.spinning && rescueOffered(this.machine, this.coins, this.freeSpins);
  }

  get canSpin(): boolean {
    return !this.spinning && this.autoplayLeft === 0 && this.canPay;
  }

  /** The next spin can be paid: a free spin, or coins for the bet. */
  get canPay(): boolean {
    return this.freeSpins >= 1 || this.coins >= this.bet;
  }

  /** The reels run and a tap on the spin button lands them. */
  get canStop(): boolean {
    return this.spinning && !this.stopAsked;
  }

  increaseBet(): void {
    this.setBet(stepStake({ ...this.machine, stakes: this.stakes }, this.bet, 1));
  }

  decreaseBet(): void {
    this.setBet(stepStake({ ...this.machine, stakes: this.stakes }, this.bet, -1));
  }

  maxBet(): void {
    this.setBet(this.machine.maxBet);
  }

  private setBet(bet: number): void {
    // Autoplay spins at the bet it was started with.
    if (this.spinning || this.autoplayLeft > 0) return;
    this.bet = bet;
    this.redraw();
  }

  /** The spin button while the reels run: every reel lands at once on the result. */
  stopReels(): void {
    if (!this.canStop) return;
    this.stopAsked = true;
    this.landNow?.();
    this.redraw();
  }

  /** Starts `count` spins at the current bet, one after another. */
  startAutoplay(count: number): void {
    if (!autoplayCounts.some((c) => c === count) || this.autoplayLeft > 0 || this.spinning) return;
    if (!this.canPay) {
      this.message(notEnoughCoinsText);
      return;
    }
    this.autoplayLeft = count;
    this.redraw();
    void this.runAutoplay();
  }

  /** Stops autoplay; a spin under way still lands. */
  stopAutoplay(reason?: string): void {
    if (this.autoplayLeft === 0) return;
    this.autoplayLeft = 0;
    this.redraw();
    if (reason !== undefined) this.message(reason);
  }

  private async runAutoplay(): Promise<void> {
    while (this.shown && this.autoplayLeft > 0) {
      if (!this.canPay) {
        this.stopAutoplay(autoplayNoCoinsText);
        return;
      }
      const bet = this.bet;
      this.autoplayLeft -= 1;
      const landed = await this.spin();
      if (!this.shown || this.autoplayLeft === 0) break;
      if (landed === null) {
        // The spin failed and said why; autoplay does not try again on its own.
        this.stopAutoplay();
        return;
      }
      if (landed.win >= autoplayStopMultiple * bet) {
        this.stopAutoplay(autoplayBigWinText);
        return;
      }
      if (this.celebration) await this.celebration;
      await this.wait(autoplayGapMs);
    }
    if (this.shown && this.autoplayLeft > 0) this.stopAutoplay();
  }

  /** One spin; answers its result once it has landed, or null when there was none to show. */
  async spin(): Promise<SpinResult | null> {
    if (this.spinning) return null;
    const useFree = this.freeSpins >= 1;
    if (!useFree && this.coins < this.bet) {
      this.message(notEnoughCoinsText);
      return null;
    }
    this.spinning = true;
    this.stopAsked = false;
    this.spinSerial += 1;
    this.lastWin = 0;
    this.highlighted = new Set();
    this.winLines = [];
    this.winLine = '';
    this.screenWin = null;
    this.redraw();

    let result: SpinResult;
    try {
      const request = SlotService.spin(this.bet, this.machine.id, useFree);
      // The reels and their sound start in a task after the tap's own. The browser ends a
      // tap's task by laying the page out for its hit tests, which would take the five strips'
      // first styles and layout into it; in a task of their own they wait for the next frame.
      this.reelStart = setTimeout(() => this.startReelsNow(), 0);
      result = await request;
      RealityCheck.noteSpin(result.win - (result.freeSpin ? 0 : this.bet));
      // The answer has been taken into the account and its readers told; the reels start
      // landing in a task of their own, so neither half keeps a frame waiting.
      await this.wait(0);
    } catch (error) {
      this.stopReelAnimation();
      if (!this.shown) return null;
      this.spinning = false;
      this.playedLocally = false;
      this.grid = emptyGrid(this.reels);
      // A refusal brings the account as the server has it: the balance shown and what it
      // allows follow it, not the figures from before the spin.
      if (error instanceof ServerError) {
        this.coins = SaveService.coins;
        this.freeSpins = SaveService.freeSpins;
      }
      this.redraw();
      this.message(
        error instanceof ServerError
          ? error.message
          : `Nem sikerült a pörgetés: ${errorText(error)}`,
      );
      return null;
    }
    if (!this.shown) return null;
    await this.showResult(result);
    return this.shown ? result : null;
  }

  /**
   * Starts every reel's strip. The motion itself runs on the compositor (the reel views animate
   * their strips), so nothing here redraws the screen while the reels run.
   */
  startReelAnimation(): void {
    if (this.env.reducedMotion()) return;
    this.running = true;
    for (let reel = 0; reel < this.reels; reel++) {
      this.reelMotion.emit(reel, {
        kind: 'run',
        strip: this.stripPattern(reel),
        shown: this.column(reel),
      });
    }
  }

  /** The reels run their strips: the platform allows motion. */
  get reelsMove(): boolean {
    return !this.env.reducedMotion();
  }

  /**
   * The pictures reel `reel`'s strip runs through. Drawn once, like the printed strip of a real
   * reel: the same each spin, so the strip's cells need no new pictures when it starts again.
   */
  stripPattern(reel: number): readonly string[] {
    const symbols = this.machine.symbols;
    return (this.stripPatterns[reel] ??= Array.from(
      { length: stripPatternLength },
      () => symbols[Math.floor(this.env.random() * symbols.length)] ?? '',
    ));
  }

  /** Starts the reels of the spin under way now, if they are still to start. */
  private startReelsNow(): void {
    if (this.reelStart === null) return;
    clearTimeout(this.reelStart);
    this.reelStart = null;
    this.startReelAnimation();
    this.feedback.spinStart();
  }

  stopReelAnimation(): void {
    if (this.reelStart !== null) clearTimeout(this.reelStart);
    this.reelStart = null;
    const wasRunning = this.running;
    this.running = false;
    for (const timer of this.stopTimers) clearTimeout(timer);
    this.stopTimers = [];
    this.reelStopped.fill(false);
    if (wasRunning) for (let reel = 0; reel < this.reels; reel++) this.reelMotion.emit(reel, halt);
  }

  /** True while reel `reel` runs: its strip moves and its cells wait for the result. */
  isReelRunning(reel: number): boolean {
    return this.running && !this.reelStopped[reel];
  }

  private column(reel: number): string[] {
    return this.grid.map((row) => row[reel] ?? '');
  }

  async showResult(result: SpinResult): Promise<void> {
    // An answer quicker than the next task still lands reels that have run.
    this.startReelsNow();
    const reels = this.reels;
    const serial = this.spinSerial;
    const bet = this.bet;
    const still = this.env.reducedMotion();
    const quick = DeviceSettings.quickSpinOn;
    const land = (i: number) => {
      if (!this.shown || this.reelStopped[i]) return;
      for (let row = 0; row < gridRowCount; row++) {
        const line = this.grid[row];
        if (line) line[i] = result.grid[i]?.[row] ?? '';
      }
      this.reelStopped[i] = true;
      this.redraw();
    };
    if (still) {
      for (let i = 0; i < reels; i++) land(i);
      this.feedback.reelStop();
    } else {
      const settle = this.cuttableWait(settleDelay(reels, quick));
      this.landNow = () => {
        this.landNow = null;
        for (const timer of this.stopTimers) clearTimeout(timer);
        this.stopTimers = [];
        for (let i = 0; i < reels; i++) {
          if (this.reelStopped[i]) continue;
          this.reelMotion.emit(i, { kind: 'snap' });
          land(i);
        }
        this.feedback.reelStop();
        settle.cut();
      };
      for (let i = 0; i < reels; i++) {
        const symbols = [0, 1, 2].map((row) => result.grid[i]?.[row] ?? '');
        const inMs = reelStopDelay(i, quick);
        this.reelMotion.emit(i, { kind: 'land', symbols, inMs });
        this.stopTimers.push(
          setTimeout(() => {
            land(i);
            if (this.shown) this.feedback.reelStop();
          }, inMs),
        );
      }
      if (this.stopAsked) this.landNow();
      await settle.done;
      this.landNow = null;
    }
    if (!this.shown) return;

    this.stopReelAnimation();
    this.spinning = false;
    this.grid = transposeResult(result.grid, reels);
    this.lastWin = result.win;
    this.settledBet = bet;
    this.playedLocally = SlotService.lastSpinWasLocal;
    this.freeSpins = SaveService.freeSpins;
    this.coins = SaveService.coins;
    const paying = payingHits(this.machine.id, result.grid, result.hits, bet);
    this.highlighted = cellsOf(this.machine.id, reels, paying);
    this.winLines = winLinesOf(this.machine.id, reels, result.hits);
    this.winLine = winText(paying);

    // A win that gives back no more than the bet is no gain: it shows, but is not cheered.
    const tier = winTier(result.win, bet);
    const celebrated = result.win > bet;
    let celebration: Promise<void> | null = null;
    if (celebrated) {
      this.feedback.win(tier.name);
      if (still) {
        this.message(
          `Nyeremény: +${result.win} 🪙` + (result.freeSpin ? ' (ingyenes pörgetés)' : ''),
        );
      }
    }
    if (result.win > 0 && result.freeSpin && !still) this.message('Ingyenes pörgetés! 🎰');
    this.redraw();
    const lit = this.wait(highlightMs);
    if (celebrated && !still) {
      // The celebration opens in a task after the landing's: the lit lines, the banner and the
      // balance make one frame, the card the next, and neither keeps the page waiting long.
      await this.wait(0);
      // A spin started in between has emptied the screen for its own reels.
      if (!this.shown || serial !== this.spinSerial) return;
      if (tier.name === 'normal') {
        this.screenWin = { win: result.win, tier, serial };
        this.redraw();
      } else {
        celebration = this.openCelebration(result.win, bet);
      }
    }

    // The lines stay lit while a celebration is open, so it never outlasts them.
    void Promise.all([lit, celebration]).then(() => {
      // A newer spin has emptied this highlight and may have lit its own.
      if (!this.shown || serial !== this.spinSerial || this.highlighted.size === 0) return;
      this.highlighted = new Set();
      this.winLines = [];
      this.redraw();
    });
  }

  /** The on-screen celebration has run its time. */
  endScreenWin(serial: number): void {
    if (this.screenWin?.serial !== serial) return;
    this.screenWin = null;
    this.redraw();
  }

  private openCelebration(win: number, bet: number): Promise<void> {
    this.ownDialogs += 1;
    const closed = Promise.resolve(this.env.showWin(win, bet)).finally(() => {
      this.ownDialogs -= 1;
      if (this.celebration === closed) this.celebration = null;
    });
    this.celebration = closed;
    return closed;
  }

  watchAdForFreeSpins(): Promise<void> {
    return this.watchAdFor((unit) => SlotService.grantFreeSpins(unit), freeSpinsGrantedText);
  }

  watchAdForRescue(): Promise<void> {
    return this.watchAdFor((unit) => SlotService.claimRescue(unit), rescueGrantedText);
  }

  private async watchAdFor(
    claim: (adUnitId: string) => Promise<void>,
    grantedText: string,
  ): Promise<void> {
    this.stopAutoplay();
    const reason = rewardedAdBlockReason();
    if (reason !== null) {
      this.message(reason);
      return;
    }
    const result = await AdService.showRewardedAd();
    if (result === AdResult.rewarded) {
      await countRewardedAd();
      try {
        await claim(AdService.rewardedUnitId);
      } catch (error) {
        // The ad stays counted; the player learns why the spins did not come.
        if (error instanceof ServerError) {
          this.message(error.message);
          return;
        }
        throw error;
      }
      if (!this.shown) return;
      this.freeSpins = SaveService.freeSpins;
      this.coins = SaveService.coins;
      this.redraw();
      this.message(grantedText);
    } else if (result === AdResult.closedEarly) {
      this.message(adClosedEarlyText);
    } else {
      this.message(adUnavailableText);
    }
  }

  private redraw(): void {
    if (this.shown) this.changes.publish();
  }

  private message(text: string): void {
    if (this.shown) this.env.snack(text);
  }

  /** A wait that `cut` ends at once; detaching releases it like any other. */
  private cuttableWait(ms: number): { done: Promise<void>; cut: () => void } {
    let release: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.set(timer, resolve);
      release = () => {
        clearTimeout(timer);
        this.waits.delete(timer);
        resolve();
      };
    });
    return { done, cut: release };
  }

  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.set(timer, resolve);
    });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
