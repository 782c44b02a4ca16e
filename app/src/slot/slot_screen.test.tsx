/*
 * Drives the slot machine screen through real components and services, mostly on a fake clock, and
 * checks what the player sees, what is booked and when. A test usually opens a machine with given
 * balances, fixes the coming draws through the shared world, taps the spin button and moves time
 * to exact milliseconds. The win callback is replaced by a spy unless a test wants the real
 * celebration, so a win can be checked without a page opening over the reels. One group uses real
 * timers and a loopback HTTP server instead, to cover answers and refusals from a game server.
 * Teardown stops the services and restores timers and mocks, because the services and the
 * navigation stack are shared between tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdGovernor } from '../ads/ad_governor';
import { DeviceSettings } from '../settings/device_settings';
import { SpinFeedback } from './feedback';
import { memoryAuth } from '../platform/auth_memory';
import { memoryBackend, PreferencesStore } from '../platform/preferences';
import { SaveService } from '../account/save_service';
import {
  advance,
  nextTask,
  allWildDraws,
  buttonFill,
  losingDraws,
  renderHome,
  snackText,
  startServices,
  stopServices,
  type Balances,
  type TestWorld,
} from '../testing/screen_test_kit';
import {
  banner,
  cell,
  cellSymbol,
  litCells,
  openSlot,
  reelSymbols,
  spinButton,
} from '../testing/slot_test_kit';
import { allMachines, type SlotMachine } from './machines';
import { SlotPlay, stripPatternLength } from './slot_play';
import { cellsOf, SlotScreen } from './slot_screen';
import { SlotService } from '../account/slot_service';
import type { SlotPlayEnv } from './slot_play';
import { pageDepth, pop, push } from '../ui/navigation';
import { winTier } from './win_overlay';

/**
 * Taken by position, so these tests depend on the order of allMachines: reordering that list would
 * pair each name with another machine's stakes, reels and unlock rules.
 */
const [willowCreek, diamondReel, luckySeven] = allMachines;
/** Lucky Seven reels of seven, bar and bell: no line pays. */
const luckyLosingDraws = [1, 1, 1, 5, 5, 5, 11, 11, 11];

/**
 * Assigned by openMachine, or directly from startServices when a test must change something before
 * the screen is mounted. Draws, reduced motion and ad outcomes are steered through it.
 */
let world: TestWorld;
/**
 * Renewed before each test, so calls counted in one test cannot leak into the next.
 */
let showWin: ReturnType<typeof vi.fn<(win: number) => void>>;

beforeEach(() => {
  // Must be in place before services or a screen start, so that the timers they create land on the
  // fake clock and advance can move them.
  vi.useFakeTimers();
  // Canvas code gets null for its context, so nothing is painted and the assertions rest on the
  // DOM alone.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  showWin = vi.fn<(win: number) => void>();
});

