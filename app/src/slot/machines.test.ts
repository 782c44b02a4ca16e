import { allSymbolIds, machineConfigs } from '@wcs/engine';
import { describe, expect, it } from 'vitest';
import { allMachines, glyphFor, symbolGlyphs } from './machines';

describe('allMachines', () => {
  it('lists the machines in lobby order, the same as the engine', () => {
    expect(allMachines.map((m) => m.id)).toEqual([...machineConfigs.keys()]);
  });

  it.each(allMachines.map((m) => [m.id, m] as const))(
    '%s agrees with its engine configuration',
    (id, machine) => {
      const config = machineConfigs.get(id);
      expect(config).toBeDefined();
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
    expect(allMachines.map((m) => m.tagline)).toEqual([
      'A kezdőgép \u2014 alacsony tét, gyakori kis nyeremény',
      'Nagy volatilitás \u2014 ritkább, de nagyobb nyeremények',
      'Klasszikus 3 tárcsás \u2014 egyszerű, gyors játék',
    ]);
  });
});

describe('symbolGlyphs', () => {
  it('has one glyph per symbol, in the order the pictures are looked for', () => {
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
    expect(glyphFor(id)).toBe(glyph);
  });
});
