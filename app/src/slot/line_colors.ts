import { palette } from '../theme/app_theme';

/**
 * The colours that winning lines take in turn, on the machine and wherever a recorded spin
 * is shown again, so a line keeps its colour from the reels to the history.
 */
export const lineColors: readonly string[] = [
  palette.gold,
  palette.green,
  palette.red,
  palette.yellow,
  palette.violet,
  palette.text,
];
