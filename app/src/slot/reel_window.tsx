import Box from '@mui/material/Box';
import { alpha, darken } from '@mui/material/styles';
import { keyframes } from '@emotion/react';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { SymbolView } from './symbol_view';
import {
  emptyCellSymbol,
  gridRowCount,
  type ReelMotionEvent,
  type SlotPlay,
  type WinLine,
} from './slot_play';
import { lineColors } from './line_colors';
import { palette, shades } from '../theme/app_theme';
import { useService } from '../ui/use_service';

const none: readonly WinLine[] = [];

/** Space between cells, and the frame's border and padding around them, in px. */
const cellGap = 4;
const frameBorder = 2;
const framePadding = 4;
/** A cell may grow taller than wide up to this ratio, so tall phones fill with reels. */
const maxCellAspect = 2;
/** Share of a cell's shorter edge the symbol takes. */
const symbolShare = 0.86;
/** The size the cells take before the window has been measured (and where nothing measures). */
const unmeasured = { cellW: 40, cellH: 40, symbol: 30 };

/** Running speed of a strip, in cells per millisecond. */
const stripSpeed = 1 / 35;
/** Blur of a running strip, a stand-in for motion blur, in px. */
const runningBlur = 3;
/** How far a landing strip runs past its rest before it settles back, in cells. */
const settleOvershoot = 0.16;
/** Where in the landing the overshoot peaks, as a share of its time. */
const overshootAt = 0.84;
/** Until where in the landing the strip stays blurred. */
const blurHoldsUntil = 0.5;
/** Initial slope of the landing's ease-out, so its first speed matches the running speed. */
const landingSlope = 0.46 / 0.25;
const landingEase = 'cubic-bezier(0.25, 0.46, 0.45, 0.94)';
const settleEase = 'cubic-bezier(0.3, 0, 0.3, 1)';

/** How long each of several winning lines is shown brightest before the next one. */
export const lineCycleMs = 700;

export interface ReelLayout {
  readonly cellW: number;
  readonly cellH: number;
  readonly symbol: number;
  readonly gap: number;
  /** The grid of cells alone, without the frame. */
  readonly gridW: number;
  readonly gridH: number;
}

/**
 * The largest cells that fit the area the controls leave: as wide as the reels allow, as tall
 * as the rows allow but at most `maxCellAspect` times the width, never wider than tall.
 */
export function reelLayout(areaW: number, areaH: number, reels: number): ReelLayout {
  const frame = 2 * (frameBorder + framePadding);
  const byWidth = (areaW - frame - (reels - 1) * cellGap) / reels;
  const byHeight = (areaH - frame - (gridRowCount - 1) * cellGap) / gridRowCount;
  const cellW = Math.max(24, Math.floor(Math.min(byWidth, byHeight)));
  const cellH = Math.max(cellW, Math.floor(Math.min(byHeight, maxCellAspect * cellW)));
  return withGrid(cellW, cellH, Math.floor(symbolShare * Math.min(cellW, cellH)), reels);
}

function withGrid(cellW: number, cellH: number, symbol: number, reels: number): ReelLayout {
  return {
    cellW,
    cellH,
    symbol,
    gap: cellGap,
    gridW: reels * cellW + (reels - 1) * cellGap,
    gridH: gridRowCount * cellH + (gridRowCount - 1) * cellGap,
  };
}

