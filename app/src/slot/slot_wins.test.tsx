/*
 * Checks how a win is worked out and shown, first through pure functions and then on the whole
 * machine screen. `payingHits` adds the symbol and run length to a hit, and its result has the
 * shape that `cellsOf` lights and `winText` puts into words. The screen tests fix the draws, spin
 * on a fake clock and read back the win line, lit cells, card and banner, while `showWin` and
 * `tiers` record which celebration and sound were asked for. `open` has to come before `spinAt`,
 * which presses buttons of the open screen.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configFor, type Hit } from '@wcs/engine';
import {
  advance,
  allWildDraws,
  nextTask,
  stopServices,
  type TestWorld,
} from '../testing/screen_test_kit';
import { banner, litCells, openSlot, spinButton } from '../testing/slot_test_kit';
import type { WinTierName } from './win_tiers';
import { allMachines, type SlotMachine } from './machines';
import { cellsOf, payingHits, winText, type PayingHit } from './slot_play';

const [willowCreek, diamondReel] = allMachines;
/**
 * Reel-major draws whose middle line runs three of one symbol from the left and nothing else
 * pays: Willow Creek carrots (2 × the bet) and sevens (15 ×), Diamond Reel carrots (1 ×).
 */
const willowCarrots = [29, 40, 20, 20, 40, 29, 29, 40, 20, 13, 13, 13, 8, 8, 8];
/**
 * Only the middle draw of the first three reels differs from the carrots: 1 in place of 40. The
 * second reel has its outer draws swapped, so neither outer row runs three alike.
 */
const willowSevens = [29, 1, 20, 20, 1, 29, 29, 1, 20, 13, 13, 13, 8, 8, 8];
const diamondCarrots = [16, 24, 10, 10, 24, 16, 16, 24, 10, 6, 6, 6, 3, 3, 3];

describe('the cells that pay', () => {
  const column = (...cells: string[]) => cells;
  it.each<[string, string[][], number[], number[]]>([
    [
      'a run of three lights three cells, not the line',
      [
        column('wheat', 'carrot', 'clover'),
        column('clover', 'carrot', 'wheat'),
        column('wheat', 'carrot', 'clover'),
        column('star', 'star', 'star'),
        column('crown', 'crown', 'crown'),
      ],
      [1],
      [5, 6, 7],
    ],
    [
      'wilds leading a run of four on the V',
      [
        column('wild', 'carrot', 'clover'),
        column('clover', 'seven', 'wheat'),
        column('wheat', 'carrot', 'seven'),
        column('star', 'wild', 'star'),
        column('crown', 'crown', 'crown'),
      ],
      [3],
      [0, 6, 12, 8],
    ],
  ])('%s', (_name, grid, lines, cells) => {
    const config = configFor('willow_creek');
    const hits: Hit[] = lines.map((line) => ({ line, pay: 1 }));
    const paying = payingHits('willow_creek', grid, hits, 1);
    expect(paying.map((hit) => hit.count)).toEqual(lines.map(() => cells.length));
    // A cell's number is row × 5 + reel: the V's rows 0, 1, 2, 1 give 0, 6, 12, 8. Both sides are
    // sorted because order is not the point, and with a comparator because a plain sort would put
    // 12 before 6.
    expect([...cellsOf(config.id, 5, paying)].sort((a, b) => a - b)).toEqual(
      [...cells].sort((a, b) => a - b),
    );
  });

  it('lights the whole line of a hit the engine does not find on the grid', () => {
    const grid = ['carrot', 'wheat', 'clover', 'carrot', 'wheat'].map((s) => [s, s, s]);
    const paying = payingHits('willow_creek', grid, [{ line: 1, pay: 30 }], 10);
    expect(paying).toEqual([{ line: 1, pay: 30 }]);
    expect([...cellsOf('willow_creek', 5, paying)]).toEqual([5, 6, 7, 8, 9]);
  });
});

describe('winText', () => {
  // Lines count from 0 in a hit and from 1 in the text. The article follows the spoken number: az
  // before 1 and 5, a before 2 and 3. Hits with the same run are joined and their pays added: 5 ×
  // 2510 = 12550.
  it.each<[string, PayingHit[], string]>([
    ['one line', [{ line: 4, pay: 20, symbol: 'carrot', count: 3 }], '3× 🥕 az 5. vonalon: +20'],
    [
      'the article before two',
      [{ line: 1, pay: 370, symbol: 'seven', count: 4 }],
      '4× 7 a 2. vonalon: +370',
    ],
    [
      'the same run on several lines, told once',
      [0, 1, 2, 3, 4].map((line) => ({ line, pay: 2510, symbol: 'wild', count: 5 })),
      '5× 🌟 az 1., 2., 3., 4. és 5. vonalon: +12550',
    ],
    [
      'different runs side by side',
      [
        { line: 0, pay: 30, symbol: 'wheat', count: 3 },
        { line: 2, pay: 20, symbol: 'carrot', count: 3 },
      ],
      '3× 🌾 az 1. vonalon: +30 · 3× 🥕 a 3. vonalon: +20',
    ],
    ['a hit without its symbol', [{ line: 2, pay: 40 }], 'a 3. vonalon: +40'],
    ['no hit', [], ''],
  ])('%s', (_name, hits, text) => {
    expect(winText(hits)).toBe(text);
  });
});

