import { describe, expect, it } from 'vitest';
import {
  adCapSentence,
  adGapSentence,
  localDayKey,
  nextAdHint,
  rewardedPaceRefusal,
  waitText,
} from './ad_pacing';

describe('waitText', () => {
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
