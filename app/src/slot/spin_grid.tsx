import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { gridRows, type Grid, type Payline } from '@wcs/engine';
import { lineColors } from './line_colors';
import { SymbolView } from './symbol_view';
import { palette } from '../theme/app_theme';

/** A column of rows without bullets, for the history and the winning lines. */
export const plainListSx = {
  m: 0,
  p: 0,
  listStyle: 'none',
  display: 'flex',
  flexDirection: 'column',
  gap: 1,
} as const;

export interface DrawnLine {
  readonly payline: Payline;
  /** How many cells from the left paid; the whole line when not known. */
  readonly count?: number;
  /** Index into the colours of drawn lines. */
  readonly tone: number;
}

export interface SpinGridProps {
  /** One column per reel, each indexed by row, as the engine and the server keep it. */
  grid: Grid;
  /** Edge of a cell's symbol in logical pixels. */
  size: number;
  /** Paylines drawn across the grid, each through the middle of its cells. */
  lines?: readonly DrawnLine[];
}

/**
 * A recorded grid of symbols, shown row by row, with winning lines drawn over it and the cells
 * that paid lit.
 */
export function SpinGrid({ grid, size, lines = [] }: SpinGridProps) {
  const reels = grid.length;
  const gap = Math.max(2, Math.round(size / 8));
  const lit = new Set(
    lines.flatMap(({ payline, count }) =>
      payline.slice(0, Math.min(reels, count ?? reels)).map((row, reel) => row * reels + reel),
    ),
  );
  return (
    <Box
      role="img"
      aria-label={Array.from({ length: gridRows }, (_, row) =>
        grid.map((column) => column[row] ?? '').join(' '),
      ).join(' / ')}
      sx={{ position: 'relative', display: 'inline-block', flexShrink: 0 }}
    >
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${reels}, ${size + gap}px)`,
          gap: `${gap}px`,
          p: `${gap}px`,
          borderRadius: `${gap * 2}px`,
          bgcolor: 'background.default',
        }}
      >
        {Array.from({ length: gridRows }, (_, row) =>
          grid.map((column, reel) => {
            const index = row * reels + reel;
            return (
              <Box
                key={index}
                data-testid={`grid-cell-${index}`}
                data-lit={lit.has(index) || undefined}
                sx={{
                  height: size + gap,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  borderRadius: `${gap}px`,
                  bgcolor: lit.has(index) ? alpha(palette.gold, 0.22) : alpha(palette.text, 0.04),
                }}
              >
                <SymbolView symbol={column[row] ?? ''} size={size} color={palette.text} />
              </Box>
            );
          }),
        )}
      </Box>
      {lines.length > 0 && (
        <svg
          aria-hidden
          viewBox={`0 0 ${reels} ${gridRows}`}
          preserveAspectRatio="none"
          style={{
            position: 'absolute',
            inset: gap,
            width: `calc(100% - ${2 * gap}px)`,
            height: `calc(100% - ${2 * gap}px)`,
            pointerEvents: 'none',
          }}
        >
          {lines.map(({ payline, tone }, i) => (
            <polyline
              key={i}
              data-testid="drawn-line"
              points={payline
                .slice(0, reels)
                .map((row, reel) => `${reel + 0.5},${row + 0.5}`)
                .join(' ')}
              fill="none"
              stroke={lineColors[tone % lineColors.length]}
              strokeWidth={Math.max(2, size / 9)}
              vectorEffect="non-scaling-stroke"
              strokeLinecap="round"
              strokeLinejoin="round"
              opacity={0.9}
            />
          ))}
        </svg>
      )}
    </Box>
  );
}
