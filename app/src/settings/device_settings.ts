import type { PreferencesStore } from '../platform/preferences';
import { ChangeFeed } from '../service_changes';

/** Stored on the device, not per player: whoever holds the phone decides whether it beeps. */
export const soundKey = 'soundOn';
export const vibrationKey = 'vibrationOn';
export const quickSpinKey = 'quickSpin';
export const realityCheckKey = 'realityCheckMinutes';

/** How often the game reminds the player how long they have played; 0 is never. */
export const realityCheckChoices = [30, 60, 120, 0] as const;
export type RealityCheckMinutes = (typeof realityCheckChoices)[number];
export const defaultRealityCheckMinutes: RealityCheckMinutes = 60;

const isRealityCheckChoice = (value: unknown): value is RealityCheckMinutes =>
  (realityCheckChoices as readonly unknown[]).includes(value);

let prefs: PreferencesStore | undefined;
let sound = true;
let vibration = true;
let quickSpin = false;
let realityCheck: RealityCheckMinutes = defaultRealityCheckMinutes;
const changes = new ChangeFeed();

function notify(): void {
  changes.publish();
}

async function store(key: string, value: boolean): Promise<void> {
  try {
    await prefs?.setBool(key, value);
  } catch {
    // The switch holds for this run; only the next start may not remember it.
  }
}

/**
 * The sound and vibration switches of the settings screen, both on until switched off, the
 * machine screen's quick spin, off until switched on, and how often the reminder of the time
 * played comes.
 */
export const DeviceSettings = {
  /** Reads the stored switches once at start-up; an unreadable value counts as unset. */
  load(store: PreferencesStore): void {
    prefs = store;
    const read = (key: string, unset: boolean) => {
      try {
        return store.getBool(key) ?? unset;
      } catch {
        return unset;
      }
    };
    sound = read(soundKey, true);
    vibration = read(vibrationKey, true);
    quickSpin = read(quickSpinKey, false);
    try {
      const minutes = store.getInt(realityCheckKey);
      realityCheck = isRealityCheckChoice(minutes) ? minutes : defaultRealityCheckMinutes;
    } catch {
      realityCheck = defaultRealityCheckMinutes;
    }
    notify();
  },

  get soundOn(): boolean {
    return sound;
  },

  get vibrationOn(): boolean {
    return vibration;
  },

  /** Minutes of play between two reminders; 0 when the reminder is off. */
  get realityCheckMinutes(): RealityCheckMinutes {
    return realityCheck;
  },

  async setRealityCheckMinutes(minutes: RealityCheckMinutes): Promise<void> {
    realityCheck = minutes;
    notify();
    try {
      await prefs?.setInt(realityCheckKey, minutes);
    } catch {
      // The choice holds for this run; only the next start may not remember it.
    }
  },

  get quickSpinOn(): boolean {
    return quickSpin;
  },

  async setQuickSpinOn(on: boolean): Promise<void> {
    quickSpin = on;
    notify();
    await store(quickSpinKey, on);
  },

  async setSoundOn(on: boolean): Promise<void> {
    sound = on;
    notify();
    await store(soundKey, on);
  },

  async setVibrationOn(on: boolean): Promise<void> {
    vibration = on;
    notify();
    await store(vibrationKey, on);
  },

  /** Called after every change of a switch; answers the way to stop listening. */
  subscribe: changes.subscribe,

  resetForTests(): void {
    prefs = undefined;
    sound = true;
    vibration = true;
    quickSpin = false;
    realityCheck = defaultRealityCheckMinutes;
    changes.clearForTests();
  },
};
