import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { keyframes } from '@emotion/react';
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { gridRowCount, type SlotPlay, type WinLine } from './slot_play';
import { lineColors } from './line_colors';
import { cellGap, ReelView, type CellSize } from './reel_view';
import { palette } from '../theme/app_theme';
import { useService } from '../ui/use_service';

const none: readonly WinLine[] = [];

/** The frame's border and padding around the cells, in px. */
const frameBorder = 2;
const framePadding = 4;
/** A cell may grow taller than wide up to this ratio, so tall phones fill with reels. */
const maxCellAspect = 2;
/** Share of a cell's shorter edge the symbol takes. */
const symbolShare = 0.86;
/** The size the cells take before the window has been measured (and where nothing measures). */
const unmeasured = { cellW: 40, cellH: 40, symbol: 30 };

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

/**
 * One reel's element. React draws it once; its cells and its strip are the reel view's, which
 * follows the spin without React (see `ReelView`).
 */
function ReelColumn({ play, reel, layout }: { play: SlotPlay; reel: number; layout: ReelLayout }) {
  const ref = useRef<HTMLDivElement>(null);
  const view = useRef<ReelView | null>(null);
  const sizeRef = useRef<CellSize>(layout);
  sizeRef.current = layout;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const reelView = new ReelView(el, play, reel, sizeRef.current);
    view.current = reelView;
    return () => {
      view.current = null;
      reelView.destroy();
    };
  }, [play, reel]);
  const { cellW, cellH, symbol } = layout;
  useLayoutEffect(() => {
    view.current?.resize({ cellW, cellH, symbol });
  }, [cellW, cellH, symbol]);
  return <div ref={ref} data-testid={`reel-${reel}`} style={reelStyle} />;
}

const reelStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  gap: cellGap,
  overflow: 'hidden',
  borderRadius: 12,
};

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
