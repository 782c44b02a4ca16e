import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AdGovernor } from '../../app/src/ads/ad_governor';
import { memoryAuth } from '../../app/src/platform/auth_memory';
import { memoryBackend, PreferencesStore } from '../../app/src/platform/preferences';
import { SaveService } from '../../app/src/account/save_service';
import { SlotService } from '../../app/src/account/slot_service';
import { manualClock, listeningTestApp, type TestServer } from './test_support';

/**
 * The device's ad governor and the game server over loopback, on one clock: the server must
 * pay every ad the governor lets the player watch, on the player's own date.
 */
const clock = manualClock(0);
const zoneBefore = process.env.TZ;
let server: TestServer;
let baseUrl: string;
let prefs: PreferencesStore;
let players = 0;

beforeAll(async () => {
  ({ server, baseUrl } = await listeningTestApp({}, { now: clock.now }));
});

afterAll(async () => {
  await server.app.close();
  SaveService.resetForTests();
  AdGovernor.resetForTest();
});

afterEach(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * A device in `timeZone` whose player signs in, to a fresh account unless `uid` is given; its
 * clock runs `aheadMs` before the server's (`clock`).
 */
async function deviceIn(
  timeZone: string,
  at: number,
  uid = `player-${++players}`,
  aheadMs = 0,
): Promise<void> {
  process.env.TZ = timeZone;
  clock.set(at);
  const auth = memoryAuth({ token: (id) => server.app.ctx.tokens.issueIdToken({ uid: id }) });
  await auth.signInAs(uid);
  prefs = await PreferencesStore.open(memoryBackend());
  await SaveService.init(prefs);
  SaveService.setNamespace(uid);
  SlotService.init({ auth, baseUrl, now: () => clock.now() + aheadMs });
  await startApp(at);
}

/** The app starts (again) at `at`: as the app does, the governor on the server's clock. */
async function startApp(at: number): Promise<void> {
  clock.set(at);
  AdGovernor.resetForTest();
  await AdGovernor.init(prefs, { now: () => SlotService.serverNow() });
}

/** What a screen does for an ad the player watched to the end, at `at`. */
async function watchAndClaim(at: number): Promise<string | null> {
  clock.set(at);
  const reason = AdGovernor.blockReason();
  if (reason !== null) return reason;
  await AdGovernor.onAdShown();
  await SlotService.grantFreeSpins('ca-app-pub-3940256099942544/5224354917');
  return null;
}

const minutes = (n: number) => n * 60_000;

describe('the ad day of the device and of the server', () => {
  it.each([
    // Budapest is an hour ahead of UTC in March: its midnight is 23:00 UTC.
    ['Europe/Budapest', '00:10', Date.UTC(2026, 2, 5, 20, 0), Date.UTC(2026, 2, 5, 23, 10)],
    ['Europe/Budapest', '00:30', Date.UTC(2026, 2, 5, 20, 0), Date.UTC(2026, 2, 5, 23, 30)],
    // Honolulu is ten hours behind: its evening and its midnight fall on one UTC date.
    ['Pacific/Honolulu', '00:10', Date.UTC(2026, 2, 6, 7, 0), Date.UTC(2026, 2, 6, 10, 10)],
  ])(
    'in %s at %s local, after four ads the evening before, the server pays the ad',
    async (timeZone, _local, evening, afterMidnight) => {
      await deviceIn(timeZone, evening);
      for (let i = 0; i < 4; i++) {
        expect(await watchAndClaim(evening + minutes(25 * i))).toBeNull();
      }
      expect(SaveService.freeSpins).toBe(12);
      expect(await watchAndClaim(evening + minutes(100))).toBe(
        'Ma elérted a 4 jutalomhirdetést — holnap újra.',
      );

      await startApp(afterMidnight);
      // The claim would throw the server's refusal; it pays instead.
      expect(await watchAndClaim(afterMidnight)).toBeNull();
      expect(SaveService.freeSpins).toBe(15);
      expect((await server.app.ctx.store.account(SaveService.namespace)).economy.freeSpins).toBe(
        15,
      );
    },
  );

  it('agrees with the device on the new day’s four and the five minutes between them', async () => {
    const midnight = Date.UTC(2026, 2, 5, 23, 0); // 00:00 in Budapest
    await deviceIn('Europe/Budapest', midnight - minutes(3));
    expect(await watchAndClaim(midnight - minutes(3))).toBeNull();
    await startApp(midnight + minutes(1));
    expect(await watchAndClaim(midnight + minutes(1))).toBe(
      'A következő jutalomhirdetés 1 perc múlva nézhető meg.',
    );
    for (let i = 0; i < 4; i++) {
      expect(await watchAndClaim(midnight + minutes(2 + 5 * i))).toBeNull();
    }
    const refused = await SlotService.grantFreeSpins('unit').catch((e: unknown) => e);
    expect(refused).toMatchObject({
      name: 'ServerError',
      message: 'Ma elérted a 4 jutalomhirdetést — holnap újra.',
    });
    expect(AdGovernor.blockReason()).toBe('Ma elérted a 4 jutalomhirdetést — holnap újra.');
    expect(SaveService.freeSpins).toBe(15);
  });

  it('paces a second device of the player by the ads the first one was paid for', async () => {
    const evening = Date.UTC(2026, 2, 5, 20, 0); // 21:00 in Budapest
    await deviceIn('Europe/Budapest', evening);
    const uid = SaveService.namespace;
    for (let i = 0; i < 3; i++) {
      expect(await watchAndClaim(evening + minutes(25 * i))).toBeNull();
    }

    // The same player on another phone, with no data of its own yet, two minutes later.
    await deviceIn('Europe/Budapest', evening + minutes(52), uid);
    expect(AdGovernor.blockReason()).toBeNull();
    await SlotService.refreshState();
    expect(AdGovernor.blockReason()).toBe('A következő jutalomhirdetés 3 perc múlva nézhető meg.');
    expect(AdGovernor.rewardedLeftToday).toBe(1);
    expect(await watchAndClaim(evening + minutes(55))).toBeNull();
    expect(await watchAndClaim(evening + minutes(80))).toBe(
      'Ma elérted a 4 jutalomhirdetést — holnap újra.',
    );

    // Past midnight a third phone has the whole new day, but not before the gap is over.
    const lastPaid = evening + minutes(55);
    await deviceIn('Europe/Budapest', Date.UTC(2026, 2, 5, 23, 0), uid);
    await SlotService.refreshState();
    expect(AdGovernor.rewardedLeftToday).toBe(4);
    expect(AdGovernor.lastRewardedAt).toBe(lastPaid);
    expect(SaveService.freeSpins).toBe(12);
  });
});

describe('an ad the server refuses', () => {
  it('is not counted: the phone takes the server’s count and pause from the refusal', async () => {
    const evening = Date.UTC(2026, 2, 5, 18, 0); // 19:00 in Budapest
    await deviceIn('Europe/Budapest', evening);
    const uid = SaveService.namespace;
    await SlotService.refreshState();
    const firstPrefs = prefs;
    // The player's other phone is paid for an ad a minute later; this one has not heard of it.
    await deviceIn('Europe/Budapest', evening + minutes(1), uid);
    expect(await watchAndClaim(evening + minutes(1))).toBeNull();

    prefs = firstPrefs;
    await SaveService.init(prefs);
    SaveService.setNamespace(uid);
    await startApp(evening + minutes(2));
    expect(AdGovernor.blockReason()).toBeNull();
    await AdGovernor.onAdShown();
    expect(AdGovernor.rewardedToday).toBe(1);
    await expect(SlotService.grantFreeSpins('unit')).rejects.toMatchObject({
      message: 'A következő jutalomhirdetés 4 perc múlva nézhető meg.',
    });
    expect([AdGovernor.rewardedToday, AdGovernor.lastRewardedAt]).toEqual([
      1,
      evening + minutes(1),
    ]);
    expect(AdGovernor.blockReason()).toBe('A következő jutalomhirdetés 4 perc múlva nézhető meg.');
  });
});

describe('a phone whose clock is off, around Budapest’s midnight', () => {
  // 00:00 of the 6th of March in Budapest; the times below are the server's.
  const midnight = Date.UTC(2026, 2, 5, 23, 0);
  const cap = 'Ma elérted a 4 jutalomhirdetést — holnap újra.';
  it.each([
    ['30 minutes fast', minutes(30)],
    ['30 minutes slow', -minutes(30)],
  ])(
    '%s, paces the evening’s four and the new day’s as the server pays them',
    async (_c, ahead) => {
      await deviceIn('Europe/Budapest', midnight - minutes(80), undefined, ahead);
      // The first answer tells the phone the server's time.
      await SlotService.refreshState();
      for (const before of [78, 53, 28, 3]) {
        expect(await watchAndClaim(midnight - minutes(before))).toBeNull();
      }
      // A fast phone's own date is the 6th already; the server's day still has its four.
      expect(await watchAndClaim(midnight - minutes(1))).toBe(cap);
      // Past midnight the new day opens, but not before the gap since 23:57 is over.
      expect(await watchAndClaim(midnight + minutes(1))).toBe(
        'A következő jutalomhirdetés 1 perc múlva nézhető meg.',
      );
      expect(AdGovernor.rewardedGapLeftMs).toBe(minutes(1));
      for (const after of [2, 7, 12, 17]) {
        expect(await watchAndClaim(midnight + minutes(after))).toBeNull();
      }
      // Four on the new date, eight in 24 hours: the phone refuses as the server does.
      clock.set(midnight + minutes(30));
      expect(AdGovernor.blockReason()).toBe(cap);
      expect(AdGovernor.rewardedGapLeftMs).toBe(0);
      await expect(SlotService.grantFreeSpins('unit')).rejects.toMatchObject({ message: cap });
      expect(SaveService.freeSpins).toBe(24);
      expect(AdGovernor.rewardedToday).toBe(4);
    },
  );
});