afterEach(async () => {
  // Services stop first, while the fake clock and the mocks they were running with are still in
  // place.
  await stopServices();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Starts the services and mounts the machine in one step. The caller's env is spread last, so it
 * wins over the default showWin spy. With realCelebration the spy is left out altogether, and the
 * screen falls back to its own way of showing a win.
 */
async function openMachine(
  machine: SlotMachine,
  balances: Balances,
  env: Partial<SlotPlayEnv> = {},
  { realCelebration = false } = {},
) {
  world = await openSlot(machine, balances, { ...(realCelebration ? {} : { showWin }), ...env });
}

/** Closing a page steps the browser history back, which the browser queues for a moment. */
const settleHistory = () => advance(20);

/**
 * Counts cells rather than naming them: an all-wild grid on five reels gives 15, a losing one 0.
 */
const highlightedCells = () => litCells().length;

describe('cellsOf', () => {
  // Cells are numbered row by row, as row × reels + reel. On five reels the V line takes rows 0,
  // 1, 2, 1, 0, which gives 0, 6, 12, 8, 4. The inverted V is 10, 6, 2, 8, 14, so the two lines
  // share 6 and 8 and their union has 8 cells, not 10. An unknown line or machine yields no cells
  // rather than an error.
  it.each([
    ['no hits', 'willow_creek', 5, [], []],
    ['the middle line', 'willow_creek', 5, [1], [5, 6, 7, 8, 9]],
    ['the V line', 'willow_creek', 5, [3], [0, 6, 12, 8, 4]],
    [
      'crossing V and inverted V, shared cells once',
      'willow_creek',
      5,
      [3, 4],
      [0, 6, 12, 8, 4, 10, 2, 14],
    ],
    ['a line crossing the V twice', 'diamond_reel', 5, [1, 3], [5, 6, 7, 8, 9, 0, 12, 4]],
    ['the three-reel bottom line', 'lucky_seven', 3, [2], [6, 7, 8]],
    ['a line number outside the table', 'lucky_seven', 3, [7], []],
    ['a machine the engine does not know', 'no_such_machine', 5, [0], []],
  ])('%s', (_name, machineId, reels, lines, cells) => {
    // The pay is the same for each hit because the expected cells depend on the line alone.
    const hits = lines.map((line) => ({ line, pay: 10 }));
    // Both sides are sorted numerically since the order of cells is not part of the contract; the
    // default sort would compare them as text and put 10 before 2. Duplicates are not removed
    // here, so a cell returned twice would fail.
    expect([...cellsOf(machineId, reels, hits)].sort((a, b) => a - b)).toEqual(
      [...cells].sort((a, b) => a - b),
    );
  });

  it('stops at the reel count when a payline is longer', () => {
    expect([...cellsOf('willow_creek', 3, [{ line: 0, pay: 1 }])]).toEqual([0, 1, 2]);
  });
});

describe('SlotScreen on opening', () => {
  // The cell counts are three rows times the reels: 3 × 5 = 15 and 3 × 3 = 9.
  it.each([
    [willowCreek, 15],
    [luckySeven, 9],
  ])(
    'shows $name with the machine symbols dimmed (never a field of wilds), the caption and the lowest bet',
    async (machine, cells) => {
      await openMachine(machine, { coins: 1000 });
      expect(screen.getByRole('heading', { name: machine.name })).toBeInTheDocument();
      expect(screen.getByTestId('slot-coins')).toHaveTextContent('1000 🪙');
      const all = screen.getAllByTestId(/^cell-/);
      expect(all).toHaveLength(cells);
      const shown = new Set<string>();
      for (const c of all) {
        expect(c).toHaveAttribute('data-empty');
        const glyph = within(c).getByRole('img');
        expect(machine.symbols).toContain(glyph.getAttribute('data-symbol'));
        shown.add(glyph.getAttribute('data-symbol')!);
        expect(glyph.style.color).toBe('rgba(255, 255, 255, 0.24)');
      }
      // Every symbol of the machine is on show, and no row reads as a winning line.
      expect(shown).toEqual(new Set(machine.symbols));
      // Row and reel are turned back into a cell number, for example row 1, reel 2 on five reels
      // is cell 7. A set as large as the reel count means no symbol repeats in that row.
      for (let row = 0; row < 3; row++) {
        const line = [...Array(machine.reels).keys()].map((reel) =>
          cellSymbol(row * machine.reels + reel),
        );
        expect(new Set(line).size).toBe(machine.reels);
      }
      expect(banner()).toHaveTextContent('Szerveroldali RNG');
      expect(screen.getByTestId('bet')).toHaveTextContent(`${machine.minBet} 🪙`);
    },
  );
});

describe('a player who cannot pay the smallest bet', () => {
  // Null stands for no hint on screen, which lets the table below hold either a sentence or null
  // as the expected value.
  const hint = () => screen.queryByTestId('out-of-coins-hint')?.textContent ?? null;
  const today = '2026-03-05';
  // Noon UTC is fixed because the hints count down to the next daily bonus: from 12:00 to midnight
  // UTC is the "12 ó 0 p" expected below.
  beforeEach(() => vi.setSystemTime(new Date(`${today}T12:00:00Z`)));

  // The hint is built from the options open to this player. A free spin counts as being able to
  // play even with 0 coins. With the bonus taken, the wait for the next one is named; with it
  // unclaimed, claiming it comes first. The rescue offer appears for 5 coins but not for 50.
  it.each<[string, SlotMachine, Balances, string | null]>([
    ['can pay it: no hint', luckySeven, { coins: 100, totalEarned: 20000 }, null],
    ['has a free spin: no hint', luckySeven, { coins: 0, freeSpins: 1, totalEarned: 20000 }, null],
    [
      '50 coins on Lucky Seven, bonus taken',
      luckySeven,
      { coins: 50, totalEarned: 20000, lastBonusDay: today },
      'Nincs elég érméd a legkisebb téthez (100 🪙): nézz meg egy reklámot 3 ingyenes pörgetésért, ' +
        'vagy válts olcsóbb gépre (Willow Creek: 10 🪙 tét), vagy 12 ó 0 p múlva új napi bónusz jár.',
    ],
    [
      '5 coins on Willow Creek, bonus not yet taken',
      willowCreek,
      { coins: 5 },
      'Nincs elég érméd a legkisebb téthez (10 🪙): vedd fel a napi bónuszt a lobbiban, ' +
        'vagy kérd a mentőcsomagot (+250 🪙 egy reklámért), ' +
        'vagy nézz meg egy reklámot 3 ingyenes pörgetésért.',
    ],
  ])('%s', async (_name, machine, balances, expected) => {
    await openMachine(machine, balances);
    expect(hint()).toBe(expected);
  });

  it('leaves out the ads once the day’s four are watched', async () => {
    // The services are started without a screen, so the ads can be recorded before the page is
    // opened.
    world = await startServices({ coins: 30, totalEarned: 5000, lastBonusDay: today });
    for (let i = 0; i < 4; i++) {
      await act(() => AdGovernor.onAdShown());
      // Each of the four ads is followed by 300 s, the pause between ads. Together that is 20
      // minutes, so the clock reads 12:20 and the bonus is 11 h 40 min away. The pause is over by
      // then, which leaves the daily count as the reason no ad is offered.
      vi.setSystemTime(Date.now() + 300_000);
    }
    renderHome(<div>lobby</div>);
    act(() => {
      void push(<SlotScreen machine={diamondReel} env={{ random: () => 0, showWin }} />);
    });
    expect(hint()).toBe(
      'Nincs elég érméd a legkisebb téthez (50 🪙): válts olcsóbb gépre (Willow Creek: 10 🪙 tét), ' +
        'vagy 11 ó 40 p múlva új napi bónusz jár.',
    );
  });

  it('during the pause between ads says when the next opens, and offers the rescue here', async () => {
    world = await startServices({ coins: 5, lastBonusDay: today });
    await act(() => AdGovernor.onAdShown());
    // Of the 300 s pause 208.5 s remain, shown rounded up as 3 min 29 s. The clock stands at
    // 12:01:31.5, so the time to midnight rounds up to 11 h 59 min.
    vi.setSystemTime(Date.now() + 91_500);
    renderHome(<div>lobby</div>);
    act(() => {
      void push(<SlotScreen machine={willowCreek} env={{ random: () => 0, showWin }} />);
    });
    expect(hint()).toBe(
      'Nincs elég érméd a legkisebb téthez (10 🪙): 3 p 29 mp múlva nézhetsz reklámot a mentőcsomagért, ' +
        'vagy 11 ó 59 p múlva új napi bónusz jár.',
    );
    // Queried afresh on each call because the button's state changes with the countdown and the
    // button finally disappears.
    const rescue = () => screen.getByRole('button', { name: 'Mentőcsomag: reklám → +250 🪙' });
    expect(rescue()).toBeDisabled();
    // One second on, 207.5 s remain, which rounds up to 3 min 28 s: the hint follows the clock
    // without any tap.
    await advance(1000);
    expect(hint()).toMatch(/: 3 p 28 mp múlva nézhetsz reklámot a mentőcsomagért, /);

    // The clock jumps to the end of the pause: a tick per second until then shows nothing new.
    vi.setSystemTime(Date.now() + 207_500);
    // Setting the system time fires no timers. This extra second lets the screen's own tick run,
    // notice that the pause is over and enable the button.
    await advance(1000);
    expect(rescue()).toBeEnabled();
    fireEvent.click(rescue());
    await advance(300);
    // The 5 starting coins plus the 250 of the rescue. That covers the 10 coin bet, so both the
    // hint and the button go.
    expect(SaveService.coins).toBe(255);
    expect(screen.getByTestId('slot-coins')).toHaveTextContent('255');
    expect(hint()).toBeNull();
    expect(screen.queryByRole('button', { name: /Mentőcsomag/ })).toBeNull();
    expect(spinButton()).toBeEnabled();
  });

  it('goes once a free spin arrives from an ad', async () => {
    await openMachine(luckySeven, { coins: 50, totalEarned: 20000 });
    expect(hint()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Reklám megnézése/ }));
    await advance(300);
    // The coins stay below the 100 coin bet; the three free spins alone are what clears the hint
    // and enables spinning.
    expect(SaveService.freeSpins).toBe(3);
    expect(hint()).toBeNull();
    expect(spinButton()).toBeEnabled();
  });
});