describe('wins on the machine screen', () => {
  let world: TestWorld;
  let showWin: ReturnType<typeof vi.fn<(win: number, bet: number) => void>>;
  let tiers: WinTierName[];

  beforeEach(() => {
    // The clock is faked before a screen opens, so that `advance` can move the timers the screen
    // sets.
    vi.useFakeTimers();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    showWin = vi.fn<(win: number, bet: number) => void>();
    tiers = [];
  });

  afterEach(async () => {
    await stopServices();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const open = async (machine: SlotMachine, draws: number[]) => {
    world = await openSlot(
      machine,
      { coins: 10000, totalEarned: machine.unlockAt },
      {
        showWin,
        feedback: { spinStart() {}, reelStop() {}, win: (tier) => tiers.push(tier) },
      },
    );
    world.setDraws(draws);
  };
  // Raises the bet by `steps` presses before spinning; on Willow Creek 0, 1, 2 and 3 presses give
  // 10, 20, 50 and 100.
  const spinAt = async (steps: number) => {
    for (let i = 0; i < steps; i++) {
      fireEvent.click(screen.getByRole('button', { name: 'Tét növelése' }));
    }
    fireEvent.click(spinButton());
    await advance(1020);
    await nextTask();
  };
  const winLine = () => screen.getByTestId('win-line').textContent;
  const card = () => screen.queryByTestId('win-overlay');

  it('lights only the paying run, says what won, and cheers a win above the bet without stopping play', async () => {
    await open(willowCreek!, willowCarrots);
    await spinAt(0);
    expect(litCells()).toEqual([5, 6, 7]);
    expect(winLine()).toBe('3× 🥕 a 2. vonalon: +20');
    // The line is drawn along its own row, the middle one: unmeasured cells are 40 px and 4 apart.
    const drawn = screen
      .getByTestId('payline-overlay')
      .querySelectorAll('g[data-line="1"] polyline');
    // Without this the loop below would pass on an empty list.
    expect(drawn.length).toBeGreaterThan(0);
    for (const line of drawn) {
      const ys = (line.getAttribute('points') ?? '').split(' ').map((p) => Number(p.split(',')[1]));
      // The middle row's centre is 40 + 4 + 20 = 64. All five points are there although only three
      // cells are lit.
      expect(ys).toEqual([64, 64, 64, 64, 64]);
    }
    // The win counts up in the banner, on a card of its own.
    expect(banner()).toContainElement(card());
    expect(card()).toBeInTheDocument();
    expect(card()?.closest('[data-tier]')?.getAttribute('data-tier')).toBe('normal');
    expect(showWin).not.toHaveBeenCalled();
    expect(tiers).toEqual(['normal']);
    // The card lets taps through: the next spin starts at once and takes the card away.
    expect(spinButton()).toBeEnabled();
    await advance(2000);
    expect(card()).not.toBeInTheDocument();
    expect(banner()).toHaveTextContent('NYEREMÉNY +20 🪙');
    fireEvent.click(spinButton());
    // Read with no clock step after the click, so the old text must go at once.
    expect(winLine()).toBe('');
  });

  it('takes the small win card away when the next spin starts', async () => {
    await open(willowCreek!, willowCarrots);
    await spinAt(0);
    expect(card()).toBeInTheDocument();
    // No time is let pass before this click, so it is the spin that removes the card, not the
    // card's own timing.
    fireEvent.click(spinButton());
    expect(card()).not.toBeInTheDocument();
  });

  it('shows a win that only gives the bet back plainly: no card, no celebration, no win sound', async () => {
    // The bet here is 50 and the carrots pay 1 ×, so the +50 is no gain.
    await open(diamondReel!, diamondCarrots);
    await spinAt(0);
    expect(winLine()).toBe('3× 🥕 a 2. vonalon: +50');
    expect(banner()).toHaveTextContent('+50 🪙');
    expect(banner()).not.toHaveTextContent('NYEREMÉNY');
    expect(card()).not.toBeInTheDocument();
    expect(showWin).not.toHaveBeenCalled();
    expect(tiers).toEqual([]);
    expect(litCells()).toEqual([5, 6, 7]);
  });

  // In the first case 200 is 20 times the minimum bet of 10 but only 2 × the bet of 100, so it
  // stays normal. The wilds' 25100 is 1255 × the bet of 20.
  it.each<[string, number[], number, number, number, WinTierName]>([
    [
      '2 × a raised bet is a small win, however many minimum bets',
      willowCarrots,
      3,
      100,
      200,
      'normal',
    ],
    ['15 × the bet is big', willowSevens, 0, 10, 150, 'big'],
    ['15 × a raised bet is still big', willowSevens, 2, 50, 750, 'big'],
    ['reels of wilds are huge', allWildDraws, 1, 20, 25100, 'huge'],
  ])('sounds and celebrates by the bet: %s', async (_n, draws, steps, bet, win, tier) => {
    await open(willowCreek!, draws);
    await spinAt(steps);
    expect(screen.getByTestId('bet')).toHaveTextContent(`${bet} 🪙`);
    await advance(2000);
    expect(banner()).toHaveTextContent(`NYEREMÉNY +${win} 🪙`);
    expect(tiers).toEqual([tier]);
    // Big and huge wins take the whole screen; a small one is the card over the controls.
    if (tier === 'normal') expect(showWin).not.toHaveBeenCalled();
    else expect(showWin).toHaveBeenCalledExactlyOnceWith(win, bet);
  });
});
