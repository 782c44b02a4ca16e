/**
 * Every colour the game paints with, by what it means. Screens take their colours from here
 * (through the theme or these names); a lint rule refuses colour literals anywhere else. It
 * imports nothing, so the start-up failure page can use it without the UI toolkit.
 */
export const palette = {
  /** Coins, bets, wins, winning cells, progress indicators, filled buttons. */
  gold: '#F5C542',
  /** Free spins and ad rewards. */
  green: '#34D399',
  /** Frame borders, spinners. */
  violet: '#8B5CF6',
  /** Attention accent of the lobby and settings screens. */
  yellow: '#FBBF24',
  /** Errors and destructive actions. */
  red: '#F87171',
  /** Surface of cards, frames and transient messages. */
  panel: '#1E1333',
  background: '#140B22',
  text: '#F9FAFB',
  muted: '#A8A3B8',
} as const;

/** The shades around the palette: gradients' ends, text on gold, pressed states, brand marks. */
export const shades = {
  black: '#000000',
  white: '#FFFFFF',
  /** Text and marks drawn on gold. */
  onGold: '#1A1000',
  goldLight: '#FFE08A',
  goldPale: '#FFE9A3',
  goldDeep: '#D99A1E',
  redPressed: '#EF5B5B',
  /** The sign-out row: just off the text colour. */
  textSoft: '#F3F4F6',
  violetDeep: '#5B21B6',
  /** A locked machine's emblem, top-left to bottom-right. */
  lockedLight: '#4B4658',
  lockedDark: '#2A2633',
  /** The sign-in screen's green felt, top to bottom. */
  feltTop: '#0B2A1F',
  feltMiddle: '#0A1F18',
  feltBottom: '#06140F',
  /** Google's own button colours, as its sign-in guidelines ask. */
  googleBlue: '#4285F4',
  googleText: '#1F1F1F',
  googlePressed: '#F1F1F1',
} as const;