describe('a machine open for 30 minutes', () => {
  it('shows the unlock’s time left, and a spin after its end says the unlock ran out', async () => {
    const snack = vi.fn();
    // No earned total is given, so the timed unlock is what opens this machine. It lasts 90 s from
    // now, shown as 1 min 30 s.
    await openMachine(
      diamondReel,
      { coins: 1000, unlocks: new Map([['diamond_reel', Date.now() + 90_000]]) },
      { snack },
    );
    const left = () => screen.getByTestId('unlock-time-left').textContent;
    expect(left()).toBe('30 perces feloldás: még 1 p 30 mp');
    await advance(31_000);
    expect(left()).toBe('30 perces feloldás: még 59 mp');
    // 31 s + 59 s reach the full 90 s, so the label must be gone at the exact end and not linger
    // at zero.
    await advance(59_000);
    expect(screen.queryByTestId('unlock-time-left')).toBeNull();
    // The screen stays open after the unlock ends, so a tap is still possible. The refusal arrives
    // as a message and no bet is taken: the balance is still 1000.
    fireEvent.click(spinButton());
    await advance(1100);
    expect(snack).toHaveBeenCalledWith(
      'A gép 30 perces feloldása lejárt. Egy újabb reklámmal ismét feloldhatod, vagy nyerj összesen 5000 🪙 érmét.',
    );
    expect(SaveService.coins).toBe(1000);
  });
});

describe('bet stepping', () => {
  // Each list holds the machine's stakes from its lowest to its highest bet. The balance in the
  // test is large enough for all of them, so the machine's range is the limit and not the coins.
  it.each([
    [willowCreek, [10, 20, 50, 100, 200, 500]],
    [diamondReel, [50, 100, 200, 500, 1000, 2000]],
    [luckySeven, [100, 200, 500, 1000, 2000, 5000]],
  ])(
    '$name steps through its stakes, stays within its range, and jumps to the top',
    async (machine, stakes) => {
      await openMachine(machine, { coins: 100000 });
      const bet = () => Number(screen.getByTestId('bet').textContent?.replace(' 🪙', ''));
      // Looked up once: finding a button by its accessible name is slow in a large tree.
      const down = screen.getByRole('button', { name: 'Tét csökkentése' });
      // Held across clicks, which relies on the screen keeping the same button elements when the
      // bet changes.
      const up = screen.getByRole('button', { name: 'Tét növelése' });
      const max = screen.getByRole('button', { name: 'Max tét' });
      // The bet already stands at the minimum, so this tap checks that the lower end holds.
      fireEvent.click(down);
      expect(bet()).toBe(machine.minBet);
      const seen = [bet()];
      // Six stakes need five steps up, and seven taps are made, so the last two press against the
      // top.
      for (let i = 0; i < stakes.length + 1; i++) {
        fireEvent.click(up);
        seen.push(bet());
      }
      // The set drops the repeated top stake but keeps the order of first appearance, so a skipped
      // or swapped stake would still fail.
      expect([...new Set(seen)]).toEqual(stakes);
      expect(spinButton()).toHaveTextContent(`PÖRGÉS — ${machine.maxBet} 🪙`);
      expect(max).toBeDisabled();
      for (let i = 0; i < stakes.length + 1; i++) fireEvent.click(down);
      expect(bet()).toBe(machine.minBet);
      fireEvent.click(max);
      expect(bet()).toBe(machine.maxBet);
      // One step down from the top must land on the neighbouring stake, 200 for Willow Creek,
      // which shows that the jump to the maximum left the stepping intact.
      fireEvent.click(down);
      expect(bet()).toBe(stakes.at(-2));
    },
  );

  it('ignores the bet buttons while a spin is under way', async () => {
    await openMachine(willowCreek, { coins: 1000 });
    world.setDraws(losingDraws);
    fireEvent.click(spinButton());
    fireEvent.click(screen.getByRole('button', { name: 'Tét növelése' }));
    expect(screen.getByTestId('bet')).toHaveTextContent('10 🪙');
    fireEvent.click(screen.getByRole('button', { name: 'Max tét' }));
    expect(screen.getByTestId('bet')).toHaveTextContent('10 🪙');
    // The five reels have settled by 1020 ms. The same tap now takes effect, so the earlier ones
    // were dropped and not queued: the bet is 20 and not higher.
    await advance(1020);
    fireEvent.click(screen.getByRole('button', { name: 'Tét növelése' }));
    expect(screen.getByTestId('bet')).toHaveTextContent('20 🪙');
  });
});

