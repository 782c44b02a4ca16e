import { findConfig, freeSpinsPerAd, rescueCoins, type Hit, type SpinResult } from '@wcs/engine';
import { AdResult, AdService } from '../ads/ad_service';
import {
  countRewardedAd,
  outOfCoinsHint,
  rescueOffered,
  rewardedAdBlockReason,
} from '../ads/player_hints';
import { SaveService } from '../account/save_service';
import type { SlotMachine } from './machines';
import { ChangeFeed } from '../service_changes';
import { ServerError, SlotService } from '../account/slot_service';
import type { SpinFeedbackPort } from './feedback';
import { RealityCheck } from './reality_check';
import { winTier } from './win_tiers';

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

/** When reel i of a result lands, counted from the result's arrival. */
export function reelStopDelay(i: number): number {
  return firstStopMs + stopStepMs * i;
}

/** When the last reel has settled and the result is shown, counted from the result's arrival. */
export function settleDelay(reels: number): number {
  return stopStepMs * (reels + 1);
}

/** Three rows of `reels` empty cells. */
export function emptyGrid(reels: number): string[][] {
  return Array.from({ length: gridRowCount }, () => Array.from({ length: reels }, () => ''));
}

/**
 * The cells (row × reels + reel) of every winning payline, whole lines across all reels, each cell
 * once however many lines cross it. A machine the engine does not know has no paylines.
 */
export function cellsOf(machineId: string, reels: number, hits: readonly Hit[]): Set<number> {
  const paylines = findConfig(machineId)?.paylines ?? [];
  const cells = new Set<number>();
  for (const hit of hits) {
    const line = paylines[hit.line];
    if (!line) continue;
    for (let j = 0; j < line.length && j < reels; j++) {
      const row = line[j];
      if (row !== undefined) cells.add(j + reels * row);
    }
  }
  return cells;
}

/** A winning payline as drawn over the reels: its number and its row on each reel. */
export interface WinLine {
  readonly line: number;
  readonly rows: readonly number[];
}

/** The paylines of the hits, each once, cut to the reel count, in the order of the hits. */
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
  | { kind: 'halt' };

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
}

const silent: SpinFeedbackPort = { spinStart() {}, reelStop() {}, win() {} };

/**
 * The play screen's state: balances as last read, the grid on screen and every timer of the
 * reel animation. It outlives nothing: once detached, no timer of it runs and every pending
 * continuation finds it gone and stops.
 */
export class SlotPlay {
  bet: number;
  coins: number;
  freeSpins: number;
  grid: string[][];
  spinning = false;
  lastWin = 0;
  /** The last spin that landed was played on the device, without the game server. */
  playedLocally = false;
  highlighted: ReadonlySet<number> = new Set();
  /** The winning paylines of the last spin, drawn over the reels while `highlighted` is lit. */
  winLines: readonly WinLine[] = [];

  /** The reel views follow this; it never redraws the screen. */
  readonly reelMotion = new ReelMotionHub();
  /** The reels run (motion allowed and a spin under way). */
  private running = false;
  private stopTimers: ReturnType<typeof setTimeout>[] = [];
  private readonly reelStopped: boolean[] = Array.from({ length: maxReels }, () => false);
  /** Delays that are not reel timers (settle wait, highlight clearing), cut short on detach. */
  private readonly waits = new Map<ReturnType<typeof setTimeout>, () => void>();
  private shown = false;
  /** Counts spins, so a spin's late highlight clearing can tell whether a newer spin owns it. */
  private spinSerial = 0;
  /** Published after every change the screen shows; each element re-reads only its own part. */
  readonly changes = new ChangeFeed();

  private readonly feedback: SpinFeedbackPort;

  constructor(
    readonly machine: SlotMachine,
    private readonly env: SlotPlayEnv,
  ) {
    this.feedback = env.feedback ?? silent;
    this.bet = machine.minBet;
    this.coins = SaveService.coins;
    this.freeSpins = SaveService.freeSpins;
    this.grid = emptyGrid(machine.reels);
  }

  get isShown(): boolean {
    return this.shown;
  }

  attach(): void {
    this.shown = true;
  }

  /** The screen has gone: cancel the reel timers and release every pending wait. */
  detach(): void {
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
    return !this.spinning && (this.freeSpins >= 1 || this.coins >= this.bet);
  }

