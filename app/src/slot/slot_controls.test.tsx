/*
 * Drives the slot screen in the DOM under fake timers and checks quick spin, stopping the reels by
 * hand and autoplay. The tests share one world, message list and background callback, which open()
 * renews, so it has to run before a test touches the screen. Results are fixed by setting the
 * draws before the tap on the spin button. Time then moves only through advance(), and the tests
 * look at the reels, the balance, the messages and the count of calls to SlotService.spin.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpinResult } from '@wcs/engine';
import { SlotService } from '../account/slot_service';
import { SaveService } from '../account/save_service';
import { DeviceSettings, quickSpinKey } from '../settings/device_settings';
import {
  advance,
  allWildDraws,
  losingDraws,
  stopServices,
  type TestWorld,
} from '../testing/screen_test_kit';
import { openSlot, reelSymbols, spinButton } from '../testing/slot_test_kit';
import { pop, push, showDialog } from '../ui/navigation';
import { allMachines } from './machines';
import {
  autoplayBackgroundText,
  autoplayBigWinText,
  autoplayGapMs,
  autoplayNoCoinsText,
  reelStopDelay,
  settleDelay,
} from './slot_play';

const [willowCreek] = allMachines;
/** Willow Creek: three sevens from the left on the middle line, 15 × the bet, nothing else. */
const sevenRunDraws = [29, 1, 20, 20, 1, 29, 29, 1, 20, 13, 13, 13, 8, 8, 8];
/**
 * Indexed by reel first and row second, like the grid of a SpinResult, so losingGrid[reel] is one
 * reel from top to bottom. It has to stay the grid that losingDraws gives on this machine.
 */
const losingGrid = [
  ['carrot', 'carrot', 'carrot'],
  ['wheat', 'wheat', 'wheat'],
  ['clover', 'clover', 'clover'],
  ['carrot', 'carrot', 'carrot'],
  ['wheat', 'wheat', 'wheat'],
];

let world: TestWorld;
let showWin: ReturnType<typeof vi.fn<(win: number, bet: number) => Promise<void> | void>>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  showWin = vi.fn<(win: number, bet: number) => Promise<void> | void>();
});

