import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedSpin } from './history/spin_check_screen';
import {
  HistoryScreen,
  LegalScreen,
  PaytableScreen,
  SettingsScreen,
  SlotScreen,
  SpinCheckScreen,
} from './screens';
import { allMachines, type SlotMachine } from './slot/machines';
import { advance, renderHome, startServices, stopServices } from './testing/screen_test_kit';
import { handleBackButton, pageDepth } from './ui/navigation';

const willowCreek = allMachines[0] as SlotMachine;

const spin: RecordedSpin = {
  machineId: 'willow_creek',
  bet: 10,
  grid: [
    ['star', 'crown', 'carrot'],
    ['wheat', 'crown', 'star'],
    ['carrot', 'wild', 'clover'],
    ['clover', 'crown', 'wheat'],
    ['star', 'carrot', 'carrot'],
  ],
  win: 190,
  at: Date.UTC(2026, 2, 5, 12),
  freeSpin: false,
  onDevice: true,
};

const pages: ReadonlyArray<{ page: string; open: () => Promise<void>; title: string }> = [
  { page: 'a machine', open: () => SlotScreen.open(willowCreek), title: willowCreek.name },
  { page: 'the settings', open: () => SettingsScreen.open(), title: 'Profil és beállítások' },
  {
    page: 'a legal document',
    open: () => LegalScreen.open('terms_hu.md', 'Felhasználási feltételek'),
    title: 'Felhasználási feltételek',
  },
  {
    page: 'a paytable',
    open: () => PaytableScreen.open(willowCreek, 20),
    title: `${willowCreek.name} · nyeremények`,
  },
  { page: 'the history', open: () => HistoryScreen.open(willowCreek.id), title: 'Előzmények' },
  { page: 'a spin check', open: () => SpinCheckScreen.open(spin), title: 'Pörgetés ellenőrzése' },
];

const closings = [
  { by: 'the back button', close: () => act(() => void handleBackButton()) },
  {
    by: 'the back arrow',
    close: () => act(() => fireEvent.click(screen.getByRole('button', { name: 'Vissza' }))),
  },
];

/**
 * Six pages times two ways of closing give twelve runs; the merged object supplies both `$page`
 * and `$by` in the test name.
 */
const cases = pages.flatMap((page) => closings.map((closing) => ({ ...page, ...closing })));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // The services stop while the fake clock they started under is still installed; real timers come
  // back last.
  await stopServices();
  vi.useRealTimers();
});

describe('opening a page', () => {
  it.each(cases)('opens $page over the home screen and closes it by $by', async (c) => {
    await startServices({ coins: 500 });
    renderHome(<p>otthon</p>);
    let closed = false;
    // `open` settles when the page is left, so awaiting it here would hang the test. The flag
    // records the moment instead.
    act(() => void c.open().then(() => (closed = true)));
    await advance(0);

    expect(screen.getByRole('heading', { name: c.title })).toBeVisible();
    // `getByText` throws when nothing matches, so this also requires the home screen to stay
    // mounted beneath the page, merely hidden.
    expect(screen.getByText('otthon')).not.toBeVisible();
    expect(pageDepth()).toBe(1);
    expect(window.history.state).toEqual({ wcsGuard: true });

    c.close();
    await advance(20);
    expect(closed).toBe(true);
    expect(pageDepth()).toBe(0);
    expect(screen.getByText('otthon')).toBeVisible();
  });
});
