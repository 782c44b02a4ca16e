import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { configFor, type MachineConfig } from '@wcs/engine';
import { LobbyScreen } from '../lobby/lobby_screen';
import { PaytableScreen, virtualCoinsNote } from './paytable_screen';
import { allMachines, type SlotMachine } from '../slot/machines';
import { SlotScreen } from '../slot/slot_screen';
import { buildAppTheme } from '../theme/app_theme';
import { renderHome, startServices, stopServices } from '../testing/screen_test_kit';

const machine = (id: string): SlotMachine => {
  const found = allMachines.find((m) => m.id === id);
  if (found === undefined) throw new Error(`no machine ${id}`);
  return found;
};

function show(props: { machine: SlotMachine; bet?: number; config?: MachineConfig }) {
  return render(
    <ThemeProvider theme={buildAppTheme()}>
      <PaytableScreen {...props} />
    </ThemeProvider>,
  );
}

/** The exact figures arrive a moment after the page; a busy machine may take a while. */
const figure = (testId: string) => screen.findByTestId(testId, {}, { timeout: 15000 });

const cellText = (symbol: string, count: number) =>
  screen.getByTestId(`pay-${symbol}-${count}`).textContent;

afterEach(() => cleanup());

describe('PaytableScreen', () => {
  it.each([
    ['willow_creek', '97,33 %', '19,14 %', '5,2', 'seven', 5, 10, '×125', '1250 🪙'],
    ['diamond_reel', '97,66 %', '28,02 %', '3,6', 'diamond', 4, 50, '×13', '650 🪙'],
    ['lucky_seven', '96,94 %', '14,81 %', '6,8', 'bell', 3, 100, '×10', '1000 🪙'],
  ])(
    '%s shows an RTP of %s and a winning spin in %s of spins',
    async (id, rtp, hit, oneIn, symbol, count, bet, multiple, coins) => {
      show({ machine: machine(id) });
      expect((await figure('paytable-rtp')).textContent).toBe(rtp);
      expect(screen.getByTestId('paytable-hit').textContent).toBe(hit);
      expect(screen.getByText(new RegExp(`átlagosan ${oneIn} pörgetésből 1 nyer`))).toBeTruthy();
      expect(screen.getByTestId('paytable-bet').textContent).toBe(`${bet} 🪙`);
      expect(cellText(symbol, count)).toBe(`${multiple}${coins}`);
      expect(screen.getByTestId('paytable-virtual').textContent).toBe(virtualCoinsNote);
    },
  );

  it('shows every pay of the engine table, in coins at the bet it was opened with', () => {
    const config = configFor('willow_creek');
    show({ machine: machine('willow_creek'), bet: 30 });
    const rows = screen.getAllByTestId(/^pay-row-/).map((row) => row.dataset.testid);
    expect(rows).toEqual(Object.keys(config.weights).map((symbol) => `pay-row-${symbol}`));
    for (const [symbol, pays] of Object.entries(config.paytable)) {
      for (const [count, multiplier] of Object.entries(pays)) {
        expect(cellText(symbol, Number(count))).toBe(`×${multiplier}${(multiplier ?? 0) * 30} 🪙`);
      }
    }
  });

  it('shows a changed paytable and its changed odds', async () => {
    const willow = configFor('willow_creek');
    const changed: MachineConfig = {
      ...willow,
      paytable: { ...willow.paytable, wheat: { 3: 3, 4: 7, 5: 19 }, carrot: { 3: 2, 5: 15 } },
    };
    show({ machine: machine('willow_creek'), config: changed });
    expect(cellText('wheat', 4)).toBe('×770 🪙');
    expect(cellText('carrot', 4)).toBe('—');
    expect((await figure('paytable-rtp')).textContent).not.toBe('97,33 %');
    expect(screen.getByTestId('paytable-rtp').textContent).toMatch(/^\d{2},\d{2} %$/);
  });

  it('steps the bet of the coin figures within the machine range', () => {
    show({ machine: machine('lucky_seven'), bet: 4900 });
    fireEvent.click(screen.getByRole('button', { name: 'Nagyobb tét' }));
    fireEvent.click(screen.getByRole('button', { name: 'Nagyobb tét' }));
    expect(screen.getByTestId('paytable-bet').textContent).toBe('5000 🪙');
    expect(cellText('wild', 3)).toBe('×64320000 🪙');
    fireEvent.click(screen.getByRole('button', { name: 'Kisebb tét' }));
    expect(cellText('wild', 3)).toBe('×64313600 🪙');
  });

  it('names what the wild stands in for, and leaves the wild out of a machine without one', () => {
    show({ machine: machine('diamond_reel') });
    const standsFor = screen.getAllByTestId(/^wild-for-/).map((el) => el.dataset.testid);
    expect(standsFor).toEqual(
      ['seven', 'diamond', 'crown', 'star', 'clover', 'carrot'].map((s) => `wild-for-${s}`),
    );
    cleanup();
    const lucky = configFor('lucky_seven');
    show({
      machine: machine('lucky_seven'),
      config: { ...lucky, weights: { ...lucky.weights, wild: 0 } },
    });
    expect(screen.queryByTestId('paytable-wild')).toBeNull();
    expect(screen.queryByTestId('pay-row-wild')).toBeNull();
  });

  it.each([
    ['willow_creek', 5, 4, [0, 1, 2, 1, 0]],
    ['lucky_seven', 3, 3, [2, 2, 2]],
  ])('draws the %s paylines as %i small grids', (id, count, number, rows) => {
    show({ machine: machine(id) });
    expect(screen.getAllByTestId(/^payline-/)).toHaveLength(count);
    const grid = screen.getByTestId(`payline-${number}`);
    const reels = rows.length;
    const lit = [...grid.querySelectorAll('[data-on]')].map((cell) => {
      const index = [...(cell.parentElement?.children ?? [])].indexOf(cell);
      return [Math.floor(index / reels), index % reels];
    });
    expect(lit).toEqual(
      rows.map((row, reel) => [row, reel]).sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!),
    );
  });
});

describe('opening the paytable', () => {
  afterEach(async () => stopServices());

  it('from a lobby card, also of a locked machine, at its smallest bet', async () => {
    await startServices({ coins: 100 });
    renderHome(<LobbyScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Diamond Reel nyereménytáblája' }));
    const page = await screen.findByRole('heading', { name: 'Diamond Reel · nyeremények' });
    expect(page).toBeTruthy();
    expect(screen.getByTestId('paytable-bet').textContent).toBe('50 🪙');
    await figure('paytable-rtp');
  });

  it('from the machine screen, at the bet the player has chosen', async () => {
    await startServices({ coins: 1000 });
    renderHome(<SlotScreen machine={machine('willow_creek')} />);
    fireEvent.click(screen.getByRole('button', { name: 'Tét növelése' }));
    fireEvent.click(screen.getByRole('button', { name: 'Nyereménytábla' }));
    const bet = await screen.findByTestId('paytable-bet');
    expect(bet.textContent).toBe('20 🪙');
    expect(within(screen.getByTestId('pay-row-seven')).getByTestId('pay-seven-3').textContent).toBe(
      '×15300 🪙',
    );
    await act(async () => {
      await figure('paytable-rtp');
    });
  });
});
