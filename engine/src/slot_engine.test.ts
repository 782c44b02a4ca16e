/*
 * Exercises the slot engine from its fixed machine table through to a finished local spin. Weights
 * decide which symbol a draw gives, draws fill a grid indexed by reel and then row, and the
 * paytable turns the runs on each payline into pays. Random numbers are scripted wherever an exact
 * symbol or grid is expected, so results can be worked out by hand. The line evaluation is checked
 * twice: against hand-computed pays, and against a plain second implementation on thousands of
 * generated grids. The machine configurations are frozen and shared by all the tests, so a test
 * that needs different values spreads one into a new object.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sequenceRandom } from './random';
import {
  allSymbolIds,
  betStakes,
  configFor,
  drawGrid,
  evaluate,
  evaluateLines,
  findConfig,
  isMachineId,
  machineConfigs,
  machineIds,
  pickSymbol,
  spinLocal,
  stepStake,
  symbolIds,
  type Hit,
  type MachineConfig,
  type MachineId,
  type SymbolId,
} from './slot_engine';

/**
 * This object is also what `configFor` returns for unknown ids, which lets the fallback tests
 * compare by identity.
 */
const willow = configFor('willow_creek');
const diamond = configFor('diamond_reel');
const lucky = configFor('lucky_seven');

/** A grid whose every column holds one symbol three times, so every payline reads `cells`. */
const columns = (...cells: string[]): string[][] => cells.map((cell) => [cell, cell, cell]);

/**
 * A grid with `cells` on payline `line` and fillers elsewhere that match nothing, so that only
 * the chosen line can pay.
 */
function gridWithLine(config: MachineConfig, line: number, cells: readonly string[]): string[][] {
  // None of these texts is a symbol id or 'wild', so even a run of them finds no candidate. That
  // matters on payline 4, where reel + row is 2 on the first three reels and all three cells get
  // the same filler.
  const fillers = ['lemon-filler', 'bell-filler', 'bar-filler'];
  const grid = Array.from({ length: config.reels }, (_, reel) =>
    Array.from({ length: 3 }, (_, row) => fillers[(reel + row) % 3] ?? 'x'),
  );
  const payline = config.paylines[line] ?? [];
  // Cells are written at [reel][row], the order in which the engine reads them. A cell beyond the
  // payline's length or the grid's width is dropped.
  cells.forEach((cell, reel) => {
    const column = grid[reel];
    const row = payline[reel];
    if (column !== undefined && row !== undefined) column[row] = cell;
  });
  return grid;
}

/** The paying rule written out the slow, obvious way, to check the fast evaluation against. */
function referenceEvaluate(
  grid: readonly (readonly string[])[],
  config: MachineConfig,
  bet: number,
) {
  const hits: { line: number; symbol: string; count: number; pay: number }[] = [];
  config.paylines.forEach((payline, line) => {
    // A missing column or row becomes undefined, which equals no symbol and so ends a run, as it
    // does in the engine.
    const cells = payline.slice(0, config.reels).map((row, reel) => grid[reel]?.[row]);
    let best: { line: number; symbol: string; count: number; pay: number } | undefined;
    // Walks the weights in insertion order because that order settles ties. A symbol without a
    // positive weight can't pay, even if the paytable has a row for it.
    for (const [symbol, weight] of Object.entries(config.weights)) {
      if (weight <= 0) continue;
      let run = 0;
      // Counts the run anew for each candidate, whereas the engine derives all runs from the
      // leading wilds and the first other symbol. For the candidate 'wild' both comparisons are
      // the same, so its run is the leading wilds alone.
      while (run < cells.length && (cells[run] === symbol || cells[run] === 'wild')) run++;
      if (run < 3) continue;
      const multiplier = config.paytable[symbol as SymbolId]?.[run] ?? 0;
      if (multiplier <= 0) continue;
      const pay = multiplier * bet;
      // The strict comparison keeps the earlier candidate on equal pays. With three wilds, a seven
      // and a carrot at bet 10 on willow_creek, wild gives 25 × 10 = 250 first, then seven with a
      // run of 4 replaces it with 37 × 10 = 370.
      if (best === undefined || pay > best.pay) best = { line, symbol, count: run, pay };
    }
    if (best !== undefined) hits.push(best);
  });
  return hits;
}

