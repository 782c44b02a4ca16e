import type { PreferencesStore } from '../platform/preferences';
import { ChangeFeed } from '../service_changes';

const confirmedKey = 'ageConfirmed18';

let prefs: PreferencesStore | undefined;
let confirmed = false;
let loaded = false;
const changes = new ChangeFeed();

/**
 * The device-wide 18+ confirmation. It is loaded once at start-up; the root reads `confirmed`
 * on every rebuild and shows the gate while it is false.
 */
export const AgeGate = {
  get confirmed(): boolean {
    return confirmed;
  },

  /** Calls `onChange` once the player has answered; answers the way to stop. */
  subscribe: changes.subscribe,

  /** Reads the stored answer once; later calls change nothing. An unreadable store means "ask". */
  async load(store: PreferencesStore): Promise<void> {
    if (loaded) return;
    prefs = store;
    try {
      confirmed = store.getBool(confirmedKey) ?? false;
    } catch {
      confirmed = false;
    }
    loaded = true;
  },

  /**
   * The player said yes. The flag holds for this run at once, so a store that cannot write
   * only means the question comes back at the next start.
   */
  async confirm(): Promise<void> {
    confirmed = true;
    changes.publish();
    try {
      if (prefs) await prefs.setBool(confirmedKey, true);
    } catch {
      // The player has answered; failing to remember it must not keep them at the gate.
    }
  },

  /** Back to a fresh process: for tests that start the app again. */
  resetForTests(): void {
    prefs = undefined;
    confirmed = false;
    loaded = false;
    changes.clearForTests();
  },
};
