import { useState } from 'react';
import { glyphFor } from './machines';
import { SymbolAssets } from './symbol_assets';

export interface SymbolViewProps {
  symbol: string;
  /** Edge length in logical pixels. */
  size: number;
  /** Colour of the glyph; a picture keeps its own colours. */
  color: string;
  /** Drawn faded, as a picture stands in for an empty cell (a glyph is faded by its colour). */
  dimmed?: boolean;
}

/** How a picture standing in for an empty cell is faded. */
export const dimmedPicture = { opacity: 0.3, filter: 'grayscale(0.6)' } as const;

/** One reel symbol: its picture when the app ships one, else its text glyph. */
export function SymbolView({ symbol, size, color, dimmed = false }: SymbolViewProps) {
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const url = SymbolAssets.has(symbol) ? SymbolAssets.pictureUrl(symbol) : null;

  if (url !== null && url !== brokenUrl) {
    return (
      <img
        src={url}
        alt={symbol}
        data-symbol={symbol}
        width={size}
        height={size}
        draggable={false}
        data-dimmed={dimmed || undefined}
        onError={() => setBrokenUrl(url)}
        style={{
          width: size,
          height: size,
          objectFit: 'contain',
          display: 'block',
          ...(dimmed ? dimmedPicture : {}),
        }}
      />
    );
  }

  // Rounded so 0.78 × 30 reads 23.4, not 23.400000000000002.
  const fontSize = Math.round(0.78 * size * 1000) / 1000;
  return (
    <span
      data-symbol={symbol}
      role="img"
      aria-label={symbol}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        color,
        fontWeight: 700,
        fontSize,
        lineHeight: `${fontSize}px`,
        whiteSpace: 'nowrap',
      }}
    >
      {glyphFor(symbol)}
    </span>
  );
}