describe('machine table', () => {
  it('lists the machines in lobby order', () => {
    expect(machineIds).toEqual(['willow_creek', 'diamond_reel', 'lucky_seven']);
    // Map iteration follows insertion, so this also proves that each configuration sits in the
    // same place as its own id.
    expect([...machineConfigs.values()].map((config) => config.id)).toEqual(machineIds);
  });

  it.each([
    ['willow_creek', 5, 10, 500, 0, 53],
    ['diamond_reel', 5, 50, 2000, 5000, 34],
    ['lucky_seven', 3, 100, 5000, 20000, 57],
  ] as const)(
    '%s has %i reels, bets %i..%i, opens at %i, draws from %i',
    (id, reels, min, max, unlockAt, total) => {
      const config = configFor(id);
      expect(config).toMatchObject({ id, reels, rows: 3, minBet: min, maxBet: max, unlockAt });
      // The sum of the weights is the exclusive upper bound of a draw, so changing one weight
      // shifts the odds of every symbol on that machine.
      expect(Object.values(config.weights).reduce((sum, weight) => sum + weight, 0)).toBe(total);
      for (const payline of config.paylines) expect(payline).toHaveLength(reels);
    },
  );

  it.each([
    ['willow_creek', ['wild', 'seven', 'diamond', 'crown', 'star', 'clover', 'wheat', 'carrot']],
    ['diamond_reel', ['wild', 'seven', 'diamond', 'crown', 'star', 'clover', 'carrot']],
    ['lucky_seven', ['wild', 'seven', 'bar', 'bell', 'lemon', 'clover', 'star']],
  ] as const)('%s draws its symbols in weights order', (id, symbols) => {
    // Order is part of the contract: reordering the keys would move the draw ranges checked under
    // `pickSymbol` and could change which symbol wins a tie.
    expect(Object.keys(configFor(id).weights)).toEqual(symbols);
    expect(symbolIds(configFor(id))).toEqual(symbols);
  });

  it('uses the five shared paylines on both five-reel machines', () => {
    const fiveLines = [
      [0, 0, 0, 0, 0],
      [1, 1, 1, 1, 1],
      [2, 2, 2, 2, 2],
      [0, 1, 2, 1, 0],
      [2, 1, 0, 1, 2],
    ];
    expect(willow.paylines).toEqual(fiveLines);
    expect(diamond.paylines).toEqual(fiveLines);
    expect(lucky.paylines).toEqual([
      [0, 0, 0],
      [1, 1, 1],
      [2, 2, 2],
    ]);
  });

  it('has every symbol of every machine in the list of symbol ids', () => {
    for (const config of machineConfigs.values()) {
      for (const symbol of Object.keys(config.weights)) expect(allSymbolIds).toContain(symbol);
    }
  });

  it('cannot be changed at run time', () => {
    // `Object.freeze` is shallow, so nested objects are probed separately; a frozen outer object
    // alone would still let a weight or a payline be changed for everyone.
    expect(Object.isFrozen(willow)).toBe(true);
    expect(Object.isFrozen(willow.weights)).toBe(true);
    expect(Object.isFrozen(willow.paytable.wild)).toBe(true);
    expect(Object.isFrozen(willow.paylines[3])).toBe(true);
  });
});

