import { alpha, darken } from '@mui/material/styles';
import { palette, shades } from '../theme/app_theme';
import { emptyCellSymbol, gridRowCount, type ReelMotionEvent, type SlotPlay } from './slot_play';
import { paintSymbol, paintSymbolBackground, warmSymbols } from './symbol_view';

/** Space between cells, in px. */
export const cellGap = 4;

/** Running speed of a strip, in cells per millisecond. */
const stripSpeed = 1 / 35;
/** Blur of a running strip, a stand-in for motion blur, in px. */
const runningBlur = 3;
/** How far a landing strip runs past its rest before it settles back, in cells. */
const settleOvershoot = 0.16;
/** Where in the landing the overshoot peaks, as a share of its time. */
const overshootAt = 0.84;
/** Initial slope of the landing's ease-out, so its first speed matches the running speed. */
const landingSlope = 0.46 / 0.25;
const landingEase = 'cubic-bezier(0.25, 0.46, 0.45, 0.94)';
const settleEase = 'cubic-bezier(0.3, 0, 0.3, 1)';
/** Speeding up over one pattern ends at the loop's speed (the ease ends with slope 2). */
const startEase = 'cubic-bezier(0.55, 0, 0.85, 0.7)';

const cellColours = {
  background: darken(palette.background, 0.25),
  litBackground: alpha(palette.gold, 0.3),
  border: alpha(palette.text, 0.08),
  glyph: shades.white,
  emptyGlyph: alpha(shades.white, 0.24),
};

/** The sizes a reel draws its cells at. */
export interface CellSize {
  readonly cellW: number;
  readonly cellH: number;
  readonly symbol: number;
}

/** A strip of symbols and where it starts and ends, in cells from the strip's top. */
export type StripPlan =
  | { kind: 'run'; cells: readonly string[]; pattern: number }
  | { kind: 'land'; cells: readonly string[]; from: number; to: number; endsAt: number };

/**
 * A running strip: the pattern three times, then the column that was on screen. It starts with
 * that column in view, speeds up over one pattern and loops through the middle copy, which
 * joins the copies either side of it seamlessly; the copy above is room to land in.
 */
export function runPlan(pattern: readonly string[], shown: readonly string[]): StripPlan {
  return {
    kind: 'run',
    cells: [...pattern, ...pattern, ...pattern, ...shown],
    pattern: pattern.length,
  };
}

/** The strip's rest position (cells from its top) at the start of a run. */
export function runStart(plan: { pattern: number }): number {
  return 3 * plan.pattern;
}

/**
 * The landing of a strip now at position `at`: the same cells, with the result written a
 * landing's length above the view, so only those three pictures change. The strip may first
 * move up a pattern or two where the same pictures are in view, to have room for the run-out:
 * an ease-out whose first speed matches the running speed.
 */
export function landPlan(
  running: { cells: readonly string[]; pattern: number },
  at: number,
  symbols: readonly string[],
  inMs: number,
  now: number,
): StripPlan {
  const p = running.pattern;
  let k = Math.max(0, Math.floor(at));
  const frac = Math.max(0, at - k);
  // The four cells in view stay inside the copies of the pattern.
  while (k + p + gridRowCount < 3 * p) k += p;
  const wanted = Math.round((stripSpeed * inMs) / landingSlope);
  // Above the cells in view, with a cell above it for the overshoot to show.
  const to = Math.max(1, Math.min(k - gridRowCount, k - wanted));
  const cells = [...running.cells];
  symbols.forEach((symbol, row) => (cells[to + row] = symbol));
  return { kind: 'land', cells, from: k + frac, to, endsAt: now + inMs };
}

/** Runs `task` when the page is next idle (soon, where the browser cannot tell); cancellable. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 50);
  return () => clearTimeout(id);
}

const offset = (cells: number, pitch: number) => `translate3d(0, ${-cells * pitch}px, 0)`;

interface Cell {
  readonly box: HTMLDivElement;
  /** Holds the symbol; hidden while the strip runs over it. */
  readonly face: HTMLDivElement;
  drawn: string;
}

