import type { PreferencesStore } from '../platform/preferences';

/** Stored on the device, not per player: whoever holds the phone decides whether it beeps. */
export const soundKey = 'soundOn';
export const vibrationKey = 'vibrationOn';
export const quickSpinKey = 'quickSpin';

let prefs: PreferencesStore | undefined;
let sound = true;
let vibration = true;
let quickSpin = false;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

async function store(key: string, value: boolean): Promise<void> {
  try {
    await prefs?.setBool(key, value);
  } catch {
    // The switch holds for this run; only the next start may not remember it.
  }
}

/**
 * The sound and vibration switches of the settings screen, both on until switched off, and the
 * machine screen's quick spin, off until switched on.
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
    notify();
  },

  get soundOn(): boolean {
    return sound;
  },

  get vibrationOn(): boolean {
    return vibration;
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
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  resetForTests(): void {
    prefs = undefined;
    sound = true;
    vibration = true;
    quickSpin = false;
    listeners.clear();
  },
};