describe('bet stakes', () => {
  it.each([
    [willow, [10, 20, 50, 100, 200, 500]],
    [diamond, [50, 100, 200, 500, 1000, 2000]],
    [lucky, [100, 200, 500, 1000, 2000, 5000]],
  ])('$id offers a short ladder from its smallest to its largest bet', (config, stakes) => {
    expect(betStakes(config)).toEqual(stakes);
  });

  // Stepping looks for the nearest stake strictly above or below the bet, so the bet need not be a
  // stake itself: 30 goes up to 50 and down to 20. At 10 or 500 nothing lies further out, and the
  // range's end is returned.
  it.each([
    ['a bet on a stake', 50, 100, 20],
    ['a bet between stakes', 30, 50, 20],
    ['the smallest bet', 10, 20, 10],
    ['the largest bet', 500, 500, 200],
  ])('steps from %s to the stake above and below', (_name, bet, up, down) => {
    expect(stepStake(willow, bet, 1)).toBe(up);
    expect(stepStake(willow, bet, -1)).toBe(down);
  });

  it('keeps stakes within the range and adds its ends, or builds 1-2-5 steps without any', () => {
    const ranged = { ...willow, minBet: 15, maxBet: 300 };
    // Only stakes strictly inside 15..300 survive, which drops 10 and 500; the two ends are then
    // added around 20, 50, 100 and 200.
    expect(betStakes(ranged)).toEqual([15, 20, 50, 100, 200, 300]);
    const { stakes: _stakes, ...bare } = willow;
    // The steps multiply the smallest bet. From 5 the units are 5 and 50, giving 5, 10, 25, 50,
    // 100 and 250; 250 exceeds the range, and 120 is added as its end.
    expect(betStakes({ ...bare, minBet: 5, maxBet: 120 })).toEqual([5, 10, 25, 50, 100, 120]);
  });
});

describe('configFor', () => {
  it.each(['willow_creek', 'diamond_reel', 'lucky_seven'] as const)('finds %s', (id) => {
    expect(configFor(id).id).toBe(id);
    expect(findConfig(id)?.id).toBe(id);
    expect(isMachineId(id)).toBe(true);
  });

  // The last three names exist on ordinary objects through their prototype. They stay unknown
  // because ids are looked up in a Map; a plain property lookup on the table would find them.
  it.each(['golden_goose', '', 'Willow_Creek', 'toString', '__proto__', 'constructor'])(
    'gives the starter machine for the unknown id %j',
    (id) => {
      // Compares identity, not content: the fallback must be the shared configuration itself, not
      // a copy.
      expect(configFor(id)).toBe(willow);
      expect(findConfig(id)).toBeUndefined();
      expect(isMachineId(id)).toBe(false);
    },
  );

  it('does not take non-texts for machine ids', () => {
    expect(isMachineId(undefined)).toBe(false);
    expect(isMachineId(7)).toBe(false);
  });
});

