/*
 * These tests pin down how `AgeGate` reads, keeps and stores the 18+ answer, using a
 * `PreferencesStore` over an in-memory backend. The gate's state lives in its module, so it
 * outlasts a test unless it is reset. Resetting it and loading again from the same backend plays
 * the part of a restarted app.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AgeGate } from './age_gate';
import { memoryBackend, PreferencesStore, type PreferencesBackend } from '../platform/preferences';

const open = (initial: Record<string, string> = {}) =>
  PreferencesStore.open(memoryBackend(initial));

// Without this the loaded flag of one test would make `load` return early in the next.
beforeEach(() => AgeGate.resetForTests());

describe('AgeGate.load', () => {
  it.each([
    ['a missing key', {}, false],
    ['a stored false', { ageConfirmed18: 'false' }, false],
    ['a stored true', { ageConfirmed18: 'true' }, true],
    ['a stored text', { ageConfirmed18: '"true"' }, false],
    ['a stored number', { ageConfirmed18: '1' }, false],
    ['an undecodable value', { ageConfirmed18: 'tru' }, false],
  ])('reads %s as confirmed=%s', async (_case, initial: Record<string, string>, expected) => {
    await AgeGate.load(await open(initial));
    expect(AgeGate.confirmed).toBe(expected);
  });

  it('is not confirmed before it has loaded', () => {
    expect(AgeGate.confirmed).toBe(false);
  });

  it('reads the store only once', async () => {
    await AgeGate.load(await open({ ageConfirmed18: 'false' }));
    // The second store holds true, but `load` returns at once, so the false read first stays.
    await AgeGate.load(await open({ ageConfirmed18: 'true' }));
    expect(AgeGate.confirmed).toBe(false);
  });
});

describe('AgeGate.confirm', () => {
  it('stores the answer so that the next start skips the gate', async () => {
    const backend = memoryBackend();
    await AgeGate.load(await PreferencesStore.open(backend));
    await AgeGate.confirm();
    expect(AgeGate.confirmed).toBe(true);
    expect(backend.data.get('ageConfirmed18')).toBe('true');

    // Drops the answer held in memory, so the true below can only come from the backend.
    AgeGate.resetForTests();
    await AgeGate.load(await PreferencesStore.open(backend));
    expect(AgeGate.confirmed).toBe(true);
  });

  it('lets the player pass for this run when the store cannot write', async () => {
    const backend = memoryBackend();
    // Reads go through to the shared backend while each write rejects, so `confirm` has to swallow
    // the error itself.
    const failing: PreferencesBackend = {
      loadAll: () => backend.loadAll(),
      setItem: () => Promise.reject(new Error('disk full')),
      removeItem: () => Promise.reject(new Error('disk full')),
    };
    await AgeGate.load(await PreferencesStore.open(failing));
    await expect(AgeGate.confirm()).resolves.toBeUndefined();
    expect(AgeGate.confirmed).toBe(true);

    // The rejected write left the backend empty, so a new start asks again.
    AgeGate.resetForTests();
    await AgeGate.load(await PreferencesStore.open(backend));
    expect(AgeGate.confirmed).toBe(false);
  });

  it('keeps only its own key: other values of the device stay', async () => {
    const backend = memoryBackend({ lastUid: '"u1"', u_u1_coins: '50' });
    await AgeGate.load(await PreferencesStore.open(backend));
    await AgeGate.confirm();
    expect(Object.fromEntries(backend.data)).toEqual({
      lastUid: '"u1"',
      u_u1_coins: '50',
      ageConfirmed18: 'true',
    });
  });
});
