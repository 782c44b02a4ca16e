import { describe, expect, it } from 'vitest';
import { adGapSentence, localDayKey, waitText } from './ad_pacing';

describe('waitText', () => {
  it.each([
    [0, '0s'],
    [45, '45s'],
    [59, '59s'],
    [60, '1 perc'],
    [61, '1 p 1s'],
    [299, '4 p 59s'],
    [300, '5 perc'],
  ])('writes %i seconds as %s', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});

describe('adGapSentence', () => {
  it.each([
    [300_000, '5 perc'],
    [299_500, '4 p 59s'],
    [999, '0s'],
  ])('cuts %i ms to whole seconds', (waitMs, wait) => {
    expect(adGapSentence(waitMs)).toBe(`Túl gyors jutalomhirdetés — ${wait} múlva újra.`);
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
