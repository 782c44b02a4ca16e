/** Opening a machine screen over the test services, and reading what its reels show. */
import { act, screen } from '@testing-library/react';
import type { SlotMachine } from '../slot/machines';
import type { SlotPlayEnv } from '../slot/slot_play';
import { SlotScreen } from '../slot/slot_screen';
import { push } from '../ui/navigation';
import { renderHome, startServices, type Balances, type TestWorld } from './screen_test_kit';

/**
 * Starts the services with `balances` and pushes the machine's screen over a lobby stand-in.
 * Running reels always show the machine's first symbol, so a landed reel is easy to tell.
 */
export async function openSlot(
  machine: SlotMachine,
  balances: Balances,
  env: Partial<SlotPlayEnv> = {},
): Promise<TestWorld> {
  const world = await startServices(balances);
  renderHome(<div>lobby</div>);
  act(() => {
    void push(<SlotScreen machine={machine} env={{ random: () => 0, ...env }} />);
  });
  return world;
}

export const cell = (i: number) => screen.getByTestId(`cell-${i}`);
export const cellSymbol = (i: number) =>
  cell(i).querySelector('[data-symbol]')?.getAttribute('data-symbol');
export const spinButton = () => screen.getByTestId('spin-button');
export const banner = () => screen.getByTestId('win-banner');
/** Indices of the lit cells, ascending. */
export const litCells = () =>
  screen
    .queryAllByTestId(/^cell-/)
    .filter((c) => c.hasAttribute('data-highlighted'))
    .map((c) => Number(c.dataset.testid?.slice('cell-'.length)))
    .sort((a, b) => a - b);
/** Symbols of reel `reel`, top to bottom. */
export const reelSymbols = (reels: number, reel: number) =>
  [0, 1, 2].map((row) => cellSymbol(row * reels + reel));