  increaseBet(): void {
    this.stepBet(this.machine.minBet);
  }

  decreaseBet(): void {
    this.stepBet(-this.machine.minBet);
  }

  private stepBet(delta: number): void {
    if (this.spinning) return;
    const { minBet, maxBet } = this.machine;
    this.bet = Math.min(maxBet, Math.max(minBet, this.bet + delta));
    this.redraw();
  }

  async spin(): Promise<void> {
    if (this.spinning) return;
    const useFree = this.freeSpins >= 1;
    if (!useFree && this.coins < this.bet) {
      this.message(notEnoughCoinsText);
      return;
    }
    this.spinning = true;
    this.spinSerial += 1;
    this.lastWin = 0;
    this.highlighted = new Set();
    this.winLines = [];
    this.redraw();

    let result: SpinResult;
    try {
      const request = SlotService.spin(this.bet, this.machine.id, useFree);
      this.startReelAnimation();
      this.feedback.spinStart();
      result = await request;
      RealityCheck.noteSpin(result.win - (result.freeSpin ? 0 : this.bet));
    } catch (error) {
      this.stopReelAnimation();
      if (!this.shown) return;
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
      return;
    }
    await this.showResult(result);
  }

  /**
   * Starts every reel's strip. The motion itself runs on the compositor (the reel views animate
   * their strips), so nothing here redraws the screen while the reels run.
   */
  startReelAnimation(): void {
    if (this.env.reducedMotion()) return;
    const symbols = this.machine.symbols;
    this.running = true;
    for (let reel = 0; reel < this.reels; reel++) {
      const strip = Array.from(
        { length: stripPatternLength },
        () => symbols[Math.floor(this.env.random() * symbols.length)] ?? '',
      );
      this.reelMotion.emit(reel, { kind: 'run', strip, shown: this.column(reel) });
    }
  }

  stopReelAnimation(): void {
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
    const reels = this.reels;
    const serial = this.spinSerial;
    const bet = this.bet;
    const still = this.env.reducedMotion();
    for (let i = 0; i < reels; i++) {
      const land = () => {
        if (!this.shown) return;
        for (let row = 0; row < gridRowCount; row++) {
          const line = this.grid[row];
          if (line) line[i] = result.grid[i]?.[row] ?? '';
        }
        this.reelStopped[i] = true;
        this.redraw();
        if (!still) this.feedback.reelStop();
      };
      if (still) {
        land();
      } else {
        const symbols = [0, 1, 2].map((row) => result.grid[i]?.[row] ?? '');
        this.reelMotion.emit(i, { kind: 'land', symbols, inMs: reelStopDelay(i) });
        this.stopTimers.push(setTimeout(land, reelStopDelay(i)));
      }
    }
    if (still) this.feedback.reelStop();
    else await this.wait(settleDelay(reels));
    if (!this.shown) return;

    this.stopReelAnimation();
    this.spinning = false;
    this.grid = transposeResult(result.grid, reels);
    this.lastWin = result.win;
    this.playedLocally = SlotService.lastSpinWasLocal;
    this.freeSpins = SaveService.freeSpins;
    this.coins = SaveService.coins;
    this.highlighted = cellsOf(this.machine.id, reels, result.hits);
    this.winLines = winLinesOf(this.machine.id, reels, result.hits);
    this.redraw();

    let celebration: Promise<void> | void = undefined;
    if (result.win > 0) {
      this.feedback.win(winTier(result.win, bet).name);
      if (still) {
        this.message(
          `Nyeremény: +${result.win} 🪙` + (result.freeSpin ? ' (ingyenes pörgetés)' : ''),
        );
      } else {
        celebration = this.env.showWin(result.win, bet);
        if (result.freeSpin) this.message('Ingyenes pörgetés! 🎰');
      }
    }

    // The lines stay lit while the celebration is open, so it never outlasts them.
    void Promise.all([this.wait(highlightMs), celebration]).then(() => {
      // A newer spin has emptied this highlight and may have lit its own.
      if (!this.shown || serial !== this.spinSerial || this.highlighted.size === 0) return;
      this.highlighted = new Set();
      this.winLines = [];
      this.redraw();
    });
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
