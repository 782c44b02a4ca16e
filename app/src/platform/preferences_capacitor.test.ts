/*
 * Runs the preferences store over the Capacitor backend and opens it a second time to imitate a
 * restart, since a fresh store holds only what the plugin hands back. Direct localStorage access
 * shows the stored form and plants values the typed setters would not write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesStore } from './preferences';
import { capacitorPreferencesBackend } from './preferences_capacitor';

// In a browser the plugin stores into localStorage under its own group prefix, which lets
// these tests run the real plugin end to end.
describe('capacitorPreferencesBackend', () => {
  // The tests share one localStorage, and a leftover key would turn up in the next test's keys().
  beforeEach(() => window.localStorage.clear());

  it('writes through the plugin and reads every value back after a restart', async () => {
    const store = await PreferencesStore.open(capacitorPreferencesBackend);
    await store.setInt('u_abc_coins', 900);
    await store.setString('u_abc_lastBonusDay', '2026-03-05');
    await store.setBool('isAdmin', false);

    // The integer is stored as its JSON text, under the plugin's prefix plus the store's key.
    expect(window.localStorage.getItem('CapacitorStorage.u_abc_coins')).toBe('900');
    const again = await PreferencesStore.open(capacitorPreferencesBackend);
    expect(again.getInt('u_abc_coins')).toBe(900);
    expect(again.getString('u_abc_lastBonusDay')).toBe('2026-03-05');
    expect(again.getBool('isAdmin')).toBe(false);
  });

  it('removes a value through the plugin', async () => {
    const store = await PreferencesStore.open(capacitorPreferencesBackend);
    await store.setInt('a', 1);
    await store.setInt('b', 2);
    await store.remove('a');
    const again = await PreferencesStore.open(capacitorPreferencesBackend);
    expect(again.keys()).toEqual(['b']);
  });

  it('reads a value of the wrong type as absent', async () => {
    // Planted before open, because the store copies the backend once and would miss a later
    // change. The text true decodes to a boolean, so getInt finds nothing while getBool does.
    window.localStorage.setItem('CapacitorStorage.streak', 'true');
    const store = await PreferencesStore.open(capacitorPreferencesBackend);
    expect(store.getInt('streak')).toBeUndefined();
    expect(store.getBool('streak')).toBe(true);
  });
});
