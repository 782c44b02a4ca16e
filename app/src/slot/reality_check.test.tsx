/*
 * Runs the play-time reminder on a mounted machine screen under a fake clock, so hours of play
 * pass at once. The screen tests start the services, push a slot screen over a lobby, advance the
 * time and look the dialog up by its test id. The result's wording and the stored setting are
 * checked without a screen. The chosen minutes live in `DeviceSettings`, which the tests share, so
 * the teardown puts them back to 60.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend, PreferencesStore } from '../platform/preferences';
import { DeviceSettings, realityCheckKey } from '../settings/device_settings';
import {
  advance,
  losingDraws,
  renderHome,
  startServices,
  stopServices,
} from '../testing/screen_test_kit';
import { dialogOpen, pageDepth, push } from '../ui/navigation';
import { allMachines } from './machines';
import { sessionResultText } from './reality_check';
import { SlotScreen } from './slot_screen';

const [willowCreek] = allMachines;
const minutes = (n: number) => n * 60_000;

beforeEach(() => {
  // The reminder compares `Date.now()` values, so the date has to be faked along with the timers.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-05T12:00:00Z'));
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(async () => {
  await stopServices();
  await DeviceSettings.setRealityCheckMinutes(60);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openMachine(coins: number) {
  const world = await startServices({ coins });
  world.setDraws(losingDraws);
  renderHome(<div>lobby</div>);
  act(() => {
    void push(<SlotScreen machine={willowCreek!} env={{ random: () => 0, showWin: vi.fn() }} />);
  });
}

const reminder = () => screen.queryByTestId('reality-check');

describe('the reminder of the time played', () => {
  it('comes after each 60 minutes with the session’s result, and autoplay can see it', async () => {
    await openMachine(100);
    fireEvent.click(screen.getByTestId('spin-button'));
    await advance(1100);
    fireEvent.click(screen.getByTestId('spin-button'));
    await advance(1100);

    // The two spins took 2200 ms, so this stops 100 ms short of the hour, and the next 1000 ms
    // carry the clock past it.
    await advance(minutes(60) - 2300);
    expect(screen.getByTestId('spin-button')).toBeEnabled();
    expect(reminder()).toBeNull();
    await advance(1000);
    expect(within(reminder()!).getByRole('heading')).toHaveTextContent('Már 60 perce játszol');
    expect(reminder()).toHaveTextContent('Ebben a játékmenetben eddig 20 🪙 a veszteséged.');
    expect(dialogOpen()).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Folytatom' }));
    await advance(0);
    expect(reminder()).toBeNull();
    expect(dialogOpen()).toBe(false);
    expect(pageDepth()).toBe(1);

    // The new stretch counts from the click, which came a little after the full hour. This stops
    // 2000 ms short of its end and the next 3000 ms pass it, while the title still counts from the
    // first machine screen and so says 120.
    await advance(minutes(60) - 2000);
    expect(reminder()).toBeNull();
    await advance(3000);
    expect(within(reminder()!).getByRole('heading')).toHaveTextContent('Már 120 perce játszol');
    fireEvent.click(screen.getByRole('button', { name: 'Kilépek a lobbiba' }));
    await advance(20);
    expect(reminder()).toBeNull();
    expect(pageDepth()).toBe(0);
  }, 60_000);

  // The limit is inclusive: 119 of 120 minutes is too early, exactly 120 is enough. With 0 the
  // reminder stays off, even after 600 minutes.
  it.each([
    [30, minutes(30), true],
    [120, minutes(119), false],
    [120, minutes(120), true],
    [0, minutes(600), false],
  ] as const)(
    'set to %i minutes, after %i ms it is shown: %s',
    async (set, after, shown) => {
      await DeviceSettings.setRealityCheckMinutes(set);
      await openMachine(100);
      await advance(after);
      expect(reminder() !== null).toBe(shown);
    },
    60_000,
  );

  it.each([
    [120, 'Ebben a játékmenetben eddig 120 🪙 a nyereséged.'],
    [-340, 'Ebben a játékmenetben eddig 340 🪙 a veszteséged.'],
    [0, 'Ebben a játékmenetben eddig se nem nyertél, se nem vesztettél érmét.'],
  ])('words a session of %i coins', (coins, text) => {
    expect(sessionResultText(coins)).toBe(text);
  });
});

describe('the reminder setting', () => {
  // A stored 0 is a choice and has to survive, while 45 falls back to 60 just as a missing key
  // does.
  it.each([
    ['nothing stored', undefined, 60],
    ['30 stored', 30, 30],
    ['off stored', 0, 0],
    ['a value that is no choice', 45, 60],
  ])('reads %s as %s', async (_name, stored, expected) => {
    const prefs = await PreferencesStore.open(memoryBackend());
    if (stored !== undefined) await prefs.setInt(realityCheckKey, stored);
    DeviceSettings.load(prefs);
    expect(DeviceSettings.realityCheckMinutes).toBe(expected);
  });

  it('is kept on the device', async () => {
    const backend = memoryBackend();
    DeviceSettings.load(await PreferencesStore.open(backend));
    await DeviceSettings.setRealityCheckMinutes(120);
    DeviceSettings.load(await PreferencesStore.open(backend));
    expect(DeviceSettings.realityCheckMinutes).toBe(120);
  });
});