/** The area's size, followed as it changes; null where the platform cannot measure. */
function useAreaSize(ref: React.RefObject<HTMLElement | null>) {
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const read = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      setSize((old) => (old && old.w === w && old.h === h ? old : { w, h }));
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The reel frame, sized to the free height of the screen, with the winning lines over it. */
export function ReelWindow({ play }: { play: SlotPlay }) {
  const areaRef = useRef<HTMLDivElement>(null);
  const size = useAreaSize(areaRef);
  const reels = play.reels;
  const layout = size
    ? reelLayout(size.w, size.h, reels)
    : withGrid(unmeasured.cellW, unmeasured.cellH, unmeasured.symbol, reels);
  const winLines = useService(
    () => (play.highlighted.size > 0 ? play.winLines : none),
    play.changes,
  );

  return (
    <Box
      ref={areaRef}
      data-testid="reel-area"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        data-testid="reel-frame"
        sx={{
          position: 'relative',
          flexShrink: 0,
          bgcolor: palette.panel,
          border: `${frameBorder}px solid ${palette.violet}`,
          borderRadius: '18px',
          p: `${framePadding}px`,
          boxShadow: `0 0 24px ${alpha(palette.violet, 0.35)}`,
        }}
      >
        <Box sx={{ position: 'relative', display: 'flex', gap: `${cellGap}px` }}>
          {Array.from({ length: reels }, (_, reel) => (
            <ReelColumn key={reel} play={play} reel={reel} layout={layout} />
          ))}
          {winLines.length > 0 && <PaylineOverlay lines={winLines} layout={layout} />}
        </Box>
      </Box>
    </Box>
  );
}

const cellColours = {
  background: darken(palette.background, 0.25),
  litBackground: alpha(palette.gold, 0.3),
  border: alpha(palette.text, 0.08),
  glyph: shades.white,
  emptyGlyph: alpha(shades.white, 0.24),
};

function ReelColumn({ play, reel, layout }: { play: SlotPlay; reel: number; layout: ReelLayout }) {
  const reels = play.reels;
  const symbols = play.machine.symbols;
  const running = useService(() => play.isReelRunning(reel), play.changes);
  // One text per reel, so a change elsewhere on the screen leaves this reel alone.
  const column = useService(
    () => play.grid.map((row) => row[reel] ?? '').join('\n'),
    play.changes,
  ).split('\n');
  const lit = useService(
    () => play.grid.map((_, r) => (play.highlighted.has(r * reels + reel) ? '1' : '0')).join(''),
    play.changes,
  );
  // Plain elements with inline styles: a reel redraws at every start and stop of a spin.
  return (
    <div
      data-testid={`reel-${reel}`}
      data-running={running || undefined}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        gap: cellGap,
        overflow: 'hidden',
        borderRadius: 12,
      }}
    >
      {column.map((symbol, r) => {
        const index = r * reels + reel;
        const cellLit = lit[r] === '1';
        const empty = symbol === '';
        return (
          <div
            key={index}
            data-testid={`cell-${index}`}
            data-highlighted={cellLit || undefined}
            data-empty={empty || undefined}
            style={{
              width: layout.cellW,
              height: layout.cellH,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: 12,
              background: cellLit ? cellColours.litBackground : cellColours.background,
              border: `1px solid ${cellLit ? palette.gold : cellColours.border}`,
            }}
          >
            <div style={{ visibility: running ? 'hidden' : 'visible', display: 'flex' }}>
              <SymbolView
                symbol={empty ? emptyCellSymbol(symbols, r, reel) : symbol}
                size={layout.symbol}
                color={empty ? cellColours.emptyGlyph : cellColours.glyph}
                dimmed={empty}
              />
            </div>
          </div>
        );
      })}
      <ReelStrip play={play} reel={reel} layout={layout} running={running} />
    </div>
  );
}

/** A strip of symbols and where it starts and ends, in cells from the strip's top. */
export type StripPlan =
  | { kind: 'run'; cells: readonly string[]; pattern: number }
  | { kind: 'land'; cells: readonly string[]; from: number; to: number; endsAt: number };

/**
 * A running strip: the pattern twice, then the column that was on screen. It starts with that
 * column in view and loops through the second copy of the pattern, which joins seamlessly.
 */
export function runPlan(pattern: readonly string[], shown: readonly string[]): StripPlan {
  return { kind: 'run', cells: [...pattern, ...pattern, ...shown], pattern: pattern.length };
}

/** The strip's rest position (cells from its top) at the start of a run. */
export function runStart(plan: { pattern: number }): number {
  return 2 * plan.pattern;
}

/**
 * A landing strip built from the strip on screen at position `at`: a cover cell (seen during
 * the overshoot), the result, enough filler that the ease-out starts near the running speed,
 * then the cells now in view, placed so the switch does not show.
 */
