import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdGovernor, capSentence, loadingSentence } from './ad_governor';
import { memoryBackend, PreferencesStore } from '../platform/preferences';

// A zone east of UTC, so that a day key taken in UTC would show; set before the tables below.
vi.stubEnv('TZ', 'Europe/Budapest');

const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

function manualClock(start: number) {
  return {
    t: start,
    now() {
      return this.t;
    },
  };
}

type Backend = ReturnType<typeof memoryBackend>;

const stored = (backend: Backend, key: string): unknown => {
  const raw = backend.data.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
};

async function start(backend: Backend, clock: { now(): number }) {
  AdGovernor.resetForTest();
  await AdGovernor.init(await PreferencesStore.open(backend), clock);
}

let debug: ReturnType<typeof vi.spyOn>;

afterAll(() => {
  vi.unstubAllEnvs();
});

beforeEach(() => {
  AdGovernor.resetForTest();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  debug.mockRestore();
});

describe('AdGovernor.init', () => {
  it('runs these tests in a zone east of UTC, so a UTC day key would show', () => {
    expect(new Date(at(2025, 3, 8, 0, 30)).getUTCDate()).toBe(7);
  });

  it.each([
    ['midday', at(2025, 3, 7, 12), '2025-03-07'],
    [
      'just after local midnight, still the previous day in UTC',
      at(2025, 3, 8, 0, 30),
      '2025-03-08',
    ],
    ['just before local midnight', at(2025, 12, 31, 23, 59, 59), '2025-12-31'],
  ])('first start ever (%s) writes every value with the local day key', async (_name, now, day) => {
    const backend = memoryBackend();
    await start(backend, manualClock(now));

    expect(Object.fromEntries([...backend.data].map(([k, v]) => [k, JSON.parse(v)]))).toEqual({
      ad_day: day,
      rewarded_today: 0,
      interstitial_today: 0,
      appopen_today: 0,
      last_rewarded_at: 0,
      last_interstitial_at: 0,
      last_appopen_at: 0,
      session_count: 1,
      session_started_at: now,
    });
    expect(AdGovernor.ready).toBe(true);
    expect(AdGovernor.adDay).toBe(day);
    expect(AdGovernor.rewardedToday).toBe(0);
    expect(AdGovernor.interstitialToday).toBe(0);
    expect(AdGovernor.rewardedLeftToday).toBe(4);
    expect(AdGovernor.interstitialLeftToday).toBe(6);
    expect(AdGovernor.blockReason()).toBeNull();
    expect(debug.mock.calls).toEqual([['AdGovernor init | session=1 | rewarded 0/4']]);
  });

  it('a restart on the same day keeps the counters and counts the session', async () => {
    const now = at(2025, 3, 7, 15);
    const backend = memoryBackend({
      ad_day: '"2025-03-07"',
      rewarded_today: '2',
      interstitial_today: '1',
      appopen_today: '5',
      last_rewarded_at: String(now - 3_600_000),
      last_interstitial_at: '17',
      last_appopen_at: '18',
      session_count: '7',
      session_started_at: '1',
    });
    await start(backend, manualClock(now));

    expect(AdGovernor.rewardedToday).toBe(2);
    expect(AdGovernor.interstitialToday).toBe(1);
    expect(AdGovernor.appOpenToday).toBe(5);
    expect(AdGovernor.lastRewardedAt).toBe(now - 3_600_000);
    expect(AdGovernor.rewardedLeftToday).toBe(2);
    expect(AdGovernor.interstitialLeftToday).toBe(5);
    expect(AdGovernor.sessionCount).toBe(8);
    expect(stored(backend, 'session_count')).toBe(8);
    expect(stored(backend, 'session_started_at')).toBe(now);
    expect(stored(backend, 'appopen_today')).toBe(5);
    expect(debug).toHaveBeenCalledWith('AdGovernor init | session=8 | rewarded 2/4');
  });

  it('reads a missing or mistyped counter as 0', async () => {
    const backend = memoryBackend({
      ad_day: '"2025-03-07"',
      rewarded_today: '"three"',
      session_count: 'oops',
    });
    await start(backend, manualClock(at(2025, 3, 7)));
    expect(AdGovernor.rewardedToday).toBe(0);
    expect(AdGovernor.interstitialToday).toBe(0);
    expect(AdGovernor.sessionCount).toBe(1);
  });

  it('passes a failing store on to the caller and stays not ready', async () => {
    const backend = memoryBackend();
    backend.setItem = () => Promise.reject(new Error('disk full'));
    AdGovernor.resetForTest();
    await expect(
      AdGovernor.init(await PreferencesStore.open(backend), manualClock(at(2025, 3, 7))),
    ).rejects.toThrow('disk full');
    expect(AdGovernor.ready).toBe(false);
    expect(AdGovernor.blockReason()).toBe(loadingSentence);
  });
});

describe('before init', () => {
  it('answers with the loading sentence and counts nothing', async () => {
    expect(AdGovernor.blockReason()).toBe('A hirdetés-vezérlő még töltődik…');
    await AdGovernor.onAdShown();
    expect(AdGovernor.rewardedToday).toBe(0);
    expect(debug).not.toHaveBeenCalled();
  });
});

