/*
 * Checks when `useAccount` renders its component again and when it lets a change pass. Components
 * mounted under test read the account through the hook and count their renders, or keep each pick
 * they were given, while the tests change the one process-wide `Account`. That shared state is why
 * each test first resets it, opens it on an empty in-memory store and picks a namespace.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryBackend, PreferencesStore } from '../platform/preferences';
import { Account } from './account';
import { useAccount } from './use_account';

beforeEach(async () => {
  Account.resetForTests();
  Account.init(await PreferencesStore.open(memoryBackend()));
  Account.setNamespace('p1');
});

/**
 * The update runs inside `act`, so a render it causes is done before the awaiting test goes on.
 */
const setCoins = (coins: number) =>
  act(() => Account.update((a) => ({ ...a, economy: { ...a.economy, coins } })));

describe('useAccount', () => {
  it('renders again for a change of its pick only, once per change', async () => {
    const renders = { coins: 0, ads: 0 };
    function Coins() {
      const coins = useAccount((a) => a.economy.coins);
      renders.coins += 1;
      return <span data-testid="coins">{coins}</span>;
    }
    function Ads() {
      const ads = useAccount((a) => a.totalAds);
      renders.ads += 1;
      return <span data-testid="ads">{ads}</span>;
    }
    render(
      <>
        <Coins />
        <Ads />
      </>,
    );
    await setCoins(120);
    expect(screen.getByTestId('coins')).toHaveTextContent('120');
    // The server's whole state in one replace is one render of what it moved.
    await act(() =>
      Account.replace(
        {
          coins: 90,
          freeSpins: 3,
          totalEarnedCoins: 40,
          machineUnlocks: {},
          dailyBonus: { streak: 1, claimedToday: true, doubledToday: false },
        },
        Date.UTC(2026, 2, 5),
      ),
    );
    expect(screen.getByTestId('coins')).toHaveTextContent('90');
    // Coins renders for its first value, for 120 and for 90. Ads renders once, as neither change
    // moves `totalAds`.
    expect(renders).toEqual({ coins: 3, ads: 1 });
  });

  it('keeps a pick built afresh while `same` calls it unchanged', async () => {
    const seen: object[] = [];
    function Pair() {
      const pair = useAccount(
        (a) => ({ coins: a.economy.coins, spins: a.economy.freeSpins }),
        (x, y) => x.coins === y.coins && x.spins === y.spins,
      );
      seen.push(pair);
      return null;
    }
    render(<Pair />);
    // The new record makes the hook build a new pair, which `Object.is` would call different. The
    // comparison finds both numbers equal, so the hook returns the pair it held and nothing
    // renders.
    await act(() => Account.update((a) => ({ ...a, totalAds: 4 })));
    expect(seen).toHaveLength(1);
    await setCoins(5);
    expect(seen).toHaveLength(2);
  });
});
