/*
 * Runs the app's own ad, save and slot services against a listening server that the tests stop and
 * start again. A typical test sets up a device, stops the server or spoils the exchange, earns a
 * reward, then calls refreshState and compares the device's balance, the ad governor's count and
 * the server's ledger. Clock, data directory, port and notice list are shared by the tests, which
 * keep apart by using fresh uids; time moved by one stays moved for the next. The services are
 * singletons, so setting up another device replaces the phone in use.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AdGovernor, adGovernorKeys } from '../../app/src/ads/ad_governor';
import { memoryAuth } from '../../app/src/platform/auth_memory';
import { memoryBackend, PreferencesStore } from '../../app/src/platform/preferences';
import { SaveService } from '../../app/src/account/save_service';
import {
  refusedClaimText,
  replacedSpinsText,
  SlotService,
} from '../../app/src/account/slot_service';
import {
  manualClock,
  seedAccount,
  listeningTestApp,
  tempDir,
  type TestServer,
} from './test_support';

/**
 * A rewarded ad watched while the game server is away, over loopback: the server is stopped
 * and started again on the same port and data, as a phone meets a server that was briefly gone.
 */
const clock = manualClock(Date.UTC(2026, 2, 5, 17, 0)); // 18:00 in Budapest
const temp = tempDir();
const zoneBefore = process.env.TZ;
let server: TestServer | null = null;
/**
 * Zero lets the system pick a free port at the first start; later starts ask for that same port
 * again.
 */
let port = 0;
let prefs: PreferencesStore;
/**
 * Makes each default uid new, since accounts in the shared data directory outlive a server
 * restart.
 */
let players = 0;
const notices: string[] = [];
const stopNotices = SlotService.onNotice((text) => notices.push(text));

/**
 * Starts on the same data directory each time. The settings hold for this start only, so a later
 * call without them is back on the defaults.
 */
async function startServer(settings: { apiRateLimit?: number } = {}): Promise<TestServer> {
  const started = await listeningTestApp(
    { dataDir: temp.dir, ...settings },
    { now: clock.now },
    port,
  );
  // A device fixes its base URL when it is set up, so the port must survive a restart for that
  // device to find the server again.
  port = started.port;
  server = started.server;
  return started.server;
}

async function stopServer(): Promise<void> {
  await server?.app.close();
  // Null marks the server as stopped: running() then throws, and afterEach knows it has to start
  // one.
  server = null;
}

/**
 * Gives the server that runs now, never one kept from before a restart. The token callback in
 * device() comes through here too, so a token asked for during an outage fails.
 */
function running(): TestServer {
  if (server === null) throw new Error('the game server is stopped');
  return server;
}

beforeAll(async () => {
  // Fixes local time for the whole process, so which day it is does not depend on the machine's
  // own zone.
  process.env.TZ = 'Europe/Budapest';
  await startServer();
});

