/*
 * Pins down how rewarded ads are paced: when the next one may be paid, on which date it counts,
 * and how the wait is worded. The functions take the moment and the clock's offset as arguments,
 * so the tables use fixed times and need no fake clock. A paid ad updates a record of day, count
 * and last time; that record, with the count of the last 24 hours, becomes the pace the refusal
 * rule reads. Dates follow the player's clock, while the gap and the 24-hour cap ignore midnight.
 */
import { describe, expect, it } from 'vitest';
import {
  adCapSentence,
  adGapSentence,
  claimWatchedAt,
  localDayKey,
  nextAdHint,
  noPaidRewardedAds,
  rewardedAdPaid,
  rewardedPaceOf,
  rewardedPaceRefusal,
  waitText,
} from './ad_pacing';

describe('waitText', () => {
  // Below a minute only seconds are written, and whole minutes drop the seconds: 208 is 3 × 60 +
  // 28, but 300 is just five minutes.
  it.each([
    [0, '0 mp'],
    [45, '45 mp'],
    [59, '59 mp'],
    [60, '1 perc'],
    [61, '1 p 1 mp'],
    [208, '3 p 28 mp'],
    [299, '4 p 59 mp'],
    [300, '5 perc'],
  ])('writes %i seconds as %s', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});

describe('adGapSentence', () => {
  // Rounding up keeps the sentence from promising an ad too early or naming a wait of 0: 299,500
  // ms is 299.5 s and reads as 300, and 1 ms reads as one second.
  it.each([
    [300_000, '5 perc'],
    [299_500, '5 perc'],
    [299_000, '4 p 59 mp'],
    [999, '1 mp'],
    [1, '1 mp'],
  ])('rounds %i ms up to whole seconds', (waitMs, wait) => {
    expect(adGapSentence(waitMs)).toBe(`A következő jutalomhirdetés ${wait} múlva nézhető meg.`);
    expect(nextAdHint(waitMs)).toBe(`${wait} múlva nézhetsz reklámot`);
  });
});

describe('localDayKey', () => {
  // 22:30 UTC on the 5th of March 2026, and an hour later.
  const lateEvening = Date.UTC(2026, 2, 5, 22, 30);
  const nearMidnight = Date.UTC(2026, 2, 5, 23, 30);
  // Offsets are minutes east of UTC. At 840, 22:30 becomes 12:30 on the 6th; at -720, 11:59 on the
  // 6th becomes 23:59 on the 5th.
  it.each([
    ['UTC', lateEvening, 0, '2026-03-05'],
    ['Budapest in winter before its midnight', lateEvening, 60, '2026-03-05'],
    ['Budapest in winter after its midnight', nearMidnight, 60, '2026-03-06'],
    ['the last zone east', lateEvening, 840, '2026-03-06'],
    ['Honolulu, still in the afternoon', nearMidnight, -600, '2026-03-05'],
    ['the last zone west, the morning after', Date.UTC(2026, 2, 6, 11, 59), -720, '2026-03-05'],
  ])('%s', (_name, timeMs, offset, key) => {
    expect(localDayKey(timeMs, offset)).toBe(key);
  });
});

describe('rewardedPaceRefusal', () => {
  const now = Date.UTC(2026, 2, 5, 12);
  const minutesAgo = (n: number) => now - n * 60_000;
  const cap = { code: 'adDailyCap', message: adCapSentence };
  const gap = (waitMs: number) => ({ code: 'adTooSoon', message: adGapSentence(waitMs) });
  // The numbers are the ads paid on this date, those paid in the last 24 hours, and the last one's
  // time, 0 for none. Four on a date or eight in 24 hours reach the cap, which is reported before
  // a gap. The gap is 300,000 ms: one minute after an ad leaves 240,000, even with no ad on the
  // new date, and exactly five minutes is enough.
  it.each([
    ['a first ad', 0, 0, 0, null],
    ['the fourth of the day, five minutes after the third', 3, 3, minutesAgo(5), null],
    ['a fifth of the day', 4, 4, minutesAgo(60), cap],
    ['a ninth in 24 hours on a new date', 0, 8, minutesAgo(60), cap],
    ['the eighth in 24 hours', 1, 7, minutesAgo(60), null],
    ['one a minute after the last', 1, 1, minutesAgo(1), gap(240_000)],
    ['one a millisecond short of the gap', 1, 1, now - 299_999, gap(1)],
    ['one a day after the last, past midnight', 0, 1, minutesAgo(1), gap(240_000)],
    ['a cap before a gap', 4, 4, minutesAgo(1), cap],
  ])('%s', (_case, paidToday, paidInRollingDay, lastPaidAt, expected) => {
    expect(rewardedPaceRefusal({ paidToday, paidInRollingDay, lastPaidAt }, now)).toEqual(expected);
  });
});

describe('rewardedAdPaid', () => {
  // 23:30 UTC on the 5th of March 2026: half past midnight in Budapest, the 6th.
  const at = Date.UTC(2026, 2, 5, 23, 30);
  // The stored day is compared with the date at the given offset: the same date adds one, another
  // restarts at 1. At -600 the moment is 13:30 on the 5th, so that count goes on from 1 to 2.
  it.each([
    ['the first ever', noPaidRewardedAds, 60, { day: '2026-03-06', count: 1, lastAt: at }],
    [
      'one more on the same date',
      { day: '2026-03-06', count: 2, lastAt: at - 600_000 },
      60,
      { day: '2026-03-06', count: 3, lastAt: at },
    ],
    [
      'the first of a new date, after midnight of the clock',
      { day: '2026-03-05', count: 4, lastAt: at - 3_600_000 },
      60,
      { day: '2026-03-06', count: 1, lastAt: at },
    ],
    [
      'on the same moment’s earlier date of a clock west of UTC',
      { day: '2026-03-05', count: 1, lastAt: at - 3_600_000 },
      -600,
      { day: '2026-03-05', count: 2, lastAt: at },
    ],
  ])('%s', (_case, ads, offset, expected) => {
    expect(rewardedAdPaid(ads, at, offset)).toEqual(expected);
  });

  it('runs the next gap from when the ad was watched, the count on the date it is paid', () => {
    // Watched 23 hours 59 minutes before it is paid, so on an earlier date. The count still goes
    // to the 6th, while lastAt takes the watched time, so a late claim does not start a new wait.
    const watched = at - 86_400_000 + 60_000;
    expect(rewardedAdPaid(noPaidRewardedAds, at, 60, watched)).toEqual({
      day: '2026-03-06',
      count: 1,
      lastAt: watched,
    });
  });

  it('cuts a fraction of a millisecond off the time', () => {
    expect(rewardedAdPaid(noPaidRewardedAds, at + 0.7, 0)).toEqual({
      day: '2026-03-05',
      count: 1,
      lastAt: at,
    });
  });
});

describe('rewardedPaceOf', () => {
  const now = Date.UTC(2026, 2, 5, 23, 30); // 00:30 in Budapest, the 6th
  const ads = { day: '2026-03-05', count: 4, lastAt: now - 3_600_000 };
  // A count from another date reads as 0 but stays in the record. The 24-hour count, here 5,
  // passes through unchanged.
  it.each([
    ['the day’s count on the clock’s own date', ads, -600, 4],
    ['none of an earlier date, past the clock’s midnight', ads, 60, 0],
    ['none before the first ad', noPaidRewardedAds, 60, 0],
  ])('%s', (_case, paid, offset, paidToday) => {
    expect(rewardedPaceOf(paid, now, offset, 5)).toEqual({
      paidToday,
      paidInRollingDay: 5,
      lastPaidAt: paid.lastAt,
    });
  });

  it('is what the rule reads: the cap of one date is over at the clock’s midnight', () => {
    expect(rewardedPaceRefusal(rewardedPaceOf(ads, now, -600, 4), now)?.code).toBe('adDailyCap');
    // Past midnight in Budapest the four ads no longer count for the date, and the last is an hour
    // old, so nothing refuses. With eight in 24 hours the next line is refused all the same.
    expect(rewardedPaceRefusal(rewardedPaceOf(ads, now, 60, 4), now)).toBeNull();
    expect(rewardedPaceRefusal(rewardedPaceOf(ads, now, 60, 8), now)?.code).toBe('adDailyCap');
  });
});

describe('claimWatchedAt', () => {
  const now = Date.UTC(2026, 2, 5, 12);
  const lastPaidAt = now - 3_600_000;
  // A time outside the allowed range is replaced by now, not refused. Both ends of the range count
  // as inside: the last paid ad's own time is kept, one millisecond earlier is not.
  it.each([
    ['a claim sent at once', undefined, now],
    ['a time since the last paid ad', now - 600_000, now - 600_000],
    ['the last paid ad’s own time', lastPaidAt, lastPaidAt],
    ['a time before the last paid ad', lastPaidAt - 1, now],
    ['a time in the future', now + 1, now],
    ['a time over 24 hours ago', now - 86_400_001, now],
  ])('takes %s as %s', (_case, watchedAt, expected) => {
    expect(claimWatchedAt(watchedAt, lastPaidAt, now)).toBe(expected);
  });

  it('lets a long-unpaid account name any time of the last 24 hours', () => {
    // With no paid ad to set a later bound, the 24-hour limit alone decides, and exactly
    // 86,400,000 ms ago still passes.
    expect(claimWatchedAt(now - 86_400_000, 0, now)).toBe(now - 86_400_000);
  });
});