describe('AdGovernor.blockReason', () => {
  it.each([
    ['right after the ad', 0, 'A következő jutalomhirdetés 5 perc múlva nézhető meg.'],
    ['one second later', 1000, 'A következő jutalomhirdetés 4 p 59 mp múlva nézhető meg.'],
    ['four minutes later', 240_000, 'A következő jutalomhirdetés 1 perc múlva nézhető meg.'],
    ['with under a minute left', 255_000, 'A következő jutalomhirdetés 45 mp múlva nézhető meg.'],
    [
      'half a second before the end',
      299_500,
      'A következő jutalomhirdetés 1 mp múlva nézhető meg.',
    ],
    ['exactly five minutes later', 300_000, null],
    ['long after', 7_200_000, null],
    [
      'with the clock set back by 100 s',
      -100_000,
      'A következő jutalomhirdetés 6 p 40 mp múlva nézhető meg.',
    ],
  ])('gap %s (elapsed %i ms)', async (_name, elapsed, reason) => {
    const clock = manualClock(at(2025, 3, 7, 10));
    await start(memoryBackend(), clock);
    await AdGovernor.onAdShown();
    clock.t += elapsed;
    expect(AdGovernor.blockReason()).toBe(reason);
  });

  it('ignores a fractional clock below the millisecond', async () => {
    const clock = manualClock(at(2025, 3, 7, 10) + 0.9);
    await start(memoryBackend(), clock);
    await AdGovernor.onAdShown();
    expect(AdGovernor.lastRewardedAt).toBe(at(2025, 3, 7, 10));
    clock.t = at(2025, 3, 7, 10) + 299_999.9;
    expect(AdGovernor.blockReason()).toBe('A következő jutalomhirdetés 1 mp múlva nézhető meg.');
  });

  it('shows the cap sentence after the fourth ad however much time passes, before the gap', async () => {
    const clock = manualClock(at(2025, 3, 7, 9));
    await start(memoryBackend(), clock);
    for (let i = 0; i < 4; i++) {
      expect(AdGovernor.blockReason()).toBeNull();
      await AdGovernor.onAdShown();
      clock.t += 300_000;
    }
    clock.t -= 300_000;
    expect(AdGovernor.blockReason()).toBe(capSentence);
    clock.t += 10 * 3_600_000;
    expect(AdGovernor.blockReason()).toBe('Ma elérted a 4 jutalomhirdetést — holnap újra.');
    expect(AdGovernor.rewardedLeftToday).toBe(0);
  });

  it('never reports a negative number of ads left', async () => {
    const backend = memoryBackend({
      ad_day: '"2025-03-07"',
      rewarded_today: '6',
      interstitial_today: '9',
    });
    await start(backend, manualClock(at(2025, 3, 7)));
    expect(AdGovernor.rewardedLeftToday).toBe(0);
    expect(AdGovernor.interstitialLeftToday).toBe(0);
    expect(AdGovernor.blockReason()).toBe(capSentence);
  });
});

describe('AdGovernor.onAdShown', () => {
  it('counts unconditionally, stores every value and logs the count', async () => {
    const clock = manualClock(at(2025, 3, 7, 10));
    const backend = memoryBackend();
    await start(backend, clock);
    await AdGovernor.onAdShown();
    clock.t += 1000;
    await AdGovernor.onAdShown();

    expect(AdGovernor.rewardedToday).toBe(2);
    expect(stored(backend, 'rewarded_today')).toBe(2);
    expect(stored(backend, 'last_rewarded_at')).toBe(clock.t);
    expect(stored(backend, 'ad_day')).toBe('2025-03-07');
    expect(stored(backend, 'session_count')).toBe(1);
    expect(debug.mock.calls.slice(1)).toEqual([
      ['AdGovernor | AdKind.rewarded megjelenítve (rewarded 1/4, interstitial 0/6)'],
      ['AdGovernor | AdKind.rewarded megjelenítve (rewarded 2/4, interstitial 0/6)'],
    ]);
  });

  it('is awaited until the count is stored', async () => {
    const backend = memoryBackend();
    await start(backend, manualClock(at(2025, 3, 7)));
    const writes: string[] = [];
    const setItem = backend.setItem;
    backend.setItem = async (key, raw) => {
      await Promise.resolve();
      writes.push(key);
      return setItem(key, raw);
    };
    await AdGovernor.onAdShown();
    expect(writes).toEqual([
      'ad_day',
      'rewarded_today',
      'interstitial_today',
      'appopen_today',
      'last_rewarded_at',
      'last_interstitial_at',
      'last_appopen_at',
    ]);
  });
});

