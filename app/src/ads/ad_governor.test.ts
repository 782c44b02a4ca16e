/*
 * Runs the ad governor on an in-memory store and a clock moved by hand, and checks what it counts,
 * when it refuses a rewarded ad and what it stores. A test seeds a backend with raw stored text,
 * starts the governor on it, shows ads or moves the time, then reads the getters and the stored
 * keys. Starting again on the same backend plays a restart of the app. Governor and account are
 * process-wide, so both are reset before each test and at each start.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireState, emptyEconomyState, type WireRewardedAds } from '@wcs/engine';
import { AdGovernor, capSentence, loadingSentence } from './ad_governor';
import { Account, type PendingAdClaim } from '../account/account';
import { memoryBackend, PreferencesStore } from '../platform/preferences';

// A zone east of UTC, so that a day key taken in UTC would show; set before the tables below.
vi.stubEnv('TZ', 'Europe/Budapest');

/**
 * Takes the month from 1 to 12 and gives the instant of that local time, so the result depends on
 * the zone set above. The tables call it while the tests are being collected, before any hook
 * runs.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

/**
 * Time stands still until a test writes `t`. `now` reads `this.t` at each call, so a change shows
 * at the governor's next reading without a new start.
 */
function manualClock(start: number) {
  return {
    t: start,
    now() {
      return this.t;
    },
  };
}

type Backend = ReturnType<typeof memoryBackend>;

/**
 * Undefined means the key is absent, which tells a key never written or removed from one that
 * holds 0.
 */
const stored = (backend: Backend, key: string): unknown => {
  const raw = backend.data.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
};

/** The app starts (again) on `backend`: the account is read back from it, then the governor. */
async function start(backend: Backend, clock: { now(): number }) {
  // Both resets drop what is in memory, so what is read after a start can only come from the
  // backend. The governor's `init` opens the account itself, on the same store, when it finds it
  // not ready.
  AdGovernor.resetForTest();
  Account.resetForTests();
  await AdGovernor.init(await PreferencesStore.open(backend), clock);
}

/** The account's stored count of paid ads, as the guest's record holds it. */
const storedAds = (backend: Backend) => {
  const raw = stored(backend, 'u_guest_rewardedAds');
  // The account keeps this record as JSON text inside the stored JSON value, so it is parsed
  // twice. A missing key passes through as undefined.
  return typeof raw === 'string' ? (JSON.parse(raw) as unknown) : raw;
};

let debug: ReturnType<typeof vi.spyOn>;

afterAll(() => {
  vi.unstubAllEnvs();
});

beforeEach(() => {
  AdGovernor.resetForTest();
  Account.resetForTests();
  // Keeps the log out of the test output and records its calls, which several tests compare word
  // for word.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  debug.mockRestore();
});

