import { DeviceSettings } from '../settings/device_settings';
import { noHaptics, type HapticsPort } from '../platform/haptics';
import { SoundService } from './sound';
import type { WinTierName } from './win_tiers';

let haptics: HapticsPort = noHaptics;

function buzz(strength: Parameters<HapticsPort['buzz']>[0]): void {
  if (DeviceSettings.vibrationOn) haptics.buzz(strength);
}

/** Each tier of win has its own sound. */
export const winSounds = { normal: 'win', big: 'bigWin', huge: 'hugeWin' } as const;

/** What a spin sounds and feels like; the sound and vibration switches decide what reaches the player. */
export const SpinFeedback = {
  init(port: HapticsPort): void {
    haptics = port;
  },

  spinStart(): void {
    SoundService.play('spinStart');
  },

  reelStop(): void {
    SoundService.play('reelStop');
    buzz('light');
  },

  win(tier: WinTierName): void {
    SoundService.play(winSounds[tier]);
    buzz(tier === 'normal' ? 'medium' : 'heavy');
  },

  resetForTests(): void {
    haptics = noHaptics;
  },
};

export type SpinFeedbackPort = Pick<typeof SpinFeedback, 'spinStart' | 'reelStop' | 'win'>;
