/*
 * Runs the app's own save and slot services against a real game server listening on loopback, with
 * a player registered over HTTP. The tests form one story and must run in order: they share the
 * account and the local save, and each starts from the balances the one before left. The fourth
 * test stops the server to see the app play locally, and the last starts another on the same data
 * directory with its store closed.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { caseDraws } from '@wcs/engine/economy_cases';
import { cryptoRandom, sequenceRandom } from '@wcs/engine';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthPort, AuthUser } from '../../app/src/platform/auth';
import { noAccountCare } from '../../app/src/platform/auth_memory';
import { memoryBackend, PreferencesStore } from '../../app/src/platform/preferences';
import { SaveService } from '../../app/src/account/save_service';
import { SlotService } from '../../app/src/account/slot_service';
import { databaseFile } from './app';
import { openSqliteStore } from './store/sqlite';
import { startTestApp, swappableRandom, tempDir, type TestServer } from './test_support';

/**
 * Outlives the first server: later tests open its database file directly and start a second server
 * on it. It is removed only after all tests.
 */
const temp = tempDir();
let auth: AuthPort;

/**
 * The signed-in player as the app's auth port hands it out, with an account registered on
 * the game server's own account routes.
 */
async function registeredPlayer(url: string): Promise<AuthPort> {
  // The token from this answer is returned for every later `getIdToken` call; it is never renewed.
  const res = await fetch(`${url}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'jatekos@example.hu', password: 'titok12' }),
  });
  const body = (await res.json()) as { idToken: string; user: { uid: string; email: string } };
  const user: AuthUser = {
    uid: body.user.uid,
    email: body.user.email,
    displayName: null,
    getIdToken: async () => body.idToken,
  };
  // Rejects, so that a service that unexpectedly tried to sign in would fail its test.
  const unsupported = () => Promise.reject(new Error('not used here'));
  return {
    currentUser: () => user,
    // Reports the player at once and never again, as the user does not change here; there is
    // nothing to unsubscribe.
    onAuthStateChanged: (listener) => {
      listener(user);
      return () => undefined;
    },
    signInWithEmail: unsupported,
    createUserWithEmail: unsupported,
    signInWithGoogleIdToken: unsupported,
    signOut: async () => undefined,
    ...noAccountCare,
  };
}
/**
 * Random by default; a test that needs a known result swaps in a fixed sequence and puts this
 * source back afterwards.
 */
const draws = swappableRandom(cryptoRandom);
let server: TestServer;
let baseUrl: string;
let uid: string;
let stopped = false;

beforeAll(async () => {
  server = await startTestApp({ dataDir: temp.dir }, { random: draws.random });
  // Port 0 lets the system pick a free port, so the address is known only after `listen` has
  // finished.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

  const prefs = await PreferencesStore.open(memoryBackend());
  await SaveService.init(prefs);
  auth = await registeredPlayer(baseUrl);
  uid = auth.currentUser()?.uid ?? '';
  // The uid exists only once the registration is answered, so the save service gets its namespace
  // after that and before the slot service starts.
  SaveService.setNamespace(uid);
  SlotService.init({ auth, baseUrl });
});

afterAll(async () => {
  // The fallback test closes the server itself and sets `stopped`, so it is closed here only if
  // that test did not get so far.
  if (!stopped) await server.app.close();
  SaveService.resetForTests();
  temp.remove();
});

/**
 * Reads the server's own store, to compare what it really booked with what the app shows.
 */
const serverAccount = async () => (await server.app.ctx.store.account(uid)).economy;

describe('the app’s economy service against the game server', () => {
  it('takes the daily bonus from the server and stores its state', async () => {
    await SlotService.claimDailyBonus();
    expect({
      coins: SaveService.coins,
      totalEarned: SaveService.totalEarned,
      streak: SaveService.streak,
    }).toEqual({
      coins: 100,
      totalEarned: 100,
      streak: 1,
    });
    expect(SlotService.bonusClaimedToday).toBe(true);
    expect((await serverAccount()).coins).toBe(100);
  });

  it('has a signed-in spin settled by the server, and its state lands in the save store', async () => {
    draws.use(sequenceRandom(caseDraws.allCarrots));
    const result = await SlotService.spin(10, 'willow_creek', false);
    expect(result).toEqual({
      grid: Array.from({ length: 5 }, () => ['carrot', 'carrot', 'carrot']),
      hits: [0, 1, 2, 3, 4].map((line) => ({ line, pay: 150 })),
      win: 750,
      freeSpin: false,
    });
    // 100 from the bonus, less the bet of 10, plus five lines at 150 each: 100 - 10 + 750 = 840.
    expect(SaveService.coins).toBe(840);
    expect((await serverAccount()).coins).toBe(840);
    draws.use(cryptoRandom);
  });

  it('claims free spins from the server, which then spends one on the next spin', async () => {
    await SlotService.grantFreeSpins('ca-app-pub-3940256099942544/5224354917');
    expect(SaveService.freeSpins).toBe(3);
    const result = await SlotService.spin(10, 'willow_creek', true);
    expect(result.freeSpin).toBe(true);
    // Three granted, one spent. The draw is random again, so the coins below are compared with the
    // server's balance and not with a fixed number.
    expect(SaveService.freeSpins).toBe(2);
    expect(SaveService.coins).toBe((await serverAccount()).coins);
  });

  it('passes the server’s refusal on to the player unchanged', async () => {
    // Relies on the claim made in the first test. The message must be the server's own text, not
    // one the app puts together.
    await expect(SlotService.claimDailyBonus()).rejects.toMatchObject({
      name: 'ServerError',
      message: 'A mai napi bónuszt már megkaptad.',
    });
  });

  it('falls back to a local spin once the server is stopped', async () => {
    await server.app.close();
    stopped = true;
    const before = {
      coins: SaveService.coins,
      totalEarned: SaveService.totalEarned,
      freeSpins: SaveService.freeSpins,
    };

    const result = await SlotService.spin(10, 'willow_creek', false);

    expect(result.freeSpin).toBe(false);
    expect(result.grid).toHaveLength(5);
    // The local result is random, so the expected balance is worked out from the win it reports.
    // The free spins stay as they were because this spin did not ask for one.
    expect(SaveService.coins).toBe(before.coins - 10 + result.win);
    expect(SaveService.totalEarned).toBe(before.totalEarned + result.win);
    expect(SaveService.freeSpins).toBe(before.freeSpins);
    const store = openSqliteStore(path.join(temp.dir, databaseFile));
    try {
      const ledger = await store.ledger(uid);
      // One row for each action the server settled, in order. The local spin is missing because it
      // never reached the server.
      expect(ledger.map((r) => r.kind)).toEqual(['dailyBonus', 'spin', 'adFreeSpins', 'freeSpin']);
    } finally {
      store.close();
    }
  });

  it('plays on locally while the server answers that its store is down', async () => {
    const restarted = await startTestApp({ dataDir: temp.dir });
    try {
      await restarted.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (restarted.app.server.address() as AddressInfo).port;
      // The second server listens on a new port, so the service has to be pointed at it.
      SlotService.init({ auth, baseUrl: `http://127.0.0.1:${port}` });
      // Closes only the store. The server still listens, so the app gets an answer reporting a
      // failure and not a broken connection as in the test before.
      await restarted.app.ctx.store.close();
      const coins = SaveService.coins;

      const result = await SlotService.spin(10, 'willow_creek', false);

      expect(SaveService.coins).toBe(coins - 10 + result.win);
    } finally {
      await restarted.app.close();
    }
  });
});