describe('pickSymbol', () => {
  // Both bounds are inclusive, and each range starts one past the previous one. On willow_creek,
  // wild and seven use up 1 + 3 = 4 draws, so diamond with weight 4 owns 4 to 7, and the last
  // range ends at 52, one below the total of 53.
  const ranges: readonly (readonly [MachineId, SymbolId, number, number])[] = [
    ['willow_creek', 'wild', 0, 0],
    ['willow_creek', 'seven', 1, 3],
    ['willow_creek', 'diamond', 4, 7],
    ['willow_creek', 'crown', 8, 12],
    ['willow_creek', 'star', 13, 19],
    ['willow_creek', 'clover', 20, 28],
    ['willow_creek', 'wheat', 29, 39],
    ['willow_creek', 'carrot', 40, 52],
    ['diamond_reel', 'wild', 0, 0],
    ['diamond_reel', 'seven', 1, 2],
    ['diamond_reel', 'diamond', 3, 5],
    ['diamond_reel', 'crown', 6, 9],
    ['diamond_reel', 'star', 10, 15],
    ['diamond_reel', 'clover', 16, 23],
    ['diamond_reel', 'carrot', 24, 33],
    ['lucky_seven', 'wild', 0, 0],
    ['lucky_seven', 'seven', 1, 4],
    ['lucky_seven', 'bar', 5, 10],
    ['lucky_seven', 'bell', 11, 18],
    ['lucky_seven', 'lemon', 19, 30],
    ['lucky_seven', 'clover', 31, 46],
    ['lucky_seven', 'star', 47, 56],
  ];

  it.each(ranges)('%s: %s owns draws %i to %i', (id, symbol, low, high) => {
    const config = configFor(id);
    // Testing both ends of each range catches an off-by-one at either border, since the
    // neighbouring draw belongs to another symbol.
    expect(pickSymbol(config, sequenceRandom([low]))).toBe(symbol);
    expect(pickSymbol(config, sequenceRandom([high]))).toBe(symbol);
  });

  it.each([
    ['willow_creek', 53],
    ['diamond_reel', 34],
    ['lucky_seven', 57],
  ] as const)('%s draws from a range of %i', (id, total) => {
    // Collects every bound that is asked for, so the comparison below checks both the bound and
    // that one pick makes exactly one draw.
    const asked: number[] = [];
    pickSymbol(configFor(id), (max) => {
      asked.push(max);
      return 0;
    });
    expect(asked).toEqual([total]);
  });

  // The spread creates a new object, which matters because the engine caches its prepared draw
  // data per configuration object.
  const custom = (weights: MachineConfig['weights']): MachineConfig => ({ ...willow, weights });

  // The total counts negative weights, but only positive ones own draws: 2 − 1 + 1 = 2 leaves
  // draws 0 and 1, both within wild's weight of 2. The 5000 + 5000 cases exceed the 4096 entries
  // the engine will tabulate, so they go through the weight walk, where draw 5000 less wild's 5000
  // leaves 0 for seven.
  it.each([
    ['weight 0 owns no draw', { wild: 0, seven: 2, diamond: 1 }, 0, 'seven'],
    ['weight 0 owns no draw, next symbol', { wild: 0, seven: 2, diamond: 1 }, 2, 'diamond'],
    ['a negative weight shrinks the range', { wild: 2, seven: -1, diamond: 1 }, 1, 'wild'],
    ['a large range is walked', { wild: 5000, seven: 5000 }, 4999, 'wild'],
    ['a large range is walked, next symbol', { wild: 5000, seven: 5000 }, 5000, 'seven'],
    ['a large range is walked, last draw', { wild: 5000, seven: 5000 }, 9999, 'seven'],
  ] as const)('%s', (_name, weights, drawn, symbol) => {
    expect(pickSymbol(custom(weights), sequenceRandom([drawn]))).toBe(symbol);
  });

  // Each draw equals the total, one past the last valid value. The table has no entry there, and
  // the walk runs out of weights; both paths must end at the first symbol.
  it.each([
    ['a tabulated range', { seven: 1, diamond: 1 }, 2],
    ['a walked range', { seven: 5000, diamond: 5000 }, 10_000],
  ] as const)(
    'falls back to the first symbol when a draw lands past %s',
    (_name, weights, past) => {
      expect(pickSymbol(custom(weights), () => past)).toBe('seven');
    },
  );

  it('gives the first symbol without drawing when no weight is positive', () => {
    // The total is −3, so the engine returns before it asks for a number. The fallback is the
    // first key whatever its weight, hence crown with weight 0.
    const config = custom({ crown: 0, seven: -3 });
    expect(pickSymbol(config, () => expect.unreachable('no draw is possible'))).toBe('crown');
  });
});