describe('the spin button', () => {
  const gold = '#F5C542';
  const green = '#34D399';

  // The lowest bet is 10, so 10 coins are just enough and 9 are not. Free spins allow a spin with
  // no coins at all. A null colour skips the fill check for the disabled button.
  it.each([
    ['enough coins', { coins: 10 }, 'PÖRGÉS — 10 🪙', true, gold],
    ['too few coins', { coins: 9 }, 'PÖRGÉS — 10 🪙', false, null],
    ['free spins and no coins', { coins: 0, freeSpins: 2 }, 'INGYENES PÖRGÉS (2 van)', true, green],
  ])('with %s reads %s', async (_name, balances, label, enabled, colour) => {
    await openMachine(willowCreek, balances);
    expect(spinButton()).toHaveTextContent(label);
    if (enabled) expect(spinButton()).toBeEnabled();
    else expect(spinButton()).toBeDisabled();
    if (colour) expect(buttonFill(spinButton())).toBe(colour);
  });

  it('reads Megállítás while spinning, the bet and the ad button inert', async () => {
    await openMachine(willowCreek, { coins: 100 });
    world.setDraws(losingDraws);
    fireEvent.click(spinButton());
    // Compares the element itself: the button is relabelled in place rather than replaced, and it
    // stays enabled because a second tap stops the reels.
    expect(screen.getByRole('button', { name: 'Megállítás' })).toBe(spinButton());
    expect(spinButton()).toBeEnabled();
    expect(within(banner()).getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Reklám megnézése/ })).toBeDisabled();
    await advance(1020);
    expect(spinButton()).toHaveTextContent('PÖRGÉS — 10 🪙');
    expect(spinButton()).toBeEnabled();
  });

  it('refuses a paid spin without enough coins, with a message and no request', async () => {
    world = await startServices({ coins: 5 });
    const spin = vi.spyOn(SlotService, 'spin');
    const snack = vi.fn();
    // The play object is driven without a screen because the button is disabled at this balance,
    // so a tap could not reach the check inside spin.
    const play = new SlotPlay(willowCreek, {
      reducedMotion: () => false,
      snack,
      showWin,
      random: () => 0,
    });
    play.attach();
    await play.spin();
    expect(snack).toHaveBeenCalledWith('Nincs elég érme ehhez a téthez. Nézz meg egy reklámot!');
    expect(spin).not.toHaveBeenCalled();
    expect(play.spinning).toBe(false);
    // Pairs with attach above; no screen is mounted that would do it on leaving.
    play.detach();
  });
});