/**
 * One reel of the machine screen, drawn straight into its element instead of through React:
 * a spin starts, lands and lights its reels many times a second between them, and none of
 * that needs the rest of the screen rendered again. It follows the screen state's change feed
 * for the cells and its reel's motion events for the strip, which the browser's compositor
 * moves between those events.
 */
export class ReelView {
  private readonly cells: Cell[] = [];
  private strip: HTMLDivElement | null = null;
  /** The strip's cells, inside the moving strip: the blur is theirs (see `buildStrip`). */
  private stripBody: HTMLDivElement | null = null;
  private stripCells: HTMLDivElement[] = [];
  /** What each strip cell shows, so a cell that keeps its picture costs nothing. */
  private readonly stripDrawn: string[] = [];
  private plan: StripPlan | null = null;
  /** The pattern the strip runs through, from its reel's first spin on. */
  private pattern: readonly string[] | null = null;
  private animations: Animation[] = [];
  private running = false;
  private readonly stops: (() => void)[];
  /** Cancels the warming of the cells' pictures still to come. */
  private stopWarming: (() => void) | null = null;

  constructor(
    private readonly el: HTMLElement,
    private readonly play: SlotPlay,
    private readonly reel: number,
    private size: CellSize,
  ) {
    for (let row = 0; row < gridRowCount; row++) {
      const box = document.createElement('div');
      box.dataset.testid = `cell-${row * play.reels + reel}`;
      Object.assign(box.style, {
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '12px',
      });
      const face = document.createElement('div');
      face.style.display = 'flex';
      box.append(face);
      el.append(box);
      this.cells.push({ box, face, drawn: '' });
    }
    this.applySize();
    // The strip is built with the screen, holding its first run's pictures, so the first spin
    // only sets it going.
    if (play.reelsMove) {
      this.pattern = play.stripPattern(reel);
      this.prepareRun();
    }
    this.stops = [
      play.changes.subscribe(() => this.sync()),
      play.reelMotion.listen(reel, (event) => this.move(event)),
    ];
    this.warmCells();
  }

  destroy(): void {
    this.stopWarming?.();
    for (const stop of this.stops) stop();
    this.stopAnimations();
    this.el.replaceChildren();
  }

  resize(size: CellSize): void {
    const { cellW, cellH, symbol } = this.size;
    if (size.cellW === cellW && size.cellH === cellH && size.symbol === symbol) return;
    this.size = size;
    this.applySize();
    if (this.plan !== null) this.paintStrip(this.plan);
    else this.prepareRun();
    this.warmCells();
  }

  /**
   * Makes every symbol's picture in each cell while the page is idle, one cell at a time, so
   * that a landing shows pictures the cell already holds instead of making them in its frame.
   */
  private warmCells(): void {
    this.stopWarming?.();
    const waiting = [...this.cells];
    const look = { size: this.size.symbol, color: cellColours.glyph };
    const next = () => {
      const cell = waiting.shift();
      if (cell === undefined) {
        this.stopWarming = null;
        return;
      }
      warmSymbols(cell.face, this.play.machine.symbols, look);
      this.stopWarming = whenIdle(next);
    };
    this.stopWarming = whenIdle(next);
  }

  private get pitch(): number {
    return this.size.cellH + cellGap;
  }

  private applySize(): void {
    for (const cell of this.cells) {
      cell.box.style.width = `${this.size.cellW}px`;
      cell.box.style.height = `${this.size.cellH}px`;
      cell.drawn = '';
    }
    for (const cell of this.stripCells) cell.style.height = `${this.size.cellH}px`;
    this.sync();
  }