describe('evaluate', () => {
  // Each expected number is the pay of one line: the multiplier times the bet. Wild ×3 then carrot
  // ×2 offers carrot 15 × 10 = 150 for five but wild 25 × 10 = 250 for three, so the longer run
  // loses. An entry of 0 means that no hit is reported at all, not a hit with pay 0.
  it.each([
    [
      'seven ×3, carrot, wheat pays the seven row for 3',
      willow,
      10,
      ['seven', 'seven', 'seven', 'carrot', 'wheat'],
      150,
    ],
    [
      'wild, wild, seven, seven, diamond pays seven for 4',
      willow,
      10,
      ['wild', 'wild', 'seven', 'seven', 'diamond'],
      370,
    ],
    [
      'wild ×3, seven, carrot prefers seven for 4 over wild for 3',
      willow,
      10,
      ['wild', 'wild', 'wild', 'seven', 'carrot'],
      370,
    ],
    [
      'wild ×3, carrot ×2 pays the wild row for 3 over carrot for 5',
      willow,
      10,
      ['wild', 'wild', 'wild', 'carrot', 'carrot'],
      250,
    ],
    ['five wilds on willow_creek', willow, 10, ['wild', 'wild', 'wild', 'wild', 'wild'], 2510],
    ['five wilds on diamond_reel', diamond, 50, ['wild', 'wild', 'wild', 'wild', 'wild'], 6700],
    [
      'carrot ×5 on diamond_reel',
      diamond,
      50,
      ['carrot', 'carrot', 'carrot', 'carrot', 'carrot'],
      400,
    ],
    [
      'wheat pays nothing on diamond_reel, where it has no row',
      diamond,
      50,
      ['wheat', 'wheat', 'wheat', 'wheat', 'wheat'],
      0,
    ],
    [
      'a wild inside the run extends it',
      willow,
      10,
      ['crown', 'wild', 'crown', 'wild', 'crown'],
      560,
    ],
    ['a run of 2 pays nothing', willow, 10, ['seven', 'seven', 'diamond', 'seven', 'seven'], 0],
    [
      'two different non-wild symbols first never pay',
      willow,
      10,
      ['seven', 'diamond', 'seven', 'seven', 'seven'],
      0,
    ],
    [
      'two different symbols after a wild never pay',
      willow,
      10,
      ['wild', 'seven', 'diamond', 'diamond', 'diamond'],
      0,
    ],
    [
      'a run ends at the first other symbol',
      willow,
      10,
      ['star', 'star', 'star', 'clover', 'star'],
      40,
    ],
    ['three wilds on lucky_seven', lucky, 100, ['wild', 'wild', 'wild'], 6400],
    ['seven, wild, seven on lucky_seven', lucky, 100, ['seven', 'wild', 'seven'], 3200],
    ['star ×3 on lucky_seven', lucky, 100, ['star', 'star', 'star'], 400],
    [
      'an unknown symbol breaks the run',
      willow,
      10,
      ['seven', 'seven', 'cherry', 'seven', 'seven'],
      0,
    ],
  ] as const)('%s', (_name, config, bet, line, pay) => {
    const hits = evaluate(columns(...line), config, bet);
    // All paylines read the same cells in these grids, so a paying row must give one equal hit per
    // payline.
    const expected: Hit[] =
      pay === 0 ? [] : config.paylines.map((_, index) => ({ line: index, pay }));
    expect(hits).toEqual(expected);
  });

  it.each([0, 1, 2, 3, 4])('reads payline %i of a five-reel machine cell by cell', (line) => {
    // The wild on reel 2 carries the diamonds to a run of 4, and the seven ends it. Diamond pays
    // 25 for 4, so bet 20 gives 500.
    const grid = gridWithLine(willow, line, ['diamond', 'diamond', 'wild', 'diamond', 'seven']);
    expect(evaluate(grid, willow, 20)).toEqual([{ line, pay: 25 * 20 }]);
    expect(evaluateLines(grid, willow, 20)).toEqual([
      { line, symbol: 'diamond', count: 4, pay: 500 },
    ]);
  });

  it.each([0, 1, 2])('reads payline %i of the three-reel machine', (line) => {
    const grid = gridWithLine(lucky, line, ['bell', 'wild', 'bell']);
    expect(evaluate(grid, lucky, 100)).toEqual([{ line, pay: 1000 }]);
  });

  it('pays every line of a grid of wilds, in payline order', () => {
    const grid = columns('wild', 'wild', 'wild', 'wild', 'wild');
    expect(evaluate(grid, willow, 10).map((hit) => hit.line)).toEqual([0, 1, 2, 3, 4]);
  });

  it('pays the whole bet on every line', () => {
    const grid = columns('clover', 'clover', 'clover', 'clover', 'clover');
    // The bet is not split among the lines: each of the five pays 29 × 500 = 14500.
    expect(evaluate(grid, willow, 500)).toEqual(
      [0, 1, 2, 3, 4].map((line) => ({ line, pay: 29 * 500 })),
    );
  });

  it('tells which symbol paid and how long its run was', () => {
    const grid = columns('wild', 'wild', 'wild', 'seven', 'carrot');
    expect(evaluateLines(grid, willow, 10)[0]).toEqual({
      line: 0,
      symbol: 'seven',
      count: 4,
      pay: 370,
    });
  });

  // Candidates come from `weights`, so a symbol left out of the given paytable is still tried but
  // has no row and pays nothing.
  const customPays = (
    paytable: MachineConfig['paytable'],
    weights = willow.weights,
  ): MachineConfig => ({
    ...willow,
    weights,
    paytable,
  });

  // In the second case three wilds give seven a run of 3 although no seven is on the line: 10 × 10
  // = 100 beats carrot's 3 × 10 = 30 for five. In the last case a run of 4 finds only an entry for
  // 5, and nothing shorter or longer is used instead.
  it.each([
    [
      'an equal pay keeps the earlier candidate',
      customPays({ wild: { 3: 5 }, seven: { 3: 5 } }),
      ['wild', 'wild', 'wild', 'carrot', 'carrot'],
      { symbol: 'wild', count: 3, pay: 50 },
    ],
    [
      'a candidate needs no cell of its own when the wilds make its run',
      customPays({ wild: { 3: 2 }, seven: { 3: 10 }, carrot: { 5: 3 } }),
      ['wild', 'wild', 'wild', 'carrot', 'carrot'],
      { symbol: 'seven', count: 3, pay: 100 },
    ],
    [
      'a multiplier of 0 or less pays nothing',
      customPays({ wild: { 3: -4 }, seven: { 3: 0 } }),
      ['wild', 'wild', 'wild', 'seven', 'carrot'],
      undefined,
    ],
    [
      'a symbol of weight 0 is no candidate',
      customPays(willow.paytable, { ...willow.weights, seven: 0 }),
      ['seven', 'seven', 'seven', 'seven', 'seven'],
      undefined,
    ],
    [
      'a missing run length pays nothing',
      customPays({ seven: { 5: 100 } }),
      ['seven', 'seven', 'seven', 'seven', 'carrot'],
      undefined,
    ],
  ] as const)('%s', (_name, config, line, best) => {
    const lines = evaluateLines(columns(...line), config, 10);
    // When nothing pays, the list has no first element, so undefined is the expected value here.
    expect(lines[0]).toEqual(best === undefined ? undefined : { line: 0, ...best });
  });

  it('reads a grid with missing cells as breaking the run', () => {
    // Only row 0 of the first three reels exists. Payline 0 reads three sevens and stops at the
    // missing fourth column, paying 15 × 10 = 150; the other lines meet a missing cell on their
    // first or second reel.
    const short = [['seven'], ['seven'], ['seven']];
    expect(evaluate(short, willow, 10)).toEqual([{ line: 0, pay: 150 }]);
    expect(evaluate([], willow, 10)).toEqual([]);
  });

  it('agrees with the rule written out plainly on any grid', () => {
    const machine = fc.constantFrom(willow, diamond, lucky);
    // Includes symbols that some machines don't have, such as bar on willow_creek, as well as one
    // that is on no machine; all of these must break a run in the same way.
    const symbol = fc.constantFrom(...allSymbolIds, 'cherry');
    fc.assert(
      fc.property(
        machine,
        fc.array(fc.array(symbol, { minLength: 3, maxLength: 3 }), { minLength: 5, maxLength: 5 }),
        fc.integer({ min: 1, max: 5000 }),
        (config, grid, bet) => {
          // Grids have five columns even for the three-reel machine, so this also shows that
          // surplus columns are ignored. Symbol and count are compared too, which exposes a
          // different choice between equal pays.
          expect(evaluateLines(grid, config, bet)).toEqual(referenceEvaluate(grid, config, bet));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('agrees with the plain rule on wild-heavy grids of odd paytables', () => {
    // Multipliers may be negative, zero or smaller for a longer run, unlike in the real paytables,
    // where a longer run pays more. This reaches cases where the leading wilds beat the full run,
    // and ties between candidates.
    const multiplier = fc.integer({ min: -2, max: 40 });
    const row = fc.record({ 3: multiplier, 4: multiplier, 5: multiplier });
    const symbols = ['wild', 'seven', 'diamond', 'crown'] as const;
    fc.assert(
      fc.property(
        fc.tuple(row, row, row, row),
        fc.tuple(...symbols.map(() => fc.integer({ min: -1, max: 3 }))),
        fc.array(
          fc.array(fc.constantFrom('wild', 'wild', 'seven', 'diamond', 'crown'), {
            minLength: 3,
            maxLength: 3,
          }),
          {
            minLength: 5,
            maxLength: 5,
          },
        ),
        (rows, weights, grid) => {
          // A new configuration for each generated case keeps the engine from reusing data
          // prepared for earlier weights or pays.
          const config = customPays(
            Object.fromEntries(symbols.map((s, i) => [s, rows[i]])),
            Object.fromEntries(symbols.map((s, i) => [s, weights[i] ?? 0])),
          );
          expect(evaluateLines(grid, config, 7)).toEqual(referenceEvaluate(grid, config, 7));
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('spinLocal', () => {
  it.each(machineIds)('%s builds one column of 3 symbols per reel from its own symbols', (id) => {
    const config = configFor(id);
    // These spins use the default random source, so the checks are limited to what must hold for
    // every possible grid.
    for (let i = 0; i < 200; i++) {
      const result = spinLocal(id, config.minBet);
      expect(result.grid).toHaveLength(config.reels);
      for (const column of result.grid) {
        expect(column).toHaveLength(3);
        for (const cell of column) expect(symbolIds(config)).toContain(cell);
      }
      // Evaluating the returned grid again ties the reported hits to the cells the player gets to
      // see.
      expect(result.hits).toEqual(evaluate(result.grid, config, config.minBet));
      expect(result.win).toBe(result.hits.reduce((sum, hit) => sum + hit.pay, 0));
      expect(result.freeSpin).toBe(false);
    }
  });

  it('fills the grid reel by reel, row 0 first', () => {
    // The values are the lowest draws of wild, seven, diamond, crown and star. Five values over
    // three rows make each reel start at a different symbol, so filling row by row instead would
    // give another grid: reel 1 must take draws 8, 13 and 0.
    const draws = Array.from({ length: 15 }, (_, i) => [0, 1, 4, 8, 13][i % 5] ?? 0);
    const { grid } = spinLocal('willow_creek', 10, sequenceRandom(draws));
    expect(grid).toEqual([
      ['wild', 'seven', 'diamond'],
      ['crown', 'star', 'wild'],
      ['seven', 'diamond', 'crown'],
      ['star', 'wild', 'seven'],
      ['diamond', 'crown', 'star'],
    ]);
  });

  it('pays what the drawn grid pays', () => {
    // 52 is the last draw of 53 and belongs to carrot. The one number serves all 15 cells, so five
    // lines pay 15 × 10 = 150 each, 750 together.
    expect(spinLocal('willow_creek', 10, sequenceRandom([52]))).toEqual({
      grid: columns('carrot', 'carrot', 'carrot', 'carrot', 'carrot'),
      hits: [0, 1, 2, 3, 4].map((line) => ({ line, pay: 150 })),
      win: 750,
      freeSpin: false,
    });
  });

  it('plays the starter machine for an unknown id', () => {
    // Draw 29 identifies the machine: it is wheat on willow_creek, but carrot on diamond_reel and
    // lemon on lucky_seven.
    const { grid } = spinLocal('golden_goose', 10, sequenceRandom([29]));
    expect(grid).toEqual(columns('wheat', 'wheat', 'wheat', 'wheat', 'wheat'));
  });

  it('draws 3 rows whatever the rows field says', () => {
    // The column height comes from the engine's `gridRows` constant, so `rows: 5` has no effect on
    // the five columns drawn.
    const grid = drawGrid({ ...willow, rows: 5 }, sequenceRandom([0]));
    expect(grid.map((column) => column.length)).toEqual([3, 3, 3, 3, 3]);
  });
});
