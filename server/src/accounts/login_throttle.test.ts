import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storageKinds, type TestStorage } from '../pg_test_support';
import type { Store } from '../store/store';
import { loginLimits, type LoginAttempt } from './login_throttle';

const t0 = Date.parse('2026-12-19T12:00:00Z');
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

describe.each(storageKinds)('sign-in throttling on %s', (_kind, openStorage) => {
  let storage: TestStorage;
  let store: Store;

  beforeEach(async () => {
    storage = await openStorage();
    store = await storage.open();
  });
  afterEach(async () => {
    await store.close();
    storage.remove();
  });

  const begin = (email: string, address: string, at: number) =>
    store.loginThrottle.begin(email, address, at);
  const rememberAddress = (email: string, address: string, at: number) =>
    store.loginThrottle.rememberAddress(email, address, at);

  async function admitted(email: string, address: string, at: number): Promise<LoginAttempt> {
    const admission = await begin(email, address, at);
    if (!admission.ok) throw new Error(`refused at ${at - t0} ms until ${admission.retryAt - t0}`);
    return admission.attempt;
  }

  /** When a refused attempt may come back. */
  async function refusedUntil(email: string, address: string, at: number): Promise<number> {
    const admission = await begin(email, address, at);
    if (admission.ok) throw new Error(`let through at ${at - t0} ms`);
    return admission.retryAt;
  }

  /** Failed attempts from `addresses`, `each` apiece, answering how many were let through. */
  async function guess(email: string, addresses: string[], each: number, at: number) {
    let through = 0;
    for (const address of addresses) {
      for (let i = 0; i < each; i += 1) if ((await begin(email, address, at)).ok) through += 1;
    }
    return through;
  }

  /**
   * A guesser who comes back exactly when told, from whichever of `addresses` may try soonest,
   * or from a new address for every guess when there are none; when its guesses were let
   * through, and how long the refusals told it to wait.
   */
  async function guessAsFastAsAllowed(
    email: string,
    addresses: string[] | 'new every time',
    from: number,
    until: number,
  ) {
    const through: number[] = [];
    const waits: { at: number; wait: number }[] = [];
    const next = new Map<string, number>();
    if (addresses === 'new every time') next.set('198.18.0.1', from);
    else for (const address of addresses) next.set(address, from);
    let used = 1;
    for (;;) {
      const [address, at] = [...next].reduce((soonest, entry) =>
        entry[1] < soonest[1] ? entry : soonest,
      );
      if (at >= until) return { through, waits };
      const admission = await begin(email, address, at);
      if (admission.ok) {
        through.push(at);
        if (addresses === 'new every time') {
          next.clear();
          used += 1;
          next.set(`198.18.${Math.floor(used / 250)}.${(used % 250) + 1}`, at);
        }
      } else {
        waits.push({ at, wait: admission.retryAt - at });
        next.set(address, admission.retryAt);
      }
    }
  }

  /** The most of `times` that fall into any one hour. */
  const busiestHour = (times: number[]) =>
    Math.max(
      0,
      ...times.map((start) => times.filter((t) => t >= start && t < start + hour).length),
    );

  const addresses = (n: number, prefix = '203.0.113.') =>
    Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

  it.each([
    ['an address the account has signed in from', true],
    ['an address new to the account', false],
  ])(
    'makes a pair from %s wait twice as long after each failure past the free ones, until a success',
    async (_case, known) => {
      const email = 'anna@example.hu';
      const address = '192.0.2.10';
      if (known) await rememberAddress(email, address, t0 - day);
      let at = t0;
      for (let i = 0; i < loginLimits.pairFree; i += 1) await admitted(email, address, at);
      const waits: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        const retryAt = await refusedUntil(email, address, at);
        // Coming back early is refused again, and neither books a failure nor adds to the wait.
        expect(await refusedUntil(email, address, retryAt - 1)).toBe(retryAt);
        waits.push((retryAt - at) / second);
        at = retryAt;
        await admitted(email, address, at);
      }
      expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 300]);

      at = await refusedUntil(email, address, at);
      await store.loginThrottle.settleSuccess(await admitted(email, address, at), at);
      expect(await guess(email, [address], loginLimits.pairFree + 2, at)).toBe(
        loginLimits.pairFree,
      );
      expect(await refusedUntil(email, address, at)).toBe(at + loginLimits.firstDelayMs);
    },
  );

  it.each([
    ['a new address for every guess', 'new every time' as const, false, loginLimits.perAccount, 80],
    ['three addresses in turn', addresses(3), false, loginLimits.perAccount, 80],
    ['one address', addresses(1), false, 50, 30],
    ['an address the account has signed in from', addresses(1), true, 50, 30],
  ])(
    'keeps a guesser using %s to a bounded number of tries an hour on one account',
    async (_case, from, known, most, least) => {
      const email = 'bori@example.hu';
      if (known && from !== 'new every time') await rememberAddress(email, from[0]!, t0 - day);
      const { through } = await guessAsFastAsAllowed(email, from, t0, t0 + 2 * hour);
      expect(busiestHour(through)).toBeLessThanOrEqual(most);
      // A limit, not a lock: every hour still takes a good part of it.
      for (const start of [t0, t0 + hour]) {
        const inHour = through.filter((t) => t >= start && t < start + hour).length;
        expect(inHour).toBeGreaterThanOrEqual(least);
      }
    },
  );

  it('takes exactly 100 failures an hour on one account from new addresses, and the next when the first is an hour old', async () => {
    const email = 'fanni@example.hu';
    // Written out, so that a looser limit or a shorter hour fails here.
    const hourMs = 3_600_000;
    const { through, waits } = await guessAsFastAsAllowed(email, 'new every time', t0, t0 + hourMs);
    expect(through).toHaveLength(100);
    const wall = waits[waits.length - 1];
    expect(wall && wall.at + wall.wait).toBe(t0 + hourMs);
    expect(await refusedUntil(email, '198.51.100.200', t0 + hourMs - 1)).toBe(t0 + hourMs);
    await admitted(email, '198.51.100.201', t0 + hourMs);
  });

  it('tells an owner on a new address to come back within minutes, not an hour, while guessers spend the account', async () => {
    const email = 'csilla@example.hu';
    const { waits } = await guessAsFastAsAllowed(email, 'new every time', t0, t0 + 2 * hour);
    // The first hour's free guesses run the wall into its last minutes; afterwards the
    // account opens to a new address every time the spacing has passed.
    expect(Math.max(...waits.map((w) => w.wait))).toBeLessThan(5 * minute);
    const spacing =
      loginLimits.accountWindowMs / (loginLimits.perAccount - loginLimits.accountFree);
    const later = waits.filter((w) => w.at >= t0 + hour).map((w) => w.wait);
    expect(later.length).toBeGreaterThan(0);
    expect(Math.max(...later)).toBeLessThanOrEqual(spacing);
  });

  it('never holds back the owner on a known address for strangers’ guesses', async () => {
    const email = 'dora@example.hu';
    const owner = '192.0.2.10';
    await rememberAddress(email, owner, t0 - day);
    let from = t0;
    for (const end of [t0 + 10 * minute, t0 + 58 * minute, t0 + 2 * hour]) {
      const { through } = await guessAsFastAsAllowed(email, 'new every time', from, end);
      expect(through.length).toBeGreaterThan(0);
      from = end;
      // Just before the guessers may try again, the account is closed to every new address.
      const at = end - 1;
      const strangersBack = await refusedUntil(email, '198.51.100.7', at);
      // The owner mistypes a few times and then gets it right, all at once.
      expect(await guess(email, [owner], loginLimits.pairFree - 1, at)).toBe(
        loginLimits.pairFree - 1,
      );
      await store.loginThrottle.settleSuccess(await admitted(email, owner, at), at);
      // The owner's success hands the strangers no fresh budget.
      expect(await refusedUntil(email, '198.51.100.7', at)).toBe(strangersBack);
    }
  });

  it('forgets a known address after it has not signed in for months', async () => {
    const email = 'emma@example.hu';
    await rememberAddress(email, '192.0.2.10', t0 - 91 * day);
    await rememberAddress(email, '192.0.2.11', t0 - 89 * day);
    expect(await guess(email, addresses(30), 1, t0)).toBe(loginLimits.accountFree);
    await refusedUntil(email, '192.0.2.10', t0);
    await admitted(email, '192.0.2.11', t0);
  });

  it('holds back an address guessing across many accounts, but not its known players', async () => {
    const nat = '100.64.0.1';
    await rememberAddress('bela@example.hu', nat, t0 - minute);
    const emails = Array.from({ length: 40 }, (_, i) => `target${i}@example.hu`);
    let through = 0;
    for (const email of emails) through += await guess(email, [nat], loginLimits.pairFree, t0);
    expect(through).toBe(loginLimits.perAddress);
    expect(await refusedUntil('cili@example.hu', nat, t0 + minute)).toBe(
      t0 + loginLimits.addressWindowMs,
    );
    await admitted('bela@example.hu', nat, t0 + minute);
    await admitted('cili@example.hu', nat, t0 + loginLimits.addressWindowMs);
  });

  it('takes ten registrations an hour from one address, and others from elsewhere', async () => {
    const register = async (address: string, at: number) =>
      (await store.loginThrottle.beginRegistration(address, at)).ok;
    const booked: boolean[] = [];
    for (let i = 0; i < 12; i += 1) booked.push(await register('203.0.113.5', t0));
    expect(booked.filter(Boolean)).toHaveLength(10);
    expect(await register('203.0.113.6', t0)).toBe(true);
    expect(await register('203.0.113.5', t0 + 61 * minute)).toBe(true);
  });

  it('tells a refused registration when the address’s share opens again', async () => {
    const address = '203.0.113.7';
    // Ten registrations a minute apart: the share opens when the first of them is an hour old.
    for (let i = 0; i < 10; i += 1) {
      expect(await store.loginThrottle.beginRegistration(address, t0 + i * minute)).toEqual({
        ok: true,
      });
    }
    const hour = 60 * minute;
    expect(await store.loginThrottle.beginRegistration(address, t0 + 30 * minute)).toEqual({
      ok: false,
      retryAt: t0 + hour,
    });
    expect((await store.loginThrottle.beginRegistration(address, t0 + hour + 1)).ok).toBe(true);
    // That took the freed place; the next opens when the second registration is an hour old.
    expect(await store.loginThrottle.beginRegistration(address, t0 + hour + 2)).toEqual({
      ok: false,
      retryAt: t0 + minute + hour,
    });
  });
});
