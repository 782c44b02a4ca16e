import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../store/sqlite';
import type { Store } from '../store/store';
import { tempDir } from '../test_support';
import { loginLimits } from './login_throttle';

let store: Store;
let temp: ReturnType<typeof tempDir>;
const t0 = Date.parse('2026-12-19T12:00:00Z');
const minute = 60 * 1000;

beforeEach(() => {
  temp = tempDir();
  store = openSqliteStore(path.join(temp.dir, 'throttle.sqlite'));
});
afterEach(async () => {
  await store.close();
  temp.remove();
});

const begin = (email: string, address: string, at: number) =>
  store.loginThrottle.begin(email, address, at);
const rememberAddress = (email: string, address: string, at: number) =>
  store.loginThrottle.rememberAddress(email, address, at);

/** Failed attempts from `addresses`, `each` apiece, answering how many were let through. */
async function guess(email: string, addresses: string[], each: number, at: number) {
  let through = 0;
  for (const address of addresses) {
    for (let i = 0; i < each; i += 1) if (await begin(email, address, at)) through += 1;
  }
  return through;
}

const addresses = (n: number, prefix = '203.0.113.') =>
  Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

describe('sign-in throttling', () => {
  it('keeps a guesser with many addresses to about a hundred tries per account an hour', async () => {
    expect(await guess('anna@example.hu', addresses(30), 10, t0)).toBe(loginLimits.perAccount);
    expect(await guess('anna@example.hu', ['198.51.100.7'], 1, t0 + 59 * minute)).toBe(0);
    expect(await guess('anna@example.hu', ['198.51.100.7'], 1, t0 + 61 * minute)).toBe(1);
  });

  it('lets the owner in from a known address while strangers are locked out', async () => {
    await rememberAddress('anna@example.hu', '192.0.2.10', t0 - 24 * 60 * minute);
    await guess('anna@example.hu', addresses(30), 10, t0);
    const owner = await begin('anna@example.hu', '192.0.2.10', t0 + minute);
    expect(owner).not.toBeNull();
    if (owner) await store.loginThrottle.settleSuccess(owner, t0 + minute);
    // The owner's success does not hand the strangers a fresh budget.
    expect(await guess('anna@example.hu', ['198.51.100.7'], 1, t0 + 2 * minute)).toBe(0);
  });

  it('forgets a known address after it has not signed in for months', async () => {
    await rememberAddress('anna@example.hu', '192.0.2.10', t0 - 91 * 24 * 60 * minute);
    await guess('anna@example.hu', addresses(30), 10, t0);
    expect(await begin('anna@example.hu', '192.0.2.10', t0 + minute)).toBeNull();
  });

  it('holds back an address guessing across many accounts, but not its known players', async () => {
    const nat = '100.64.0.1';
    await rememberAddress('bela@example.hu', nat, t0 - minute);
    const emails = Array.from({ length: 15 }, (_, i) => `target${i}@example.hu`);
    let through = 0;
    for (const email of emails) through += await guess(email, [nat], 10, t0);
    expect(through).toBe(loginLimits.perAddress);
    expect(await begin('cili@example.hu', nat, t0 + minute)).toBeNull();
    expect(await begin('bela@example.hu', nat, t0 + minute)).not.toBeNull();
    expect(await begin('cili@example.hu', nat, t0 + 16 * minute)).not.toBeNull();
  });

  it('still stops a known address after ten failures of its own', async () => {
    await rememberAddress('anna@example.hu', '192.0.2.10', t0 - minute);
    expect(await guess('anna@example.hu', ['192.0.2.10'], 12, t0)).toBe(loginLimits.perPair);
  });
});

describe('registration limit', () => {
  it('takes ten registrations an hour from one address, and others from elsewhere', async () => {
    const register = (address: string, at: number) =>
      store.loginThrottle.beginRegistration(address, at);
    const booked: boolean[] = [];
    for (let i = 0; i < 12; i += 1) booked.push(await register('203.0.113.5', t0));
    expect(booked.filter(Boolean)).toHaveLength(10);
    expect(await register('203.0.113.6', t0)).toBe(true);
    expect(await register('203.0.113.5', t0 + 61 * minute)).toBe(true);
  });
});