describe('landing the reels', () => {
  // The last reel stops at 220 + 170 × 4 = 900 ms on five reels and at 220 + 170 × 2 = 560 ms on
  // three. The result settles 120 ms after that, at 1020 and 680 ms.
  it.each([
    {
      name: 'five reels',
      machine: willowCreek,
      draws: losingDraws,
      stops: [220, 390, 560, 730, 900],
      settle: 1020,
    },
    {
      name: 'three reels',
      machine: luckySeven,
      draws: luckyLosingDraws,
      stops: [220, 390, 560],
      settle: 680,
    },
  ])(
    '$name: reel i lands at 220 + 170 × i ms and the result settles at $settle ms',
    async ({ machine, draws, stops, settle }) => {
      // An earned total equal to the unlock threshold opens the machine, so a spin is not refused
      // for being locked.
      await openMachine(machine, { coins: 10000, totalEarned: machine.unlockAt });
      world.setDraws(draws);
      const reels = machine.reels;
      fireEvent.click(spinButton());
      let t = 0;
      // Turns times measured from the tap into steps for advance, which moves by a difference:
      // going from 219 to 220 advances 1 ms.
      const to = async (ms: number) => {
        await advance(ms - t);
        t = ms;
      };
      const landed = (reel: number) =>
        !screen.getByTestId(`reel-${reel}`).hasAttribute('data-running');
      // Each reel's symbols as they stood at its own stop, compared after settling to show that
      // the final result does not change a reel that has already landed.
      const atStop: (string | null | undefined)[][] = [];

      for (let i = 0; i < reels; i++) {
        const stop = stops[i]!;
        // Checking 1 ms before and then at the stop pins the moment exactly. The loops below also
        // prove that earlier reels stay stopped and later ones keep running.
        await to(stop - 1);
        expect(landed(i)).toBe(false);
        await to(stop);
        expect(landed(i)).toBe(true);
        atStop.push(reelSymbols(reels, i));
        for (let j = 0; j < i; j++) expect(landed(j)).toBe(true);
        for (let j = i + 1; j < reels; j++) expect(landed(j)).toBe(false);
      }
      await to(settle - 1);
      expect(spinButton()).toHaveTextContent('Megállítás');
      // The bet is not shown as spent until the spin settles, although all reels have stopped by
      // now. At settling Willow Creek goes from 10000 to 9990 and Lucky Seven to 9900.
      expect(screen.getByTestId('slot-coins')).toHaveTextContent('10000 🪙');
      await to(settle);
      expect(spinButton()).not.toHaveTextContent('Megállítás');
      expect(screen.getByTestId('slot-coins')).toHaveTextContent(`${10000 - machine.minBet} 🪙`);
      // No server answered: the banner says the device played it.
      expect(banner()).toHaveTextContent('Helyi pörgetés (offline)');
      expect(highlightedCells()).toBe(0);
      expect(showWin).not.toHaveBeenCalled();
      expect(snackText()).toBeNull();
      // Each reel landed where the result puts it, and stays there.
      for (let i = 0; i < reels; i++) expect(reelSymbols(reels, i)).toEqual(atStop[i]);
      for (const c of screen.getAllByTestId(/^cell-/)) expect(c).not.toHaveAttribute('data-empty');
    },
  );

  it('runs a strip of machine symbols on every reel without redrawing the screen while it waits', async () => {
    // A fixed value keeps the strips predictable, and the spy counts how many symbols were drawn.
    const random = vi.fn(() => 0.5);
    await openMachine(willowCreek, { coins: 100 }, { random });
    // A request that never answers: the reels run for as long as the player waits.
    const spin = vi.spyOn(SlotService, 'spin').mockReturnValue(new Promise(() => {}));
    let commits = 0;
    // Each screen draws its strips once; the one pushed here is the one counted.
    random.mockClear();
    // The page from openMachine is replaced by the same screen inside a profiler, which counts its
    // commits. The pop and the push share one act so that both are applied before the test goes
    // on.
    act(() => {
      pop();
      void push(
        <Profiler id="slot" onRender={() => (commits += 1)}>
          <SlotScreen machine={willowCreek} env={{ showWin, random }} />
        </Profiler>,
      );
    });
    await settleHistory();
    fireEvent.click(spinButton());
    expect(spin).toHaveBeenCalledOnce();
    await advance(100);
    for (let reel = 0; reel < 5; reel++) {
      expect(screen.getByTestId(`reel-${reel}`)).toHaveAttribute('data-running');
      // Hidden elements are included because role queries otherwise skip whatever is kept from
      // assistive technology.
      const strip = within(screen.getByTestId(`strip-${reel}`)).getAllByRole('img', {
        hidden: true,
      });
      expect(strip.length).toBeGreaterThan(3);
      for (const symbol of strip) {
        expect(willowCreek.symbols).toContain(symbol.getAttribute('data-symbol'));
      }
    }
    // One draw for each place in a strip's pattern on five reels, all made on opening. The tap and
    // the running reels add none.
    expect(random).toHaveBeenCalledTimes(5 * stripPatternLength);
    // Taken once the reels are running. The following 3 s must add no commit, so the movement
    // cannot be driven by React state.
    const settled = commits;
    await advance(3000);
    expect(commits).toBe(settled);
  });

  it('starts the reels in the task after the tap, which only turns the button to stop', async () => {
    await openMachine(willowCreek, { coins: 100 });
    fireEvent.click(spinButton());
    // Checked with no time advanced: the label changes within the tap itself, while no reel is
    // marked as running yet.
    expect(spinButton()).toHaveTextContent('Megállítás');
    expect(screen.queryAllByTestId(/^reel-/).filter((r) => r.hasAttribute('data-running'))).toEqual(
      [],
    );
    // Zero milliseconds is enough to run the task the tap queued, which sets the reels going.
    await advance(0);
    for (let reel = 0; reel < 5; reel++) {
      expect(screen.getByTestId(`reel-${reel}`)).toHaveAttribute('data-running');
    }
  });

  it('highlights every winning cell for 1.5 s, keeps the win in the banner and opens the celebration', async () => {
    await openMachine(willowCreek, { coins: 100 });
    world.setDraws(allWildDraws);
    fireEvent.click(spinButton());
    await advance(1020);
    // The balance is 100 − 10 + win, so the win is what remains after undoing the bet. This keeps
    // the test independent of the pay table.
    const win = SaveService.coins - 100 + 10;
    expect(win).toBeGreaterThan(0);
    expect(screen.getByTestId('slot-coins')).toHaveTextContent(`${100 - 10 + win} 🪙`);
    expect(banner()).toHaveTextContent(`NYEREMÉNY +${win} 🪙`);
    expect(highlightedCells()).toBe(15);
    // The celebration opens in the task after the landing's own.
    expect(showWin).not.toHaveBeenCalled();
    await nextTask();
    expect(showWin).toHaveBeenCalledExactlyOnceWith(win, 10);
    expect(snackText()).toBeNull();

    // 1.5 s after the landing.
    await advance(1498);
    expect(highlightedCells()).toBe(15);
    await advance(1);
    expect(highlightedCells()).toBe(0);
    expect(banner()).toHaveTextContent(`NYEREMÉNY +${win} 🪙`);
  });

  it('clears only its own highlight when the next spin starts within 1.5 s of a landing', async () => {
    await openMachine(willowCreek, { coins: 1000 });
    world.setDraws(allWildDraws);
    fireEvent.click(spinButton());
    await advance(1020);
    expect(highlightedCells()).toBe(15);
    // The tap-tap rhythm: the next spin 100 ms after the first landed, before its clearing time.
    await advance(100);
    // The second spin starts at 1120 ms and must clear the old highlight at once, before its own
    // result is known.
    fireEvent.click(spinButton());
    expect(highlightedCells()).toBe(0);
    await advance(1020);
    expect(highlightedCells()).toBe(15);
    // 2520 ms: the first spin's clearing time has come; the second spin's highlight stays.
    await advance(380);
    expect(highlightedCells()).toBe(15);
    // The second spin landed at 1120 + 1020 = 2140 ms, so its highlight ends at 3640. From 2520
    // this reaches 3639, and 1 ms more clears it.
    await advance(1119);
    expect(highlightedCells()).toBe(15);
    await advance(1);
    expect(highlightedCells()).toBe(0);
  });

  it('shows the celebration over the screen for a real win', async () => {
    // Without the spy the screen opens its own celebration page for the win.
    await openMachine(willowCreek, { coins: 100 }, {}, { realCelebration: true });
    world.setDraws(allWildDraws);
    fireEvent.click(spinButton());
    await advance(1020);
    await nextTask();
    const win = SaveService.coins - 100 + 10;
    const tier = winTier(win, 10);
    expect(screen.getByTestId('win-title')).toHaveTextContent(tier.title);
    // The winning lines stay drawn over the reels while the celebration is open.
    expect(screen.getByTestId('payline-overlay')).toBeInTheDocument();
    // The closing time belongs to the win's tier, so it is read from there. The overlay is checked
    // 100 ms before it and gone once the rest has passed.
    await advance(tier.closeMs - 100);
    expect(screen.getByTestId('payline-overlay')).toBeInTheDocument();
    await advance(100);
    expect(screen.queryByTestId('win-overlay')).not.toBeInTheDocument();
    // The celebration took its own page off the stack and left the slot page in place.
    expect(pageDepth()).toBe(1);
  });

  it('uses a free spin when there is one: green button, no ad button, flag sent, message', async () => {
    await openMachine(willowCreek, { coins: 0, freeSpins: 2 });
    const spin = vi.spyOn(SlotService, 'spin');
    world.setDraws(allWildDraws);
    expect(screen.queryByRole('button', { name: /Reklám/ })).not.toBeInTheDocument();
    expect(screen.getByText('⚡ 2 ingyenes')).toBeInTheDocument();
    fireEvent.click(spinButton());
    // The bet is still sent with a free spin, since the win depends on it; the last argument says
    // that a free spin pays for it.
    expect(spin).toHaveBeenCalledExactlyOnceWith(10, 'willow_creek', true);
    await advance(1020);
    expect(spinButton()).toHaveTextContent('INGYENES PÖRGÉS (1 van)');
    expect(screen.getByText('⚡ 1 ingyenes')).toBeInTheDocument();
    await nextTask();
    expect(showWin).toHaveBeenCalledOnce();
    expect(snackText()).toBe('Ingyenes pörgetés! 🎰');
  });
});