export function landPlan(
  running: { cells: readonly string[]; pattern: number },
  at: number,
  symbols: readonly string[],
  inMs: number,
  now: number,
): StripPlan {
  const p = running.pattern;
  const k = Math.max(0, Math.floor(at));
  const frac = Math.max(0, at - k);
  const patternAt = (j: number) => running.cells[((j % p) + p) % p] ?? '';
  const inView = [0, 1, 2, 3].map((i) => running.cells[k + i] ?? patternAt(k + i));
  const wanted = Math.round((stripSpeed * inMs) / landingSlope);
  // The cover, the result and the four cells in view fill the rest of a strip's length.
  const room = Math.max(0, running.cells.length - 2 * gridRowCount - 2);
  const filler = Math.min(room, Math.max(0, wanted - gridRowCount));
  const fill = Array.from({ length: filler }, (_, i) => patternAt(k - filler + i));
  const cells = [patternAt(k - filler - 1), ...symbols, ...fill, ...inView];
  // As long as the running strip, so the same cells are reused and only their pictures change.
  const pad = Math.max(0, running.cells.length - cells.length);
  const top = Array.from({ length: pad }, (_, i) => patternAt(k - filler - 1 - pad + i));
  return {
    kind: 'land',
    cells: [...top, ...cells],
    from: pad + 1 + gridRowCount + filler + frac,
    to: pad + 1,
    endsAt: now + inMs,
  };
}

const offset = (cells: number, pitch: number) => `translate3d(0, ${-cells * pitch}px, 0)`;

/** The strip's position in cells, read from the running animation's current transform. */
function currentPosition(el: HTMLElement | null, pitch: number): number | null {
  if (!el || typeof DOMMatrixReadOnly === 'undefined') return null;
  const transform = getComputedStyle(el).transform;
  if (!transform || transform === 'none') return null;
  return -new DOMMatrixReadOnly(transform).m42 / pitch;
}

/**
 * The moving strip of one reel. It re-renders only when its reel starts or lands; between
 * those the browser's compositor moves it.
 */
function ReelStrip({
  play,
  reel,
  layout,
  running,
}: {
  play: SlotPlay;
  reel: number;
  layout: ReelLayout;
  running: boolean;
}) {
  const [plan, setPlan] = useState<StripPlan | null>(null);
  const planRef = useRef<StripPlan | null>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const pitch = layout.cellH + cellGap;
  const pitchRef = useRef(pitch);
  pitchRef.current = pitch;
  const symbols = play.machine.symbols;

  useEffect(() => {
    const show = (next: StripPlan | null) => {
      planRef.current = next;
      setPlan(next);
    };
    return play.reelMotion.listen(reel, (event: ReelMotionEvent) => {
      if (event.kind === 'run') {
        const shown = event.shown.map((s, row) =>
          s === '' ? emptyCellSymbol(symbols, row, reel) : s,
        );
        show(runPlan(event.strip, shown));
      } else if (event.kind === 'land') {
        const current = planRef.current;
        if (current?.kind !== 'run') return;
        const at = currentPosition(stripRef.current, pitchRef.current) ?? runStart(current);
        show(landPlan(current, at, event.symbols, event.inMs, performance.now()));
      } else if (event.kind === 'snap' || planRef.current?.kind === 'run') {
        // Stopped by the player (the cells show the result now), or a run halted before its
        // result (a failed request): the strip goes where it is.
        show(null);
      }
    });
  }, [play, reel, symbols]);

  useLayoutEffect(() => {
    const el = stripRef.current;
    if (!el || !plan || typeof el.animate !== 'function') return;
    // A still blur on the moving layer: the compositor applies it, and it changes only twice
    // a spin, so no frame of the motion needs the main thread.
    el.style.filter = `blur(${runningBlur}px)`;
    const animations: Animation[] = [];
    let sharpen: ReturnType<typeof setTimeout> | null = null;
    if (plan.kind === 'run') {
      const loopMs = plan.pattern / stripSpeed;
      const start = runStart(plan);
      // Speeding up over one pattern ends at the loop's speed (the ease ends with slope 2).
      animations.push(
        el.animate(
          [{ transform: offset(start, pitch) }, { transform: offset(plan.pattern, pitch) }],
          {
            duration: 2 * loopMs,
            easing: 'cubic-bezier(0.55, 0, 0.85, 0.7)',
            fill: 'both',
          },
        ),
        el.animate([{ transform: offset(plan.pattern, pitch) }, { transform: offset(0, pitch) }], {
          duration: loopMs,
          delay: 2 * loopMs,
          iterations: Infinity,
        }),
      );
    } else {
      const duration = Math.max(1, plan.endsAt - performance.now());
      animations.push(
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
      );
      // Sharp again once the strip has slowed down, before it settles.
      sharpen = setTimeout(() => {
        el.style.filter = 'none';
      }, blurHoldsUntil * duration);
    }
    return () => {
      if (sharpen !== null) clearTimeout(sharpen);
      for (const animation of animations) animation.cancel();
    };
  }, [plan, pitch]);

  // The strip stays in the page between spins, hidden, so the next spin only changes its
  // pictures instead of building it again.
  if (!plan) return null;
  const start = plan.kind === 'run' ? runStart(plan) : plan.from;
  const cellStyle: CSSProperties = {
    height: layout.cellH,
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <div
      ref={stripRef}
      aria-hidden
      data-testid={`strip-${reel}`}
      data-running={running || undefined}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: cellGap,
        willChange: 'transform',
        pointerEvents: 'none',
        visibility: running ? 'visible' : 'hidden',
        transform: offset(start, pitch),
      }}
    >
      {plan.cells.map((symbol, i) => (
        <div key={i} style={cellStyle}>
          <SymbolView symbol={symbol} size={layout.symbol} color={cellColours.glyph} />
        </div>
      ))}
    </div>
  );
}

