/*
 * Holds the lobby's machines and glyphs against the engine. Rules and symbol lists must match the
 * engine's configurations, and the words of a tagline must agree with the exact hit chance and
 * spread worked out from those configurations. A change to a machine's weights can therefore fail
 * a test about text, and the tagline then needs another look.
 */
import {
  allSymbolIds,
  configFor,
  exactSpinDeviation,
  exactSpinHit,
  fractionValue,
  machineConfigs,
} from '@wcs/engine';
import { describe, expect, it } from 'vitest';
import { allMachines, glyphFor, symbolGlyphs } from './machines';

describe('allMachines', () => {
  it('lists the machines in lobby order, the same as the engine', () => {
    // Both sides are arrays, so the order counts as well as the ids.
    expect(allMachines.map((m) => m.id)).toEqual([...machineConfigs.keys()]);
  });

  it.each(allMachines.map((m) => [m.id, m] as const))(
    '%s agrees with its engine configuration',
    (id, machine) => {
      const config = machineConfigs.get(id);
      expect(config).toBeDefined();
      // Name and tagline are left out because the engine has no such fields. The symbols are
      // compared in order too, against the keys of the weights.
      expect({
        id: machine.id,
        unlockAt: machine.unlockAt,
        minBet: machine.minBet,
        maxBet: machine.maxBet,
        reels: machine.reels,
        rows: machine.rows,
        symbols: machine.symbols,
      }).toEqual({
        id: config?.id,
        unlockAt: config?.unlockAt,
        minBet: config?.minBet,
        maxBet: config?.maxBet,
        reels: config?.reels,
        rows: config?.rows,
        symbols: Object.keys(config?.weights ?? {}),
      });
    },
  );

  it('writes the taglines with em dashes', () => {
    // The dash is written as an escape so that it cannot be mistaken for a hyphen or an en dash,
    // which look much alike in an editor.
    expect(allMachines.map((m) => m.tagline)).toEqual([
      'A kezdőgép \u2014 alacsony tét, ritkább, de nagyobb nyeremények',
      'Alacsony volatilitás \u2014 gyakori, kisebb nyeremények',
      'Klasszikus 3 tárcsás \u2014 egyszerű, gyors játék',
    ]);
  });
});

describe('the taglines', () => {
  // Worked out while the tests are being collected, because the it.each below needs the list
  // before any test runs.
  const figures = allMachines.map((m) => ({
    machine: m,
    hit: fractionValue(exactSpinHit(configFor(m.id))),
    spread: exactSpinDeviation(configFor(m.id)),
  }));
  type Figures = (typeof figures)[number];
  // The result is one of the compared values itself, unrounded, so the promises can test for it
  // with strict equality.
  const most = (key: 'hit' | 'spread') => Math.max(...figures.map((f) => f[key]));
  const least = (key: 'hit' | 'spread') => Math.min(...figures.map((f) => f[key]));
  /** What each word of a tagline promises, against the engine's exact figures of all machines. */
  const promises: [RegExp, (f: Figures) => boolean][] = [
    [/nagy volatilitás/i, (f) => f.spread === most('spread')],
    [/alacsony volatilitás/i, (f) => f.spread === least('spread')],
    [/gyakori/i, (f) => f.hit === most('hit')],
    [/ritkább/i, (f) => f.hit < most('hit')],
    [/nagyobb nyeremények/i, (f) => f.spread > least('spread')],
    [/kisebb nyeremények/i, (f) => f.spread === least('spread')],
    [/alacsony tét/i, (f) => f.machine.minBet === Math.min(...allMachines.map((m) => m.minBet))],
  ];

  it.each(figures.map((f) => [f.machine.name, f] as const))(
    '%s promises only what its figures hold',
    (_name, f) => {
      // Only the words a tagline contains are checked. The one of diamond_reel has to keep three
      // promises, while that of lucky_seven uses none of these words and passes without a check.
      // The pattern is passed as the message, so a failure names the broken promise.
      for (const [words, holds] of promises) {
        if (words.test(f.machine.tagline)) expect(holds(f), `${words}`).toBe(true);
      }
    },
  );

  it('names the volatility of the machine that pays most often', () => {
    const frequent = figures.find((f) => f.hit === most('hit'));
    // The test above never asks for a word that is absent, so this one makes sure that the machine
    // with the highest hit chance does state its volatility.
    expect(frequent?.machine.tagline).toMatch(/alacsony volatilitás/i);
  });
});

describe('symbolGlyphs', () => {
  it('has one glyph per symbol, in the order the pictures are looked for', () => {
    // Comparing key lists makes the order part of the check, so a new symbol has to go in at the
    // engine's position.
    expect(Object.keys(symbolGlyphs)).toEqual([...allSymbolIds]);
  });

  it.each([
    ['wild', 0x1f31f],
    ['diamond', 0x1f48e],
    ['crown', 0x1f451],
    ['star', 0x2b50],
    ['clover', 0x1f340],
    ['wheat', 0x1f33e],
    ['carrot', 0x1f955],
    ['bell', 0x1f514],
    ['lemon', 0x1f34b],
  ] as const)('draws %s as one code point, without a variation selector', (id, codePoint) => {
    // Spreading splits a string by code points and not by UTF-16 units, so an emoji counts once,
    // while a trailing variation selector would show up as a second entry.
    expect([...symbolGlyphs[id]].map((c) => c.codePointAt(0))).toEqual([codePoint]);
  });
});

describe('glyphFor', () => {
  it.each([
    ['bar', 'BAR'],
    ['seven', '7'],
    ['wild', '🌟'],
    ['cherry', 'cherry'],
    ['', ''],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
  ])('%j → %j', (id, glyph) => {
    // An id without a glyph comes back unchanged. 'toString' and '__proto__' are inherited by
    // plain objects, so a lookup that did not ask for own keys would return something other than
    // text.
    expect(glyphFor(id)).toBe(glyph);
  });
});
