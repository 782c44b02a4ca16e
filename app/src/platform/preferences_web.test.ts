/*
 * Tests the localStorage backend through the preferences store, reopening the store to prove that
 * values come from storage and not from the first store's memory. Entries written straight to
 * localStorage stand for foreign keys and for values of the wrong type.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesStore } from './preferences';
import { localStorageBackend, localStoragePrefix } from './preferences_web';

describe('localStorageBackend', () => {
  beforeEach(() => window.localStorage.clear());

  it('keeps each value under our prefix and reads it back after a restart', async () => {
    const store = await PreferencesStore.open(localStorageBackend);
    await store.setInt('u_guest_coins', 120);
    await store.setString('lastUid', 'abc');
    await store.setBool('ageConfirmed18', true);

    // Reads the raw entry to pin the stored format: prefix plus key, with 120 as JSON text.
    expect(window.localStorage.getItem(`${localStoragePrefix}u_guest_coins`)).toBe('120');
    const again = await PreferencesStore.open(localStorageBackend);
    expect(again.getInt('u_guest_coins')).toBe(120);
    expect(again.getString('lastUid')).toBe('abc');
    expect(again.getBool('ageConfirmed18')).toBe(true);
  });

  it("ignores the origin's other localStorage keys", async () => {
    window.localStorage.setItem('someone-else', '"x"');
    window.localStorage.setItem(`${localStoragePrefix}mine`, '"y"');
    const store = await PreferencesStore.open(localStorageBackend);
    // The foreign key is skipped, and the store sees its own one with the prefix cut off.
    expect(store.keys()).toEqual(['mine']);
  });

  it('removes a value for good', async () => {
    const store = await PreferencesStore.open(localStorageBackend);
    await store.setInt('gone', 1);
    await store.remove('gone');
    // Counts the whole storage, so an entry left behind under any name, prefixed or not, would
    // fail the test.
    expect(window.localStorage.length).toBe(0);
    expect((await PreferencesStore.open(localStorageBackend)).has('gone')).toBe(false);
  });

  it('reads a value of the wrong type as absent', async () => {
    window.localStorage.setItem(`${localStoragePrefix}coins`, '"lots"');
    const store = await PreferencesStore.open(localStorageBackend);
    expect(store.getInt('coins')).toBeUndefined();
  });
});
