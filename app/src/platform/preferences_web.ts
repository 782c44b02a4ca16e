/*
 * Backs the preferences store with the page's localStorage: the prefix is added on every write and
 * removal and cut off again in loadAll, so the store works with bare keys.
 */
import type { PreferencesBackend } from './preferences';

/** Keeps our keys apart from anything else the page's origin stores in localStorage. */
export const localStoragePrefix = 'wcs:';

export const localStorageBackend = {
  async loadAll() {
    const storage = window.localStorage;
    const all: Record<string, string> = {};
    for (let i = 0; i < storage.length; i++) {
      const full = storage.key(i);
      if (full === null || !full.startsWith(localStoragePrefix)) continue;
      const raw = storage.getItem(full);
      if (raw !== null) all[full.slice(localStoragePrefix.length)] = raw;
    }
    return all;
  },
  // Being async turns a localStorage exception, such as an exceeded quota, into a rejected
  // promise.
  async setItem(key: string, raw: string) {
    window.localStorage.setItem(localStoragePrefix + key, raw);
  },
  async removeItem(key: string) {
    window.localStorage.removeItem(localStoragePrefix + key);
  },
} satisfies PreferencesBackend;