describe('day roll-over', () => {
  it('starts the new day’s count while the app stays open across midnight', async () => {
    const clock = manualClock(at(2025, 3, 7, 22, 30));
    const backend = memoryBackend();
    await start(backend, clock);
    for (let i = 0; i < 4; i++) {
      await AdGovernor.onAdShown();
      clock.t += 300_000;
    }
    expect(AdGovernor.blockReason()).toBe(capSentence);

    clock.t = at(2025, 3, 8, 0, 10);
    expect(AdGovernor.rewardedToday).toBe(0);
    expect(AdGovernor.rewardedLeftToday).toBe(4);
    expect(AdGovernor.adDay).toBe('2025-03-08');
    expect(AdGovernor.blockReason()).toBeNull();
    await AdGovernor.onAdShown();
    expect(stored(backend, 'ad_day')).toBe('2025-03-08');
    expect(stored(backend, 'rewarded_today')).toBe(1);

    // A restart later that day keeps the day's count.
    clock.t = at(2025, 3, 8, 0, 15);
    await start(backend, clock);
    expect(AdGovernor.rewardedToday).toBe(1);
    expect(stored(backend, 'session_count')).toBe(2);
  });

  it('keeps the gap of an ad just before midnight while the app stays open', async () => {
    const clock = manualClock(at(2025, 3, 7, 23, 58));
    await start(memoryBackend(), clock);
    await AdGovernor.onAdShown();
    clock.t = at(2025, 3, 8, 0, 1);
    expect(AdGovernor.blockReason()).toBe('A következő jutalomhirdetés 2 perc múlva nézhető meg.');
    expect(AdGovernor.rewardedToday).toBe(0);
    expect(AdGovernor.lastRewardedAt).toBe(at(2025, 3, 7, 23, 58));
  });

  it.each([
    [
      'on a new day starts the count afresh but keeps the gap',
      at(2025, 3, 8, 0, 0, 30),
      'A következő jutalomhirdetés 4 perc múlva nézhető meg.',
      0,
    ],
    [
      'on the same day keeps the gap',
      at(2025, 3, 7, 23, 59, 50),
      'A következő jutalomhirdetés 4 p 40 mp múlva nézhető meg.',
      1,
    ],
  ])('a restart a moment after an ad %s', async (_name, restartAt, reason, count) => {
    const clock = manualClock(at(2025, 3, 7, 23, 59, 30));
    const backend = memoryBackend();
    await start(backend, clock);
    await AdGovernor.onAdShown();
    clock.t = restartAt;
    await start(backend, clock);
    expect(AdGovernor.blockReason()).toBe(reason);
    expect(AdGovernor.rewardedToday).toBe(count);
  });

  it('leaves keys of other services alone', async () => {
    const backend = memoryBackend({ u_guest_coins: '500', lastUid: '"abc"' });
    await start(backend, manualClock(at(2025, 3, 7)));
    await AdGovernor.onAdShown();
    expect(stored(backend, 'u_guest_coins')).toBe(500);
    expect(stored(backend, 'lastUid')).toBe('abc');
  });
});

describe('AdGovernor.noteServerRewarded', () => {
  const now = at(2026, 12, 20, 23, 56);
  const ownAd = now - 60_000;
  const fiveAgo = now - 5 * 60_000;
  it.each([
    ['takes the server’s higher count of the same day', 0, '2026-12-20', 3, fiveAgo, 3, fiveAgo],
    [
      'follows the server’s lower count, keeping its later ad',
      3,
      '2026-12-20',
      1,
      fiveAgo,
      1,
      ownAd,
    ],
    ['counts none for the server’s earlier day', 2, '2026-12-19', 4, fiveAgo, 0, ownAd],
    ['takes the time alone from an earlier day', 0, '2026-12-19', 4, fiveAgo, 0, fiveAgo],
    ['never moves the last ad back', 2, '2026-12-20', 2, 1000, 2, ownAd],
    [
      'takes a last ad in its future, its clock slow, as now',
      0,
      '2026-12-20',
      1,
      now + 864e5,
      1,
      now,
    ],
  ])('%s', async (_case, own, day, count, lastAt, expectedCount, expectedLast) => {
    const backend = memoryBackend();
    const clock = manualClock(ownAd);
    await start(backend, clock);
    for (let i = 0; i < own; i++) await AdGovernor.onAdShown();
    clock.t = now;
    await AdGovernor.noteServerRewarded(day, count, lastAt);
    expect([AdGovernor.rewardedToday, AdGovernor.lastRewardedAt]).toEqual([
      expectedCount,
      expectedLast,
    ]);
    // What it took in survives a restart of the app.
    await start(backend, clock);
    expect([AdGovernor.rewardedToday, AdGovernor.lastRewardedAt]).toEqual([
      expectedCount,
      expectedLast,
    ]);
  });

  it('counts the ads whose claims the server has not had yet on top of its count', async () => {
    const clock = manualClock(now);
    await start(memoryBackend(), clock);
    const yesterday = at(2026, 12, 19, 12, 0);
    await AdGovernor.noteServerRewarded('2026-12-20', 1, fiveAgo, [yesterday, ownAd]);
    expect([AdGovernor.rewardedToday, AdGovernor.lastRewardedAt]).toEqual([2, ownAd]);
  });
});