/** The centre of row `row` of the grid, in the grid's pixels. */
export function linePointY(row: number, layout: ReelLayout): number {
  return row * (layout.cellH + layout.gap) + layout.cellH / 2;
}

/** Points of a line through the centres of its cells, in the grid's pixels. */
export function linePoints(rows: readonly number[], layout: ReelLayout): string {
  return rows
    .map(
      (row, reel) =>
        `${reel * (layout.cellW + layout.gap) + layout.cellW / 2},${linePointY(row, layout)}`,
    )
    .join(' ');
}

/**
 * The dot that marks where a line starts: in the frame's padding left of the first reel,
 * reaching into the first cell no further than the margin its symbol leaves, so it never
 * covers a symbol.
 */
export function startDot(layout: ReelLayout, stroke: number): { cx: number; r: number } {
  const margin = (layout.cellW - layout.symbol) / 2;
  const r = Math.max(2, Math.min(stroke * 1.4, (framePadding + margin) / 2));
  return { cx: margin - r, r };
}

const dimLine = 0.35;

/** One fade per line count: a line is brightest for its share of the cycle, faint otherwise. */
function cycleFade(count: number) {
  const share = 100 / count;
  return keyframes({
    '0%': { opacity: 1 },
    [`${share - 0.1}%`]: { opacity: 1 },
    [`${share}%`]: { opacity: dimLine },
    '100%': { opacity: dimLine },
  });
}

/** The winning paylines drawn through their cells, a colour each, taking turns when several. */
function PaylineOverlay({ lines, layout }: { lines: readonly WinLine[]; layout: ReelLayout }) {
  const stroke = Math.max(3, Math.round(layout.cellW * 0.07));
  const fade = lines.length > 1 ? cycleFade(lines.length) : null;
  const cycle = lines.length * lineCycleMs;
  return (
    <Box
      component="svg"
      data-testid="payline-overlay"
      aria-hidden
      viewBox={`0 0 ${layout.gridW} ${layout.gridH}`}
      sx={{
        position: 'absolute',
        inset: 0,
        width: layout.gridW,
        height: layout.gridH,
        pointerEvents: 'none',
        overflow: 'visible',
      }}
    >
      {lines.map((line, i) => {
        const color = lineColors[i % lineColors.length] ?? palette.gold;
        const points = linePoints(line.rows, layout);
        return (
          <Box
            component="g"
            key={line.line}
            data-line={line.line}
            data-color={color}
            sx={
              fade
                ? {
                    // Line 0 starts brightest; the others wait their turn in the cycle.
                    animation: `${fade} ${cycle}ms linear ${-((lines.length - i) % lines.length) * lineCycleMs}ms infinite`,
                  }
                : undefined
            }
          >
            <polyline
              points={points}
              fill="none"
              stroke={alpha(palette.background, 0.85)}
              strokeWidth={stroke + 4}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
            <polyline
              points={points}
              fill="none"
              stroke={color}
              strokeWidth={stroke}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
            <circle
              data-testid="line-start"
              cx={startDot(layout, stroke).cx}
              cy={linePointY(line.rows[0] ?? 0, layout)}
              r={startDot(layout, stroke).r}
              fill={color}
            />
          </Box>
        );
      })}
    </Box>
  );
}
