/*
 * Exercises the preferences store over the in-memory backend. Opening a second store on the same
 * backend plays the part of a restart, because the new store knows only what loadAll returns. Raw
 * strings passed to the backend bypass the typed setters, which is how values of the wrong type or
 * broken JSON get in.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesStore, memoryBackend } from './preferences';

describe('PreferencesStore', () => {
  it('reads back every type it wrote, also after a restart over the same backend', async () => {
    const backend = memoryBackend();
    const store = await PreferencesStore.open(backend);
    await store.setString('s', 'árvíztűrő 🪙');
    await store.setBool('b', false);
    await store.setInt('i', -42);

    const again = await PreferencesStore.open(backend);
    expect(again.getString('s')).toBe('árvíztűrő 🪙');
    expect(again.getBool('b')).toBe(false);
    expect(again.getInt('i')).toBe(-42);
    expect(again.keys().sort()).toEqual(['b', 'i', 's']);
  });

  it('shows a write at once, before the backend has stored it', async () => {
    let release = () => {};
    const backend = memoryBackend();
    // Holds a write open until release is called, so the test can look at the moment when memory
    // and storage differ.
    const slow = {
      ...backend,
      setItem: (key: string, raw: string) =>
        new Promise<void>((resolve) => {
          release = () => {
            backend.data.set(key, raw);
            resolve();
          };
        }),
    };
    const store = await PreferencesStore.open(slow);
    // Not awaited on purpose: the store updates its map and calls setItem before returning, so
    // release already belongs to this write.
    const written = store.setInt('coins', 7);
    expect(store.getInt('coins')).toBe(7);
    expect(backend.data.has('coins')).toBe(false);
    release();
    await written;
    expect(backend.data.get('coins')).toBe('7');
  });

  // Each raw text is decoded first and then checked by type. For example, 9007199254740993 is 2 **
  // 53 + 1, which JSON.parse rounds to 9007199254740992; that is no safe integer, so getInt gives
  // undefined.
  it.each([
    ['a number read as text', '5', 'getString'],
    ['a text read as a number', '"5"', 'getInt'],
    ['a fraction read as an integer', '1.5', 'getInt'],
    ['an integer beyond the safe range', '9007199254740993', 'getInt'],
    ['the text "false" read as a boolean', '"false"', 'getBool'],
    ['a number read as a boolean', '0', 'getBool'],
    ['a raw value that is not JSON', 'not json', 'getString'],
    ['JSON null', 'null', 'getString'],
  ] as const)('reads %s as absent', async (_what, raw, getter) => {
    const store = await PreferencesStore.open(memoryBackend({ k: raw }));
    expect(store[getter]('k')).toBeUndefined();
    // has looks for the raw entry without decoding it, so a key can be present while its getter
    // reports nothing.
    expect(store.has('k')).toBe(true);
  });

  // 2 ** 53 is a whole number but one above Number.MAX_SAFE_INTEGER, so it is refused like the
  // fraction.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'refuses to store %s as an integer and keeps the old value',
    async (bad) => {
      const backend = memoryBackend();
      const store = await PreferencesStore.open(backend);
      await store.setInt('n', 3);
      // The range check runs before memory or backend is touched, which is why both still hold 3
      // afterwards.
      await expect(store.setInt('n', bad)).rejects.toThrow(RangeError);
      expect(store.getInt('n')).toBe(3);
      expect(backend.data.get('n')).toBe('3');
    },
  );

  it('removes a key from memory and from the backend', async () => {
    const backend = memoryBackend({ a: '1', b: '2' });
    const store = await PreferencesStore.open(backend);
    await store.remove('a');
    expect(store.has('a')).toBe(false);
    expect(store.getInt('a')).toBeUndefined();
    expect([...backend.data.keys()]).toEqual(['b']);
    expect((await PreferencesStore.open(backend)).keys()).toEqual(['b']);
  });
});