// Services stop while the fake clock is still in place. The settings are static, so without the
// reset a quick spin switched on in one test would shorten the delays of the next.
afterEach(async () => {
  await stopServices();
  DeviceSettings.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The app going to the background, as the platform tells the screen. */
let background: () => void = () => {};
/** Every transient message the screen showed, oldest first. */
let messages: string[] = [];

const open = async (coins: number) => {
  background = () => {};
  messages = [];
  world = await openSlot(
    willowCreek!,
    { coins },
    {
      showWin,
      snack: (text) => messages.push(text),
      // Keeps the listener so a test can play the platform's part; unsubscribing puts the empty
      // function back, so a late background() reaches nothing.
      onBackground: (listener) => {
        background = listener;
        return () => {
          background = () => {};
        };
      },
    },
  );
  DeviceSettings.load(world.prefs);
};
/**
 * A missing attribute counts as landed, so a true result means something only after the same reel
 * has been seen running.
 */
const landed = (reel: number) => !screen.getByTestId(`reel-${reel}`).hasAttribute('data-running');
const spinning = () => spinButton().hasAttribute('data-spinning');
const quickSwitch = () => screen.getByRole('switch', { name: 'Gyors pörgetés' });

describe('quick spin', () => {
  it('is a switch kept on the device, off until switched on', async () => {
    await open(100);
    expect(quickSwitch()).not.toBeChecked();
    fireEvent.click(quickSwitch());
    expect(quickSwitch()).toBeChecked();
    expect(DeviceSettings.quickSpinOn).toBe(true);
    await advance(0);
    expect(world.prefs.getBool(quickSpinKey)).toBe(true);
    // Another player on the same phone finds it as it was left.
    SaveService.setNamespace('player-2');
    DeviceSettings.load(world.prefs);
    expect(DeviceSettings.quickSpinOn).toBe(true);
  });

  it.each([
    ['normal', false],
    ['quick', true],
  ])(
    '%s: lands the same result on the same lines, quick in at most half the time',
    async (_n, quick) => {
      await open(100);
      await act(() => DeviceSettings.setQuickSpinOn(quick));
      world.setDraws(losingDraws);
      fireEvent.click(spinButton());
      let t = 0;
      for (let reel = 0; reel < 5; reel++) {
        // Normal stops fall at 220, 390, 560, 730 and 900 ms, quick ones at 110, 195, 280, 365 and
        // 450. They count from the result's arrival, which here takes no fake time after the tap.
        const at = reelStopDelay(reel, quick);
        // Stops one millisecond short of the landing, then steps over it, which pins the exact
        // time. For the second normal reel that is 390 - 1 - 220 = 169 ms, then 1.
        await advance(at - 1 - t);
        expect(landed(reel)).toBe(false);
        await advance(1);
        expect(landed(reel)).toBe(true);
        t = at;
      }
      const settle = settleDelay(5, quick);
      expect(settle).toBe(quick ? 510 : 1020);
      await advance(settle - 1 - t);
      expect(spinning()).toBe(true);
      await advance(1);
      expect(spinning()).toBe(false);
      for (let reel = 0; reel < 5; reel++) expect(reelSymbols(5, reel)).toEqual(losingGrid[reel]);
      expect(SaveService.coins).toBe(90);
    },
  );
});

describe('Megállítás', () => {
  it('lands every running reel at once on the result and settles the spin', async () => {
    await open(100);
    world.setDraws(losingDraws);
    fireEvent.click(spinButton());
    // At 100 ms the result is in but the first reel is not due until 220, so the stop has five
    // running reels to land.
    await advance(100);
    expect(landed(0)).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Megállítás' }));
    // The stop cuts the settle wait short, but the spin finishes in a promise continuation that
    // still has to run.
    await advance(0);
    for (let reel = 0; reel < 5; reel++) {
      expect(landed(reel)).toBe(true);
      expect(reelSymbols(5, reel)).toEqual(losingGrid[reel]);
    }
    expect(spinning()).toBe(false);
    expect(screen.getByTestId('slot-coins')).toHaveTextContent('90 🪙');
  });

  it('asked before the result has come, lands it at once when it does', async () => {
    await open(100);
    let answer: (result: SpinResult) => void = () => {};
    // Holds the result back, so the stop finds nothing to land and is only remembered; showResult
    // acts on it once the reels have been told where to land.
    vi.spyOn(SlotService, 'spin').mockReturnValue(
      new Promise<SpinResult>((resolve) => (answer = resolve)),
    );
    fireEvent.click(spinButton());
    await advance(50);
    fireEvent.click(screen.getByRole('button', { name: 'Megállítás' }));
    expect(spinButton()).toBeDisabled();
    await act(async () => answer({ grid: losingGrid, hits: [], win: 0, freeSpin: false }));
    // The spin puts a zero-length timer between the answer and the landing, and the fake clock has
    // to fire it.
    await advance(0);
    expect(spinning()).toBe(false);
    for (let reel = 0; reel < 5; reel++) expect(reelSymbols(5, reel)).toEqual(losingGrid[reel]);
  });
});

describe('Automata', () => {
  const spins = () => vi.mocked(SlotService.spin).mock.calls.length;
  const autoplay = async (count: number) => {
    fireEvent.click(screen.getByRole('button', { name: 'Automata' }));
    await advance(0);
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['10', '25', '50', '100']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: String(count) }));
  };
  // Time from the start of one losing spin to the next at normal speed: 1020 ms to settle and a
  // 500 ms gap, 1520 in all.
  const oneSpin = settleDelay(5) + autoplayGapMs;
  const left = () => screen.queryByTestId('autoplay-left')?.textContent ?? null;

  beforeEach(() => {
    // The spy has no replacement, so real spins still run and charge the account while their calls
    // are counted.
    vi.spyOn(SlotService, 'spin');
  });

  it('spins the count at the current bet, shows how many are left, then stops', async () => {
    await open(1000);
    world.setDraws(losingDraws);
    fireEvent.click(screen.getByRole('button', { name: 'Tét növelése' }));
    await autoplay(10);
    // The count drops as a spin starts, not when it lands, so 9 shows during the first of ten.
    expect(left()).toBe('még 9');
    expect(screen.getByRole('button', { name: 'Tét növelése' })).toBeEnabled();
    // The button stays enabled, but setBet ignores it while autoplay runs: ten spins at 20 take
    // 1000 to 800.
    fireEvent.click(screen.getByRole('button', { name: 'Tét növelése' }));
    await advance(oneSpin);
    expect(left()).toBe('még 8');
    await advance(10 * oneSpin);
    expect(spins()).toBe(10);
    expect(vi.mocked(SlotService.spin).mock.calls.every(([bet]) => bet === 20)).toBe(true);
    expect(SaveService.coins).toBe(800);
    expect(left()).toBeNull();
    expect(screen.getByRole('button', { name: 'Automata' })).toBeEnabled();
    expect(world.ads.shows).toBe(0);
  });

  // With 35 coins and a bet of 10 the balance goes 25, 15, 5, and the fourth spin cannot be paid.
  // The wild win reaches 25 × 10 = 250, so one spin is enough.
  it.each([
    ['the next bet cannot be paid', 35, losingDraws, 3, autoplayNoCoinsText],
    ['a win of 25 times the bet or more', 1000, allWildDraws, 1, autoplayBigWinText],
  ])('stops by itself when %s, and watches no ad', async (_n, coins, draws, count, message) => {
    await open(coins);
    world.setDraws(draws);
    await autoplay(25);
    await advance(30 * oneSpin);
    expect(spins()).toBe(count);
    expect(left()).toBeNull();
    expect(messages).toEqual([message]);
    expect(world.ads.shows).toBe(0);
  });

  it.each([
    [
      '"Automata leállítása"',
      () => fireEvent.click(screen.getByRole('button', { name: 'Automata leállítása' })),
    ],
    ['a dialog opening', () => act(() => void showDialog(() => <div>párbeszéd</div>))],
    ['another page opening over it', () => act(() => void push(<div>nyereménytábla</div>))],
    ['the app going to the background', () => act(() => background())],
  ])('stops on %s; the spin under way still lands', async (_n, stop) => {
    await open(1000);
    world.setDraws(losingDraws);
    await autoplay(50);
    // 1620 ms in, the second spin has run for 100 ms and none of its reels has landed. Its bet is
    // already taken, hence 1000 - 2 × 10 = 980 at the end.
    await advance(oneSpin + 100);
    expect(spins()).toBe(2);
    await stop();
    await advance(10 * oneSpin);
    expect(spins()).toBe(2);
    expect(left()).toBeNull();
    expect(SaveService.coins).toBe(980);
    expect(spinning()).toBe(false);
  });

  it('says why it stopped when the app went to the background', async () => {
    await open(1000);
    world.setDraws(losingDraws);
    await autoplay(10);
    act(() => background());
    expect(messages).toEqual([autoplayBackgroundText]);
  });

  it('stops when the screen is left, leaving no timer', async () => {
    await open(1000);
    world.setDraws(losingDraws);
    await autoplay(100);
    await advance(oneSpin + 100);
    // Leaving the screen detaches the play state, which clears its timers and releases its pending
    // waits; the autoplay loop then finds the screen gone and ends.
    act(() => pop());
    await advance(20);
    expect(vi.getTimerCount()).toBe(0);
    await advance(10 * oneSpin);
    expect(spins()).toBe(2);
  });

  it('waits for a big win to be celebrated before the next spin', async () => {
    let closeCelebration: () => void = () => {};
    showWin.mockImplementation(() => new Promise<void>((resolve) => (closeCelebration = resolve)));
    await open(1000);
    world.setDraws(sevenRunDraws);
    await autoplay(10);
    await advance(oneSpin * 4);
    // The win is 15 × 10 = 150, big enough for the celebration but below the 250 that would end
    // autoplay, so only the open promise holds back the next spin.
    expect(showWin).toHaveBeenCalledExactlyOnceWith(150, 10);
    expect(spins()).toBe(1);
    await act(async () => closeCelebration());
    // The 500 ms gap starts once the celebration closes, so the second spin begins within this
    // time; a third would need its own celebration closed first.
    await advance(oneSpin);
    expect(spins()).toBe(2);
  });
});
