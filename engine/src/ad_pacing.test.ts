import { describe, expect, it } from 'vitest';
import { adGapSentence, waitText } from './ad_pacing';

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