describe('with animations disabled', () => {
  it('lands every reel at once and reports a win by message instead of the celebration', async () => {
    await openMachine(willowCreek, { coins: 0, freeSpins: 1 });
    // Set after the screen has opened, so the preference has to be read at spin time rather than
    // once on mounting.
    world.motion.reduced = true;
    world.setDraws(allWildDraws);
    fireEvent.click(spinButton());
    await advance(0);
    // The player began with 0 coins and the free spin cost none, so the whole balance is the win.
    const win = SaveService.coins;
    expect(win).toBeGreaterThan(0);
    expect(spinButton()).toHaveTextContent(`PÖRGÉS — 10 🪙`);
    // The last reel shows its result without any time passing, where an animated spin would need
    // 900 ms.
    expect(reelSymbols(5, 4)).toEqual(['wild', 'wild', 'wild']);
    expect(screen.getByTestId('cell-14')).not.toHaveAttribute('data-empty');
    expect(showWin).not.toHaveBeenCalled();
    expect(snackText()).toBe(`Nyeremény: +${win} 🪙 (ingyenes pörgetés)`);
    expect(highlightedCells()).toBe(15);
    // Reduced motion skips the reel movement but not the highlight, which still lasts 1.5 s.
    await advance(1500);
    expect(highlightedCells()).toBe(0);
  });

  it('starts no running-reel timer', async () => {
    const random = vi.fn(() => 0);
    await openMachine(willowCreek, { coins: 100 }, { random });
    world.motion.reduced = true;
    // Forgets the draws made on opening, so that any later call would come from the spin.
    random.mockClear();
    world.setDraws(losingDraws);
    fireEvent.click(spinButton());
    expect(screen.queryAllByTestId(/^reel-/).filter((r) => r.hasAttribute('data-running'))).toEqual(
      [],
    );
    await advance(2000);
    expect(random).not.toHaveBeenCalled();
    expect(snackText()).toBeNull();
  });
});

