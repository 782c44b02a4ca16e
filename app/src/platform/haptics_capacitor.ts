import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticsPort, HapticStrength } from './haptics';

const styles: Record<HapticStrength, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

/** Android: the system's haptic engine through the Capacitor plugin. */
export function capacitorHaptics(haptics: Pick<typeof Haptics, 'impact'> = Haptics): HapticsPort {
  return {
    buzz(strength) {
      // A phone that cannot buzz is no reason to disturb the game.
      haptics.impact({ style: styles[strength] }).catch(() => {});
    },
  };
}