afterAll(async () => {
  stopNotices();
  // The server must let go of its data directory before temp.remove() deletes it.
  await stopServer();
  SaveService.resetForTests();
  AdGovernor.resetForTest();
  temp.remove();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

afterEach(async () => {
  // Empties the array in place, because the notice listener keeps pushing to this same one.
  notices.length = 0;
  // A test that fails during its outage would otherwise leave the next one without a server.
  if (server === null) await startServer();
});

/**
 * A phone of `uid` (a new player unless given) with its own storage, signed in; `fetchImpl`
 * stands between it and the network, and `tokenRefused` makes its ID tokens ones no server takes.
 */
async function device(
  uid = `player-${++players}`,
  options: {
    /**
     * Passing the same backend to two calls plays an app restart on one phone; leaving it out
     * gives a phone with empty storage.
     */
    backend?: ReturnType<typeof memoryBackend>;
    fetchImpl?: typeof fetch;
    /**
     * Asked for each token, so a test can change the answer while the device is in use.
     */
    tokenRefused?: () => boolean;
  } = {},
): Promise<string> {
  // Tokens are asked of whichever server runs when the phone sends.
  const auth = memoryAuth({
    token: async (id) =>
      options.tokenRefused?.() === true
        ? 'not-a-token'
        : running().app.ctx.tokens.issueIdToken({ uid: id }),
  });
  await auth.signInAs(uid);
  prefs = await PreferencesStore.open(options.backend ?? memoryBackend());
  await SaveService.init(prefs);
  SaveService.setNamespace(uid);
  SlotService.init({
    auth,
    baseUrl: `http://127.0.0.1:${port}`,
    now: clock.now,
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
  });
  // Drops the previous device's ad count from memory, so that init starts from the storage just
  // opened.
  AdGovernor.resetForTest();
  await AdGovernor.init(prefs, { now: clock.now });
  return uid;
}

/** What a screen does for a rewarded ad watched to the end. */
async function watchAndClaim(): Promise<void> {
  // Fails early if the day's limit or the pause between ads would have kept this ad from being
  // shown.
  expect(AdGovernor.blockReason()).toBeNull();
  // As the screens count an ad that paid out, before its reward is claimed.
  await AdGovernor.onAdShown();
  await SaveService.saveTotalAds(SaveService.totalAds + 1);
  // Resolves even when the server cannot be reached: the three spins are booked on the device and
  // the claim is queued.
  await SlotService.grantFreeSpins('ca-app-pub-3940256099942544/5224354917');
}

const serverAccount = (uid: string) => running().app.ctx.store.account(uid);
/**
 * Counts ledger rows rather than spins, so a claim paid twice shows even where a balance looks
 * right.
 */
const paidClaims = async (uid: string) =>
  (await running().app.ctx.store.ledger(uid)).filter((row) => row.kind === 'adFreeSpins').length;

describe('an ad watched while the game server is away', () => {
  it('is paid once when the server answers again, on this phone and on another', async () => {
    const uid = await device();
    expect(await SlotService.refreshState()).toBe(true);
    await stopServer();

    await watchAndClaim();
    expect(SaveService.freeSpins).toBe(3);
    expect(SlotService.pendingAdClaims).toHaveLength(1);
    expect(AdGovernor.rewardedToday).toBe(1);
    // Still away: the claim waits, and the device keeps what it booked.
    expect(await SlotService.refreshState()).toBe(false);
    expect(SlotService.pendingAdClaims).toHaveLength(1);
    expect(SaveService.freeSpins).toBe(3);

    await startServer();
    clock.advance(60_000);
    expect(await SlotService.refreshState()).toBe(true);
    expect(SlotService.pendingAdClaims).toEqual([]);
    expect([SaveService.freeSpins, SaveService.totalAds, AdGovernor.rewardedToday]).toEqual([
      3, 1, 1,
    ]);
    expect((await serverAccount(uid)).economy.freeSpins).toBe(3);
    expect((await serverAccount(uid)).ads.count).toBe(1);
    // One more refresh, with nothing pending, must not add a second ledger row.
    await SlotService.refreshState();
    expect(await paidClaims(uid)).toBe(1);
    expect(notices).toEqual([]);

    // The player's second phone shows the server's count and spins.
    await device(uid);
    // New storage knows of no ads, so the count is 0 until the refresh brings the server's 1.
    expect(AdGovernor.rewardedToday).toBe(0);
    await SlotService.refreshState();
    expect([SaveService.freeSpins, AdGovernor.rewardedToday]).toEqual([3, 1]);
  });

  it('is paid once when the server booked it but its answer was lost on the way', async () => {
    let loseAnswers = true;
    const lossy: typeof fetch = async (input, init) => {
      // The real request finishes first, so the server has booked the reward by the time the
      // answer is thrown away. Only the ad claim's path loses its answer.
      const answer = await fetch(input, init);
      if (loseAnswers && String(input).endsWith('/api/ad-reward')) {
        throw new TypeError('connection reset');
      }
      return answer;
    };
    const uid = await device(undefined, { fetchImpl: lossy });
    await watchAndClaim();
    expect(SlotService.pendingAdClaims).toHaveLength(1);
    expect(await paidClaims(uid)).toBe(1);

    loseAnswers = false;
    // The claim is still queued though already paid. The retry must clear it and leave one ledger
    // row and 3 spins, not 6.
    expect(await SlotService.refreshState()).toBe(true);
    expect(SlotService.pendingAdClaims).toEqual([]);
    expect(await paidClaims(uid)).toBe(1);
    expect([SaveService.freeSpins, AdGovernor.rewardedToday]).toEqual([3, 1]);
  });

  it('is sent before a spin, so the spin is played on the account that has the reward', async () => {
    const uid = await device();
    await stopServer();
    await watchAndClaim();
    await startServer();
    // No refresh comes first, so the spin call itself has to deliver the claim. The account then
    // holds 3 free spins and this one leaves 2.
    const spin = await SlotService.spin(10, 'willow_creek', true);
    expect(spin.freeSpin).toBe(true);
    expect(SlotService.lastSpinWasLocal).toBe(false);
    expect((await serverAccount(uid)).economy.freeSpins).toBe(2);
    expect(SaveService.freeSpins).toBe(2);
  });

  it('that the server refuses says why, takes its reward back and is not counted', async () => {
    const uid = await device();
    await SlotService.refreshState();
    // Meanwhile the player's other phone has used up the day's ads.
    const now = clock.now();
    // Four ads fill the day, and the last lies ten minutes back, longer than the five-minute
    // pause, so the refusal is about the daily limit. The phone has not heard of this and still
    // lets the ad run.
    await seedAccount(
      running().app.ctx.store,
      uid,
      { ...(await serverAccount(uid)).economy, freeSpins: 12 },
      now,
      { day: '2026-03-05', count: 4, lastAt: now - 600_000 },
    );
    await stopServer();
    await watchAndClaim();
    expect([SaveService.freeSpins, SaveService.totalAds]).toEqual([3, 1]);

    await startServer();
    expect(await SlotService.refreshState()).toBe(true);
    expect(notices).toEqual([refusedClaimText('Ma elérted a 4 jutalomhirdetést — holnap újra.')]);
    expect(SlotService.pendingAdClaims).toEqual([]);
    // The server's figures replace the device's: 12 spins rather than 12 + 3, the lifetime total
    // back from 1 to 0, and 4 ads today.
    expect([SaveService.freeSpins, SaveService.totalAds, AdGovernor.rewardedToday]).toEqual([
      12, 0, 4,
    ]);
    expect(await paidClaims(uid)).toBe(0);
  });

  it('pays two watched ten minutes apart, sent one after the other when the server is back', async () => {
    const uid = await device();
    await SlotService.refreshState();
    await stopServer();
    await watchAndClaim();
    // Ten minutes outlast the 300,000 ms pause, so the second ad is not blocked on the device.
    clock.advance(600_000);
    await watchAndClaim();
    expect([SaveService.freeSpins, AdGovernor.rewardedToday]).toEqual([6, 2]);

    await startServer();
    clock.advance(900_000);
    // Both claims go out at one clock reading, fifteen minutes after the second ad. The second
    // must not be refused for arriving right behind the first.
    expect(await SlotService.refreshState()).toBe(true);
    expect(notices).toEqual([]);
    expect(await paidClaims(uid)).toBe(2);
    expect([SaveService.freeSpins, AdGovernor.rewardedToday, AdGovernor.blockReason()]).toEqual([
      6,
      2,
      null,
    ]);
  });

  it('stays to be sent after the app restarts, kept in the phone’s storage', async () => {
    const backend = memoryBackend();
    const uid = await device(undefined, { backend });
    await stopServer();
    await watchAndClaim();
    await startServer();
    // The app starts again on the same storage before it has sent anything: the ad counts
    // once, in the account's count and not again for its claim still to send.
    await device(uid, { backend });
    // The claim was read back from storage, as device() has set the services up anew.
    expect(SlotService.pendingAdClaims).toHaveLength(1);
    expect([AdGovernor.rewardedToday, AdGovernor.rewardedGapLeftMs]).toEqual([1, 300_000]);
    // Four of the five minutes pass: 300,000 − 240,000 leaves 60,000. A pause counted from the
    // payment would be back at 300,000.
    clock.advance(240_000);
    expect(await SlotService.refreshState()).toBe(true);
    expect((await serverAccount(uid)).economy.freeSpins).toBe(3);
    // Paid, it is the server's one ad, its pause still from when it was watched.
    expect([AdGovernor.rewardedToday, AdGovernor.rewardedGapLeftMs]).toEqual([1, 60_000]);
    // Another restart without a refresh: the count of 1 has to come from storage.
    await device(uid, { backend });
    expect(AdGovernor.rewardedToday).toBe(1);
  });
});

describe('an ad claim refused at the server’s door', () => {
  it('stays while the server paces the account, and is paid once it lets requests in', async () => {
    const uid = await device();
    await stopServer();
    await watchAndClaim();
    await startServer({ apiRateLimit: 1 });
    // The player's other phone has used the minute's one request.
    await running().app.inject({
      method: 'GET',
      url: '/api/state',
      headers: { authorization: `Bearer ${await running().app.ctx.tokens.issueIdToken({ uid })}` },
    });

    // The one request allowed is spent, so this is turned away before the claim is judged. The
    // claim and its spins therefore stay, and no notice appears.
    expect(await SlotService.refreshState()).toBe(false);
    expect(SlotService.pendingAdClaims).toHaveLength(1);
    expect([SaveService.freeSpins, SaveService.totalAds, notices]).toEqual([3, 1, []]);

    await stopServer();
    // Started without the override, so the limit of one request no longer applies.
    await startServer();
    expect(await SlotService.refreshState()).toBe(true);
    expect(SlotService.pendingAdClaims).toEqual([]);
    expect([SaveService.freeSpins, SaveService.totalAds, await paidClaims(uid)]).toEqual([3, 1, 1]);
  });

  it('stays while the server does not take the sign-in, and the player is told so', async () => {
    let tokenRefused = false;
    const uid = await device(undefined, { tokenRefused: () => tokenRefused });
    await stopServer();
    await watchAndClaim();
    await startServer();
    tokenRefused = true;

    // A refused sign-in says nothing about the claim itself, so the reward is kept, unlike after a
    // refusal of the ad.
    expect(await SlotService.refreshState()).toBe(false);
    expect(SlotService.pendingAdClaims).toHaveLength(1);
    expect(SaveService.freeSpins).toBe(3);
    expect(notices).toEqual(['A bejelentkezésed lejárt vagy érvénytelen. Jelentkezz be újra!']);

    tokenRefused = false;
    expect(await SlotService.refreshState()).toBe(true);
    expect(SlotService.pendingAdClaims).toEqual([]);
    expect([SaveService.freeSpins, await paidClaims(uid)]).toEqual([3, 1]);
  });
});

describe('the device’s count of the day’s ads', () => {
  it('follows the server’s, even after the local data reset and a new sign-in', async () => {
    const backend = memoryBackend();
    // An earlier build counted four ads on this phone that the server never paid.
    const today = '2026-03-05';
    // Writes the count straight into storage before the device opens it, so the governor starts
    // with a full day.
    const early = await PreferencesStore.open(backend);
    await early.setString(adGovernorKeys.adDay, today);
    await early.setInt(adGovernorKeys.rewardedToday, 4);
    const uid = await device(undefined, { backend });
    expect(AdGovernor.blockReason()).toBe('Ma elérted a 4 jutalomhirdetést — holnap újra.');
    await SaveService.resetProfile();
    await device(uid, { backend });
    expect(await SlotService.refreshState()).toBe(true);
    expect(AdGovernor.rewardedToday).toBe(0);
    expect(AdGovernor.blockReason()).toBeNull();
  });
});

describe('spins played while the game server is away', () => {
  it('are said once not to be taken over, with the account’s balance, and stay listed', async () => {
    const uid = await device();
    // Claimed while the server is up, this puts 100 coins on the server's account, the balance
    // checked at the end.
    await SlotService.claimDailyBonus();
    await stopServer();
    // Two spins of 10 change only the device's balance; the server never plays them.
    for (let i = 0; i < 2; i++) await SlotService.spin(10, 'willow_creek', false);
    expect(SlotService.lastSpinWasLocal).toBe(true);
    expect(await SlotService.refreshState()).toBe(false);
    expect(notices).toEqual([]);

    await startServer();
    expect(await SlotService.refreshState()).toBe(true);
    const coins = (await serverAccount(uid)).economy.coins;
    expect(coins).toBe(100);
    // The device drops its own result and takes the server's 100 coins, with one notice naming
    // both spins.
    expect([SaveService.coins, notices]).toEqual([coins, [replacedSpinsText(2, coins)]]);
    await SlotService.refreshState();
    expect(notices).toHaveLength(1);
    // The spins stay in the list, marked as replaced, which is also why the second refresh has
    // nothing new to announce.
    expect(SaveService.localSpins.map((spin) => spin.replaced)).toEqual([true, true]);
  });
});