describe('leaving the screen', () => {
  it('mid-spin leaves no timer running and shows nothing later; the spin stays booked', async () => {
    await openMachine(willowCreek, { coins: 100 });
    world.setDraws(allWildDraws);
    fireEvent.click(spinButton());
    await advance(300);
    const booked = SaveService.coins;
    // 100 less the bet is 90, so a larger balance means the win is already in the account at 300
    // ms, when just the first reel has stopped.
    expect(booked).toBeGreaterThan(90);
    act(() => pop());
    expect(screen.queryByTestId('reel-frame')).not.toBeInTheDocument();
    // Runs out the queued history step, which would otherwise be counted as a timer left behind by
    // the screen.
    await settleHistory();
    expect(vi.getTimerCount()).toBe(0);
    // Long enough to pass every reel stop, the celebration and the highlight's end, had any of
    // them survived.
    await advance(5000);
    expect(showWin).not.toHaveBeenCalled();
    expect(snackText()).toBeNull();
    expect(SaveService.coins).toBe(booked);
  });

  it('after a win, before the highlight clears, leaves no timer either', async () => {
    await openMachine(willowCreek, { coins: 100 });
    world.setDraws(allWildDraws);
    fireEvent.click(spinButton());
    // The spin landed at 1020 ms and its highlight would clear at 2520, so that clearing timer is
    // pending when the page closes.
    await advance(1100);
    act(() => pop());
    await settleHistory();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the ad button', () => {
  it('earns 3 free spins for a watched ad and then hides', async () => {
    await openMachine(willowCreek, { coins: 0 });
    const ad = screen.getByRole('button', { name: 'Reklám megnézése → 3 ingyenes pörgetés' });
    expect(ad).toBeEnabled();
    fireEvent.click(ad);
    await advance(300);
    expect(AdGovernor.rewardedToday).toBe(1);
    expect(SaveService.totalAds).toBe(1);
    expect(SaveService.freeSpins).toBe(3);
    expect(snackText()).toBe('+3 ingyenes pörgetés!');
    expect(screen.getByText('⚡ 3 ingyenes')).toBeInTheDocument();
    expect(spinButton()).toHaveTextContent('INGYENES PÖRGÉS (3 van)');
    expect(screen.queryByRole('button', { name: /Reklám/ })).not.toBeInTheDocument();
  });

  // Neither outcome may use up the daily count or give free spins; the two differ just in the
  // message shown.
  it.each([
    ['closedEarly', 'A reklámot nem nézted végig — nincs jutalom.'],
    ['failsToShow', 'A reklám most nem érhető el. Próbáld újra később!'],
  ] as const)('an ad that ends %s pays and counts nothing', async (outcome, message) => {
    await openMachine(willowCreek, { coins: 0 });
    world.ads.outcome = outcome;
    fireEvent.click(screen.getByRole('button', { name: /Reklám megnézése/ }));
    await advance(300);
    expect(snackText()).toBe(message);
    expect(AdGovernor.rewardedToday).toBe(0);
    expect(SaveService.freeSpins).toBe(0);
  });

  it('shows the governor sentence and is disabled within 5 minutes of an ad', async () => {
    await openMachine(willowCreek, { coins: 0 });
    await act(() => AdGovernor.onAdShown());
    // The page is reopened after the ad was recorded. No time has passed since, so the whole 5
    // minute pause is shown.
    act(() => pop());
    act(() => {
      void push(<SlotScreen machine={willowCreek} env={{ showWin }} />);
    });
    const ad = screen.getByRole('button', {
      name: 'A következő jutalomhirdetés 5 perc múlva nézhető meg.',
    });
    expect(ad).toBeDisabled();
  });
});

describe('a spin the game server fails', () => {
  let server: Server;
  let answers: { status: number; body: unknown }[];
  // One array for the whole group, so it is emptied in place before each test.
  const requests: unknown[] = [];

  beforeEach(async () => {
    // Real HTTP on loopback needs the real event loop.
    vi.useRealTimers();
    answers = [];
    requests.length = 0;
    // Answers come from the queue in order and each body is recorded first. A request nobody
    // queued an answer for gets 503, which fails the spin instead of leaving it hanging.
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        requests.push(JSON.parse(body));
        const answer = answers.shift() ?? { status: 503, body: {} };
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system pick a free one; the real number is read back below for the base URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const auth = memoryAuth();
    // The spins that follow are sent by a signed-in player.
    await auth.createUserWithEmail('jatekos@example.test', 'titkos-jelszo');
    const { port } = server.address() as AddressInfo;
    world = await startServices({ coins: 1000 }, { auth, baseUrl: `http://127.0.0.1:${port}` });
    renderHome(<div>lobby</div>);
    act(() => {
      void push(<SlotScreen machine={willowCreek} env={{ showWin }} />);
    });
    // A first spin settled by the server fills the grid.
    answers.push({
      status: 200,
      body: {
        ok: true,
        grid: [0, 1, 2, 3, 4].map(() => ['carrot', 'wheat', 'clover']),
        hits: [],
        win: 0,
        freeSpin: false,
        state: { coins: 990, freeSpins: 0 },
      },
    });
    // The first spin lands at once, sparing each test a second of real waiting; animation is
    // switched back on below because the tests look at the running state.
    world.motion.reduced = true;
    fireEvent.click(spinButton());
    await waitFor(() => expect(screen.getByTestId('slot-coins')).toHaveTextContent('990 🪙'));
    // The grid must be filled at this point, or the later check that a failed spin empties it
    // would prove nothing.
    expect(cell(0)).not.toHaveAttribute('data-empty');
    world.motion.reduced = false;
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    [
      'a refusal shows the server sentence unchanged',
      { status: 400, body: { error: 'Érvénytelen tét (10–500 érme).' } },
      'Érvénytelen tét (10–500 érme).',
    ],
    [
      'an answer without a grid is reported in the screen words',
      { status: 200, body: { ok: true, hits: [], win: 0 } },
      'Nem sikerült a pörgetés: hibás szerverválasz (grid)',
    ],
  ])('%s, empties the grid and keeps the balances', async (_name, answer, message) => {
    answers.push(answer);
    fireEvent.click(spinButton());
    expect(spinButton()).toHaveTextContent('Megállítás');
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The setup's spin and this one: a failed spin is not sent again. The second body carries no
    // free spin flag, as the player has none.
    expect(requests).toHaveLength(2);
    expect(requests[1]).toEqual({ machineId: 'willow_creek', bet: 10 });
    for (const c of screen.getAllByTestId(/^cell-/)) expect(c).toHaveAttribute('data-empty');
    expect(banner()).toHaveTextContent('Szerveroldali RNG');
    expect(spinButton()).toHaveTextContent('PÖRGÉS — 10 🪙');
    expect(spinButton()).toBeEnabled();
    expect(screen.getByTestId('slot-coins')).toHaveTextContent('990 🪙');
    expect(SaveService.coins).toBe(990);
  });

  it('holds the shown balance while the reels run over an answered spin, and moves it as they land', async () => {
    // A spin for 10 from 990 coins that wins 50 ends at 1030. The free spins are changed too, to
    // show that they are held back along with the coins.
    const state = {
      coins: 1030,
      freeSpins: 3,
      totalEarnedCoins: 60,
      machineUnlocks: {},
      dailyBonus: { streak: 0, claimedToday: false, doubledToday: false },
    };
    answers.push({
      status: 200,
      body: {
        ok: true,
        grid: [0, 1, 2, 3, 4].map(() => ['wheat', 'clover', 'carrot']),
        hits: [],
        win: 50,
        freeSpin: false,
        state,
      },
    });
    fireEvent.click(spinButton());
    // The account has the answer at once; the screen keeps what it showed until the reels stop.
    await waitFor(() => expect(SaveService.coins).toBe(1030));
    expect(spinButton()).toHaveTextContent('Megállítás');
    expect(screen.getByTestId('slot-coins')).toHaveTextContent('990 🪙');
    expect(screen.queryByText('⚡ 3 ingyenes')).toBeNull();
    // The last reel lands 1020 ms after the answer.
    await waitFor(() => expect(screen.getByTestId('slot-coins')).toHaveTextContent('1030 🪙'), {
      timeout: 5000,
    });
    expect(screen.getByText('⚡ 3 ingyenes')).toBeInTheDocument();
    expect(spinButton()).toHaveTextContent('INGYENES PÖRGÉS (3 van)');
  });

  it('shows the balance a refusal brings, and what that balance allows', async () => {
    // Another phone of the player spent the coins meanwhile.
    const state = {
      coins: 5,
      freeSpins: 0,
      totalEarnedCoins: 10,
      machineUnlocks: {},
      dailyBonus: { streak: 0, claimedToday: false, doubledToday: false },
    };
    // The refusal carries the account state, so the balance is corrected from it even though no
    // spin took place.
    answers.push({ status: 400, body: { error: 'Nincs elég érme ehhez a téthez.', state } });
    fireEvent.click(spinButton());
    expect(await screen.findByText('Nincs elég érme ehhez a téthez.')).toBeInTheDocument();
    expect(screen.getByTestId('slot-coins')).toHaveTextContent('5 🪙');
    expect(SaveService.coins).toBe(5);
  });
});

describe('spin feedback', () => {
  // Both objects outlive a test; without the reset the buzz callback and the vibration setting
  // would carry over to the next one.
  afterEach(() => {
    SpinFeedback.resetForTests();
    DeviceSettings.resetForTests();
  });

  it.each([
    ['on', true, ['light', 'light', 'light', 'light', 'light', 'heavy']],
    ['off', false, []],
  ])(
    'with vibration %s, buzzes lightly per reel stop and strongly for a big win',
    async (_n, on, buzzes) => {
      await openMachine(willowCreek, { coins: 100 }, { feedback: SpinFeedback });
      // Settings are loaded from an in-memory store before the switch is changed, so nothing
      // persists between tests.
      DeviceSettings.load(await PreferencesStore.open(memoryBackend()));
      await DeviceSettings.setVibrationOn(on);
      const felt: string[] = [];
      // Records each strength in order in place of a real vibration.
      SpinFeedback.init({ buzz: (strength) => felt.push(strength) });
      world.setDraws(allWildDraws);
      fireEvent.click(spinButton());
      // One millisecond before the first reel stops nothing may have been felt. By 1020 ms the
      // five stops have each given a light buzz and the big win a heavy one after them.
      await advance(219);
      expect(felt).toEqual([]);
      await advance(1020 - 219);
      expect(felt).toEqual(buzzes);
    },
  );
});