  /** Draws what the screen state holds for this reel, writing only what changed. */
  private sync(): void {
    const { play, reel } = this;
    const running = play.isReelRunning(reel);
    if (running !== this.running) {
      this.running = running;
      this.el.toggleAttribute('data-running', running);
      // Shown and hidden by opacity, which their contents do not inherit: the browser styles
      // the two elements again, not every picture in them.
      if (this.strip) {
        this.strip.toggleAttribute('data-running', running);
        this.strip.style.opacity = running ? '1' : '0';
      }
      for (const cell of this.cells) cell.face.style.opacity = running ? '0' : '1';
      // The strip is hidden once its reel has landed; its animation can go with it.
      if (!running) this.stopAnimations();
    }
    const column = play.grid.map((line) => line[reel] ?? '');
    this.cells.forEach((cell, row) => {
      const symbol = column[row] ?? '';
      const lit = play.highlighted.has(row * play.reels + reel);
      const drawn = `${symbol}|${lit}`;
      if (cell.drawn === drawn) return;
      cell.drawn = drawn;
      const empty = symbol === '';
      cell.box.toggleAttribute('data-highlighted', lit);
      cell.box.toggleAttribute('data-empty', empty);
      cell.box.style.background = lit ? cellColours.litBackground : cellColours.background;
      cell.box.style.border = `1px solid ${lit ? palette.gold : cellColours.border}`;
      paintSymbol(cell.face, {
        symbol: empty ? emptyCellSymbol(play.machine.symbols, row, reel) : symbol,
        size: this.size.symbol,
        color: empty ? cellColours.emptyGlyph : cellColours.glyph,
        dimmed: empty,
      });
    });
    // A landed strip takes the pictures of its next run now, while the spin's other reels
    // still turn, so the tap that starts the next spin finds them in place.
    if (!running && this.plan?.kind === 'land') {
      this.plan = null;
      this.prepareRun();
    }
  }

  /** The strip holds the pictures its next run starts with: its pattern, then the column shown. */
  private prepareRun(): void {
    if (this.pattern === null) return;
    const column = this.play.grid.map((line) => line[this.reel] ?? '');
    this.paintCells(runPlan(this.pattern, this.shownColumn(column)));
  }

  /** The column on screen as a running strip starts with it: empty cells as they are drawn. */
  private shownColumn(column: readonly string[]): string[] {
    const symbols = this.play.machine.symbols;
    return column.map((s, row) => (s === '' ? emptyCellSymbol(symbols, row, this.reel) : s));
  }

  private move(event: ReelMotionEvent): void {
    if (event.kind === 'run') {
      this.pattern = event.strip;
      this.paintStrip(runPlan(event.strip, this.shownColumn(event.shown)));
    } else if (event.kind === 'land') {
      const current = this.plan;
      if (current?.kind !== 'run') return;
      const at = this.runPosition(current) ?? runStart(current);
      this.paintStrip(landPlan(current, at, event.symbols, event.inMs, performance.now()));
    } else if (event.kind === 'snap' || this.plan?.kind === 'run') {
      // Stopped by the player (the cells show the result now), or a run halted before its
      // result (a failed request): the strip stops where it is, hidden.
      this.plan = null;
      this.stopAnimations();
    }
    this.sync();
  }

  /**
   * Where a running strip is now, in cells, read from its animations' timing: reading the
   * computed transform instead would make the browser work out the page's styles once per reel.
   */
  private runPosition(plan: { pattern: number }): number | null {
    const [speedUp, loop] = this.animations;
    const start = runStart(plan);
    const loopTop = start - plan.pattern;
    const looping = loop?.effect?.getComputedTiming().progress;
    if (typeof looping === 'number') return loopTop - plan.pattern * looping;
    const starting = speedUp?.effect?.getComputedTiming().progress;
    if (typeof starting !== 'number') return null;
    return start - plan.pattern * starting;
  }

