import { noHaptics, type HapticsPort, type HapticStrength } from './haptics';

/** Buzz lengths in ms; a pattern for the strongest. */
export const vibrationPatterns: Record<HapticStrength, number[]> = {
  light: [12],
  medium: [35],
  heavy: [40, 60, 70],
};

/**
 * A browser: `navigator.vibrate` where it exists, on a touch-first device. A desktop (a fine
 * pointer) gets nothing, even where the browser offers the call.
 */
export function browserHaptics(
  win: Pick<Window, 'matchMedia'> & { navigator: Partial<Pick<Navigator, 'vibrate'>> } = window,
): HapticsPort {
  const vibrate = win.navigator.vibrate;
  const touchFirst = win.matchMedia?.('(pointer: coarse)').matches ?? false;
  if (typeof vibrate !== 'function' || !touchFirst) return noHaptics;
  return {
    buzz(strength: HapticStrength) {
      try {
        const pattern = vibrationPatterns[strength];
        vibrate.call(win.navigator, pattern);
      } catch {
        // Some browsers refuse before the first tap; the game goes on without it.
      }
    },
  };
}
