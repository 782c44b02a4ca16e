import { darken, lighten } from '@mui/material/styles';
import { Fragment, useId } from 'react';
import { palette } from '../theme/app_theme';

/** The coin's shades of gold, worked out once. */
const coinColours = {
  light: lighten(palette.gold, 0.45),
  shade: darken(palette.gold, 0.2),
  edge: darken(palette.gold, 0.35),
  star: darken(palette.gold, 0.3),
};

export interface CoinIconProps {
  /** Edge length in px; by default the surrounding font size. */
  size?: number | string;
  /**
   * Whether the coin carries its text (the coin emoji); off where a number stands alone as
   * the amount, as in the lobby's balance pill.
   */
  labelled?: boolean;
}

/**
 * The game's coin, drawn the same on every device (the coin emoji differs between systems
 * and is missing on some). Its text stays the coin emoji, so copied or read-out amounts
 * still say what they count.
 */
export function CoinIcon({ size = '1em', labelled = true }: CoinIconProps) {
  const id = useId();
  const face = `${id}-face`;
  // Plain elements with inline styles: the coin is drawn often, in lists that tick.
  return (
    <span
      data-coin
      // Inline boxes all the way down: a block or flex box here would break the amount's text
      // into lines wherever it is read as text.
      style={{
        display: 'inline-block',
        // Centred on the lower-case letters, like an emoji of the same size.
        verticalAlign: 'middle',
        position: 'relative',
        top: '-0.08em',
        width: size,
        height: size,
        lineHeight: 0,
        flexShrink: 0,
      }}
    >
      <svg
        viewBox="0 0 24 24"
        width="100%"
        height="100%"
        aria-hidden
        focusable="false"
        style={{ verticalAlign: 'top' }}
      >
        <defs>
          <radialGradient id={face} cx="0.38" cy="0.32" r="0.75">
            <stop offset="0" stopColor={coinColours.light} />
            <stop offset="0.55" stopColor={palette.gold} />
            <stop offset="1" stopColor={coinColours.shade} />
          </radialGradient>
        </defs>
        <circle cx="12" cy="12" r="11" fill={coinColours.edge} />
        <circle cx="12" cy="11.4" r="10" fill={`url(#${face})`} />
        <circle cx="12" cy="11.4" r="7" fill="none" stroke={coinColours.edge} strokeWidth="1.2" />
        <path
          d="M12 6.6l1.45 2.95 3.25.47-2.35 2.3.55 3.23L12 14.03l-2.9 1.52.55-3.23-2.35-2.3 3.25-.47z"
          fill={coinColours.star}
        />
      </svg>
      {labelled && (
        <span
          style={{
            display: 'inline-block',
            width: 0,
            height: 0,
            overflow: 'hidden',
            whiteSpace: 'nowrap',
          }}
        >
          🪙
        </span>
      )}
    </span>
  );
}

/**
 * An amount of coins as the game shows it: the number, a space, the coin. One inline box, so
 * a flex parent (a button, a chip) keeps it on one line of text.
 */
export function Coins({ amount }: { amount: number | string }) {
  return (
    <span style={{ whiteSpace: 'nowrap' }}>
      {`${amount} `}
      <CoinIcon />
    </span>
  );
}

/** A text with every coin emoji in it drawn as the game's coin; its text stays the same. */
export function CoinText({ text }: { text: string }) {
  const parts = text.split('🪙');
  if (parts.length === 1) return <>{text}</>;
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && <CoinIcon />}
          {part}
        </Fragment>
      ))}
    </>
  );
}