  private paintStrip(plan: StripPlan): void {
    this.plan = plan;
    const strip = this.paintCells(plan);
    // Where the strip rests when no animation moves it.
    strip.style.transform = offset(plan.kind === 'run' ? runStart(plan) : plan.to, this.pitch);
    this.animate(plan);
  }

  /** The strip's cells hold `plan`'s pictures; only those that differ are written. */
  private paintCells(plan: StripPlan): HTMLDivElement {
    const strip = this.strip ?? this.buildStrip();
    const body = this.stripBody ?? strip;
    while (this.stripCells.length < plan.cells.length) {
      const cell = document.createElement('div');
      Object.assign(cell.style, {
        height: `${this.size.cellH}px`,
        flexShrink: '0',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      });
      body.append(cell);
      this.stripCells.push(cell);
    }
    while (this.stripCells.length > plan.cells.length) this.stripCells.pop()?.remove();
    this.stripDrawn.length = this.stripCells.length;
    plan.cells.forEach((symbol, i) => {
      const cell = this.stripCells[i];
      const drawn = `${symbol}|${this.size.symbol}`;
      if (!cell || this.stripDrawn[i] === drawn) return;
      this.stripDrawn[i] = drawn;
      paintSymbolBackground(cell, { symbol, size: this.size.symbol, color: cellColours.glyph });
    });
    return strip;
  }

  private buildStrip(): HTMLDivElement {
    const strip = document.createElement('div');
    strip.setAttribute('aria-hidden', 'true');
    strip.dataset.testid = `strip-${this.reel}`;
    Object.assign(strip.style, {
      position: 'absolute',
      top: '0',
      left: '0',
      right: '0',
      // Shown and hidden at every spin, and moved all the while: both are the compositor's.
      willChange: 'transform, opacity',
      pointerEvents: 'none',
      opacity: '0',
    });
    // The blur sits inside the moving layer, drawn into it once, where on the layer itself the
    // compositor would blur the whole strip again at every frame it moves. It never changes,
    // so the strip stays blurred until its reel has landed and the sharp cells take its place:
    // a changed blur changes how far the strip draws beyond its box, and the browser would
    // paint all its pictures again at the start of every spin and halfway through each landing.
    const body = document.createElement('div');
    Object.assign(body.style, {
      display: 'flex',
      flexDirection: 'column',
      gap: `${cellGap}px`,
      filter: `blur(${runningBlur}px)`,
    });
    strip.append(body);
    this.el.append(strip);
    this.strip = strip;
    this.stripBody = body;
    return strip;
  }

  private stopAnimations(): void {
    for (const animation of this.animations) animation.cancel();
    this.animations = [];
  }

  private animate(plan: StripPlan): void {
    this.stopAnimations();
    const el = this.strip;
    if (!el || typeof el.animate !== 'function') return;
    const pitch = this.pitch;
    if (plan.kind === 'run') {
      const loopMs = plan.pattern / stripSpeed;
      const start = runStart(plan);
      const loopTop = start - plan.pattern;
      const loopEnd = loopTop - plan.pattern;
      this.animations = [
        el.animate([{ transform: offset(start, pitch) }, { transform: offset(loopTop, pitch) }], {
          duration: 2 * loopMs,
          easing: startEase,
          fill: 'both',
        }),
        el.animate([{ transform: offset(loopTop, pitch) }, { transform: offset(loopEnd, pitch) }], {
          duration: loopMs,
          delay: 2 * loopMs,
          iterations: Infinity,
        }),
      ];
      return;
    }
    const duration = Math.max(1, plan.endsAt - performance.now());
    this.animations = [
      el.animate(
        [
          { transform: offset(plan.from, pitch), easing: landingEase },
          {
            offset: overshootAt,
            transform: offset(plan.to - settleOvershoot, pitch),
            easing: settleEase,
          },
          { transform: offset(plan.to, pitch) },
        ],
        { duration, fill: 'both' },
      ),
    ];
  }
}