describe('AdGovernor.init', () => {
  it('runs these tests in a zone east of UTC, so a UTC day key would show', () => {
    // Budapest is one hour ahead of UTC in early March, so 00:30 on the 8th is 23:30 on the 7th in
    // UTC.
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
  ])(
    'first start ever (%s) writes the device’s values with the local day key',
    async (_name, now, day) => {
      // With no stored day to match, `init` takes its new-day branch and writes zeros for the
      // interstitial and app-open values, then the session's number and start.
      const backend = memoryBackend();
      await start(backend, manualClock(now));

      // The rewarded count is the account's: nothing of it is written before an ad.
      expect(Object.fromEntries([...backend.data].map(([k, v]) => [k, JSON.parse(v)]))).toEqual({
        ad_day: day,
        interstitial_today: 0,
        appopen_today: 0,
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
      // Comparing the whole list of calls also proves that reading the getters above logs nothing.
      expect(debug.mock.calls).toEqual([['AdGovernor init | session=1 | rewarded 0/4']]);
    },
  );

  it('a restart on the same day keeps the counters, takes the rewarded count in once and counts the session', async () => {
    const now = at(2025, 3, 7, 15);
    // The values are raw JSON text, so a stored string carries its own quotes. `ad_day` equals the
    // clock's date, which makes `init` load the interstitial and app-open counters instead of
    // zeroing them.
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
    // Two of 4 rewarded ads are used, and one of 6 interstitials.
    expect(AdGovernor.rewardedLeftToday).toBe(2);
    expect(AdGovernor.interstitialLeftToday).toBe(5);
    // Each start adds one to the stored number, so 7 becomes 8, and the old session start is
    // overwritten.
    expect(AdGovernor.sessionCount).toBe(8);
    expect(stored(backend, 'session_count')).toBe(8);
    expect(stored(backend, 'session_started_at')).toBe(now);
    expect(stored(backend, 'appopen_today')).toBe(5);
    expect(debug).toHaveBeenCalledWith('AdGovernor init | session=8 | rewarded 2/4');
    // The account holds the count from now on; the device-wide keys are gone.
    expect(storedAds(backend)).toEqual({ day: '2025-03-07', count: 2, lastAt: now - 3_600_000 });
    expect([stored(backend, 'rewarded_today'), stored(backend, 'last_rewarded_at')]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('reads a missing or mistyped counter as 0', async () => {
    // One counter holds a string where a number belongs and the other is no JSON at all. Both fall
    // back to 0, so this start is session 1. A device count of 0 with no last ad leaves the
    // account's record as it was.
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
    // Reading still works and only writes fail. The empty store makes `init` write the new day
    // first, and that rejection leaves it before the ready flag is set.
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
    // The account was reset and not opened again here. `onAdShown` returns before it touches the
    // account, so an early call neither throws nor logs.
    await AdGovernor.onAdShown();
    expect(AdGovernor.rewardedToday).toBe(0);
    expect(debug).not.toHaveBeenCalled();
  });
});

describe('AdGovernor.blockReason', () => {
  // The expected text shows 300,000 ms less the time elapsed, with part of a second rounded up:
  // after 299,500 ms, 500 ms are left and the player reads 1 second. At exactly 300,000 ms the ad
  // is allowed.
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
    // An ad in the clock's future counts as just now: a clock set back costs at most one gap.
    [
      'with the clock set back by 100 s',
      -100_000,
      'A következő jutalomhirdetés 5 perc múlva nézhető meg.',
    ],
  ])('gap %s (elapsed %i ms)', async (_name, elapsed, reason) => {
    const clock = manualClock(at(2025, 3, 7, 10));
    await start(memoryBackend(), clock);
    await AdGovernor.onAdShown();
    // A negative step puts the recorded ad in the future. The governor then takes its time as now,
    // so the wait is five full minutes and not five minutes plus 100 s.
    clock.t += elapsed;
    expect(AdGovernor.blockReason()).toBe(reason);
  });

  it('ignores a fractional clock below the millisecond', async () => {
    // The governor rounds its clock down to whole milliseconds, so the ad is stored at the full
    // second. The later reading becomes 299,999 ms after it, and the one millisecond left shows as
    // 1 second.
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
    // The ads come exactly one gap apart, so each is allowed at its turn and only the count can
    // block afterwards.
    for (let i = 0; i < 4; i++) {
      expect(AdGovernor.blockReason()).toBeNull();
      await AdGovernor.onAdShown();
      clock.t += 300_000;
    }
    // Undoes the loop's last step, back to the moment of the fourth ad. Both the gap and the cap
    // refuse there, and the cap's sentence must win.
    clock.t -= 300_000;
    expect(AdGovernor.blockReason()).toBe(capSentence);
    // Ten hours after the 9:15 ad is 19:15 on the same date, so the cap still holds though the gap
    // is long over.
    clock.t += 10 * 3_600_000;
    expect(AdGovernor.blockReason()).toBe('Ma elérted a 4 jutalomhirdetést — holnap újra.');
    expect(AdGovernor.rewardedLeftToday).toBe(0);
  });

  it('never reports a negative number of ads left', async () => {
    // Stored counts may exceed the caps. Plain subtraction would give 4 - 6 = -2 and 6 - 9 = -3;
    // both getters stop at 0.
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
    // Only a second after the first ad, well inside the gap, and still counted: `onAdShown`
    // records what was shown and does not ask `blockReason`.
    await AdGovernor.onAdShown();

    expect(AdGovernor.rewardedToday).toBe(2);
    expect(storedAds(backend)).toEqual({ day: '2025-03-07', count: 2, lastAt: clock.t });
    expect(stored(backend, 'rewarded_today')).toBeUndefined();
    expect(stored(backend, 'ad_day')).toBe('2025-03-07');
    expect(stored(backend, 'session_count')).toBe(1);
    // The first call is the line logged by `init`, so it is cut off.
    expect(debug.mock.calls.slice(1)).toEqual([
      ['AdGovernor | AdKind.rewarded megjelenítve (rewarded 1/4, interstitial 0/6)'],
      ['AdGovernor | AdKind.rewarded megjelenítve (rewarded 2/4, interstitial 0/6)'],
    ]);
  });

  it('is awaited until the count is stored', async () => {
    const backend = memoryBackend();
    await start(backend, manualClock(at(2025, 3, 7)));
    // The recording starts after `init`, so its own writes stay out of the list.
    const writes: string[] = [];
    const setItem = backend.setItem;
    backend.setItem = async (key, raw) => {
      // Puts the write off by one turn. If `onAdShown` returned without waiting for the store, the
      // list would still be empty when it is compared.
      await Promise.resolve();
      writes.push(key);
      return setItem(key, raw);
    };
    await AdGovernor.onAdShown();
    // One key and no other: showing a rewarded ad rewrites the account's record and none of the
    // device-wide counters.
    expect(writes).toEqual(['u_guest_rewardedAds']);
  });
});

describe('day roll-over', () => {
  it('starts the new day’s count while the app stays open across midnight', async () => {
    // The four ads fall at 22:30, 22:35, 22:40 and 22:45, all on the 7th.
    const clock = manualClock(at(2025, 3, 7, 22, 30));
    const backend = memoryBackend();
    await start(backend, clock);
    for (let i = 0; i < 4; i++) {
      await AdGovernor.onAdShown();
      clock.t += 300_000;
    }
    expect(AdGovernor.blockReason()).toBe(capSentence);

    clock.t = at(2025, 3, 8, 0, 10);
    // No timer or restart is involved. The rewarded count is worked out at each read, and a stored
    // count of another date gives 0 for today.
    expect(AdGovernor.rewardedToday).toBe(0);
    expect(AdGovernor.rewardedLeftToday).toBe(4);
    // This getter rolls the day over and starts the write of the new `ad_day` in the background,
    // without waiting for it.
    expect(AdGovernor.adDay).toBe('2025-03-08');
    expect(AdGovernor.blockReason()).toBeNull();
    await AdGovernor.onAdShown();
    expect(stored(backend, 'ad_day')).toBe('2025-03-08');
    expect(storedAds(backend)).toMatchObject({ day: '2025-03-08', count: 1 });

    // A restart later that day keeps the day's count.
    clock.t = at(2025, 3, 8, 0, 15);
    // The stored day matches the clock's now, so the one ad shown after midnight is still counted,
    // and the session number goes from 1 to 2.
    await start(backend, clock);
    expect(AdGovernor.rewardedToday).toBe(1);
    expect(stored(backend, 'session_count')).toBe(2);
  });

  it('keeps the gap of an ad just before midnight while the app stays open', async () => {
    // Three minutes pass between 23:58 and 00:01, so two of the five are left. The count belongs
    // to a date, but the gap runs from the last ad's time whatever the date.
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
    // From 23:59:30, the restart at 00:00:30 comes 60 s later and leaves 4 minutes. The one at
    // 23:59:50 comes 20 s later and leaves 4 minutes 40 seconds, with the ad still in that day's
    // count.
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
    // One key belongs to the guest's account and one is device-wide. Neither starting nor counting
    // an ad may change them.
    const backend = memoryBackend({ u_guest_coins: '500', lastUid: '"abc"' });
    await start(backend, manualClock(at(2025, 3, 7)));
    await AdGovernor.onAdShown();
    expect(stored(backend, 'u_guest_coins')).toBe(500);
    expect(stored(backend, 'lastUid')).toBe('abc');
  });
});

/** A claim still to send, of an ad watched at `at` in Budapest in winter. */
const claimAt = (at: number, nonce = `n${at}`): PendingAdClaim => ({
  nonce,
  adUnitId: 'unit',
  purpose: 'freeSpin',
  utcOffsetMinutes: 60,
  at,
});

/** A value as the preferences store holds it, and a JSON text inside it as the account does. */
const raw = (value: unknown) => JSON.stringify(value);
const rawText = (value: unknown) => raw(JSON.stringify(value));

describe('storage written by the build before', () => {
  const now = at(2026, 12, 20, 20, 0);
  const hourAgo = now - 3_600_000;
  const minutesAgo = (n: number) => now - n * 60_000;
  // Each row gives the stored data, then the count, last ad time and refusal expected. Without a
  // server count the device's number stands and already includes the waiting claim, so 3 stays 3.
  // With one, the server's 1 plus the claim gives 2 and the device's 4 is dropped, though its
  // later ad time is kept. A device count without a valid day is worth 0, but its last ad still
  // holds the gap.
  it.each([
    [
      'the device’s count alone',
      { ad_day: raw('2026-12-20'), rewarded_today: '2', last_rewarded_at: raw(hourAgo) },
      2,
      hourAgo,
      null,
    ],
    [
      'a device count that holds a claim still to send, counted once',
      {
        ad_day: raw('2026-12-20'),
        rewarded_today: '3',
        last_rewarded_at: raw(minutesAgo(2)),
        u_guest_adOutbox: rawText([claimAt(minutesAgo(2))]),
      },
      3,
      minutesAgo(2),
      'A következő jutalomhirdetés 3 perc múlva nézhető meg.',
    ],
    [
      'the server’s count over a stale device count, with the claim still to send on top',
      {
        ad_day: raw('2026-12-20'),
        rewarded_today: '4',
        last_rewarded_at: raw(minutesAgo(10)),
        u_guest_rewardedAds: rawText({ day: '2026-12-20', count: 1, lastAt: hourAgo }),
        u_guest_adOutbox: rawText([claimAt(minutesAgo(20))]),
      },
      2,
      minutesAgo(10),
      null,
    ],
    [
      'yesterday’s full count, the last ad 22 hours ago',
      { ad_day: raw('2026-12-19'), rewarded_today: '4', last_rewarded_at: raw(now - 22 * 3.6e6) },
      0,
      now - 22 * 3.6e6,
      null,
    ],
    [
      'a last ad without a day',
      { last_rewarded_at: raw(minutesAgo(1)), rewarded_today: '"x"' },
      0,
      minutesAgo(1),
      'A következő jutalomhirdetés 4 perc múlva nézhető meg.',
    ],
    ['nothing of rewarded ads', { ad_day: raw('2026-12-20'), interstitial_today: '2' }, 0, 0, null],
  ])(
    '%s reads the same counts, then and after a restart',
    async (_case, data, count, lastAt, reason) => {
      const backend = memoryBackend(data);
      const clock = manualClock(now);
      // The first start moves the device's count into the account and removes its keys. The second
      // has only the account to read, so equal results show that nothing was lost or added twice.
      for (let restart = 0; restart < 2; restart++) {
        await start(backend, clock);
        expect([AdGovernor.rewardedToday, AdGovernor.lastRewardedAt]).toEqual([count, lastAt]);
        expect(AdGovernor.blockReason()).toBe(reason);
      }
      expect(backend.data.has('rewarded_today') || backend.data.has('last_rewarded_at')).toBe(
        false,
      );
    },
  );

  it('keeps the gap of yesterday’s last ad just after Budapest’s midnight', async () => {
    const lastAt = at(2026, 12, 19, 23, 58);
    const backend = memoryBackend({
      ad_day: raw('2026-12-19'),
      rewarded_today: '4',
      last_rewarded_at: raw(lastAt),
    });
    // The stored day is the 19th and the clock says the 20th, so the 4 ads count for nothing
    // today. The ad of 23:58 is three minutes old and leaves 120,000 ms of the gap.
    await start(backend, manualClock(at(2026, 12, 20, 0, 1)));
    expect([AdGovernor.rewardedToday, AdGovernor.lastRewardedAt]).toEqual([0, lastAt]);
    expect(AdGovernor.blockReason()).toBe('A következő jutalomhirdetés 2 perc múlva nézhető meg.');
    expect(AdGovernor.rewardedGapLeftMs).toBe(120_000);
  });

  it('does not bring an earlier build’s count back after the data reset', async () => {
    const backend = memoryBackend({ ad_day: raw('2026-12-20'), rewarded_today: '4' });
    await start(backend, manualClock(now));
    expect(AdGovernor.blockReason()).toBe(capSentence);
    // The first start has already removed the device-wide keys, so once the account is reset the
    // next start finds no old count anywhere to take in.
    await Account.reset();
    await start(backend, manualClock(now));
    expect(AdGovernor.blockReason()).toBeNull();
  });
});

describe('the count after the game server’s answer', () => {
  const now = at(2026, 12, 20, 23, 56);
  // The clock reads 23:56 at the answer, so the device's own ads are at 23:55 and the server's
  // last ad is at 23:51 in the rows that use `fiveAgo`.
  const ownAd = now - 60_000;
  const fiveAgo = now - 5 * 60_000;
  const today = '2026-12-20';
  // Plays one answer of the server: an empty economy with the given ad count, put in place of the
  // account's state at UTC+1. Undefined stands for a server that sends no count.
  const answered = (ads: WireRewardedAds | undefined) =>
    Account.replace(wireState(emptyEconomyState, now, ads, 60), now, 60);
  // The columns are the ads shown here, the claims waiting, the server's count, then the expected
  // count and last ad time. Claims add to the server's count even when older than its last ad or
  // from the day before: 2 paid and one claim of the 19th give 3.
  it.each<[string, number, PendingAdClaim[], WireRewardedAds | undefined, number, number]>([
    [
      'is the server’s higher count of the same day',
      0,
      [],
      { day: today, count: 3, lastAt: fiveAgo },
      3,
      fiveAgo,
    ],
    [
      'is the server’s lower count, never the device’s own',
      3,
      [],
      { day: today, count: 1, lastAt: fiveAgo },
      1,
      fiveAgo,
    ],
    [
      'is none for the server’s earlier day',
      2,
      [],
      { day: '2026-12-19', count: 4, lastAt: fiveAgo },
      0,
      fiveAgo,
    ],
    ['stays the device’s when an older server names none', 2, [], undefined, 2, ownAd],
    [
      'has the claim still to send on top',
      1,
      [claimAt(ownAd)],
      { day: today, count: 1, lastAt: fiveAgo },
      2,
      ownAd,
    ],
    [
      'counts a claim still to send after the server’s last ad, as the server will',
      1,
      [claimAt(now - 600_000)],
      { day: today, count: 1, lastAt: fiveAgo },
      2,
      fiveAgo,
    ],
    [
      'counts yesterday’s claim still to send on the server’s day',
      0,
      [claimAt(at(2026, 12, 19, 23, 0))],
      { day: today, count: 2, lastAt: fiveAgo },
      3,
      fiveAgo,
    ],
    [
      'takes a last ad in the future, the clocks apart, as now',
      0,
      [],
      { day: today, count: 1, lastAt: now + 864e5 },
      1,
      now,
    ],
  ])('%s', async (_case, own, outbox, ads, count, lastAt) => {
    const backend = memoryBackend();
    const clock = manualClock(ownAd);
    // Starting at `ownAd` stamps the ads shown below with 23:55. The clock moves to 23:56 only
    // before the answer.
    await start(backend, clock);
    for (let i = 0; i < own; i++) await AdGovernor.onAdShown();
    // `onAdShown` makes no claim, so the waiting claims are put into the account by hand.
    await Account.update((record) => ({ ...record, outbox }));
    clock.t = now;
    await answered(ads);
    expect([AdGovernor.rewardedToday, AdGovernor.lastRewardedAt]).toEqual([count, lastAt]);
    expect(AdGovernor.rewardedLeftToday).toBe(4 - count);
    // What it took in survives a restart of the app.
    await start(backend, clock);
    expect([AdGovernor.rewardedToday, AdGovernor.lastRewardedAt]).toEqual([count, lastAt]);
  });

  it('counts an ad watched without an answer once, however often the server is heard', async () => {
    const clock = manualClock(ownAd);
    await start(memoryBackend(), clock);
    // The server has counted one ad, at 23:41. The ad shown next makes it 2, and adding that ad's
    // claim to the outbox must not make it 3.
    await answered({ day: today, count: 1, lastAt: fiveAgo - 600_000 });
    await AdGovernor.onAdShown();
    await Account.update((record) => ({ ...record, outbox: [claimAt(ownAd)] }));
    expect(AdGovernor.rewardedToday).toBe(2);
    clock.t = now;
    // An answer while the claim waits, then the claim's own, paid.
    await answered({ day: today, count: 1, lastAt: fiveAgo - 600_000 });
    // The answer still says 1, as the server has not had the claim; the waiting claim on top keeps
    // the count at 2.
    expect(AdGovernor.rewardedToday).toBe(2);
    // The claim leaves the outbox before the answer that includes it. Left there, it would be
    // added to the server's 2 and counted twice.
    await Account.update((record) => ({ ...record, outbox: [] }));
    await answered({ day: today, count: 2, lastAt: now });
    // The server's time for the paid ad is the present moment, so the full five minutes start
    // again from there.
    expect([AdGovernor.rewardedToday, AdGovernor.blockReason()]).toEqual([
      2,
      'A következő jutalomhirdetés 5 perc múlva nézhető meg.',
    ]);
  });
});
