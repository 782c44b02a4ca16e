import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdGovernor } from '../../app/src/ads/ad_governor';
import { memoryAuth } from '../../app/src/platform/auth_memory';
import { memoryBackend, PreferencesStore } from '../../app/src/platform/preferences';
import { SaveService } from '../../app/src/account/save_service';
import { SlotService } from '../../app/src/account/slot_service';
import { manualClock, listeningTestApp, type TestServer } from './test_support';

/**
 * The app's services against the game server over loopback, the phone's clock set apart from
 * the server's: once the server has answered, the phone reckons days and gaps on its clock.
 */
const serverClock = manualClock(0);
const zoneBefore = process.env.TZ;
let server: TestServer;
let baseUrl: string;
let players = 0;

beforeAll(async () => {
  process.env.TZ = 'UTC';
  ({ server, baseUrl } = await listeningTestApp({}, { now: serverClock.now }));
});

afterAll(async () => {
  await server.app.close();
  SaveService.resetForTests();
  AdGovernor.resetForTest();
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const minutes = (n: number) => n * 60_000;

/** A phone of `uid` whose clock runs `aheadMs` before the server's; its app starts now. */
async function phone(uid: string, aheadMs: number): Promise<void> {
  const auth = memoryAuth({ token: (id) => server.app.ctx.tokens.issueIdToken({ uid: id }) });
  await auth.signInAs(uid);
  const prefs = await PreferencesStore.open(memoryBackend());
  await SaveService.init(prefs);
  SaveService.setNamespace(uid);
  SlotService.init({ auth, baseUrl, now: () => serverClock.now() + aheadMs });
  AdGovernor.resetForTest();
  // As the app starts it: the governor on the game server's clock.
  await AdGovernor.init(prefs, { now: () => SlotService.serverNow() });
}

describe('a phone whose clock is off', () => {
  it.each([
    ['30 minutes fast, just before midnight', Date.UTC(2026, 2, 5, 23, 40), minutes(30), true],
    ['30 minutes slow, just after midnight', Date.UTC(2026, 2, 6, 0, 10), -minutes(30), false],
  ])(
    'when %s, names the daily bonus of the server’s day',
    async (_case, serverNow, aheadMs, claimedToday) => {
      const uid = `player-${++players}`;
      // The bonus was claimed on the server's 5 March, before its midnight.
      serverClock.set(Date.UTC(2026, 2, 5, 23, 30));
      await phone(uid, 0);
      await SlotService.claimDailyBonus();

      serverClock.set(serverNow);
      await phone(uid, aheadMs);
      await SlotService.refreshState();
      expect(SlotService.bonusClaimedToday).toBe(claimedToday);
      expect(SlotService.dayKey()).toBe(new Date(serverNow).toISOString().slice(0, 10));
      if (!claimedToday) {
        await SlotService.claimDailyBonus();
        expect(SaveService.streak).toBe(2);
      }
    },
  );

  it('10 minutes fast, waits out the gap since the ad another phone was paid for', async () => {
    const uid = `player-${++players}`;
    serverClock.set(Date.UTC(2026, 2, 5, 12, 0));
    await phone(uid, 0);
    await AdGovernor.onAdShown();
    await SlotService.grantFreeSpins('unit');

    serverClock.set(Date.UTC(2026, 2, 5, 12, 2));
    await phone(uid, minutes(10));
    await SlotService.refreshState();
    expect(AdGovernor.blockReason()).toBe('A következő jutalomhirdetés 3 perc múlva nézhető meg.');

    serverClock.set(Date.UTC(2026, 2, 5, 12, 5));
    expect(AdGovernor.blockReason()).toBeNull();
    await AdGovernor.onAdShown();
    await SlotService.grantFreeSpins('unit');
    expect(SaveService.freeSpins).toBe(6);
  });

  it('goes by its own clock until the server’s first answer names the server’s', async () => {
    serverClock.set(Date.UTC(2026, 2, 5, 12, 0));
    await phone(`player-${++players}`, minutes(10));
    expect(SlotService.serverNow()).toBe(Date.UTC(2026, 2, 5, 12, 10));
    await SlotService.refreshState();
    expect(SlotService.serverNow()).toBe(Date.UTC(2026, 2, 5, 12, 0));
  });
});
