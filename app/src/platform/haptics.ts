/** How strong a buzz is: a reel stop is light, a win stronger, a big win strongest. */
export type HapticStrength = 'light' | 'medium' | 'heavy';

/** Touch feedback of the device; every call is fire-and-forget and never fails. */
export interface HapticsPort {
  buzz(strength: HapticStrength): void;
}

/** A device without a vibrator: nothing to feel. */
export const noHaptics: HapticsPort = { buzz() {} };
