/*
 * Checks the count-up arithmetic, the tier thresholds and the whole celebration as a player meets
 * it, from opening to closing. The overlay tests mount a PageStack first, open the overlay inside
 * act, then move a fake clock, which drives both the frame loop that writes the count and the
 * timer that closes the dialog. Closing is observed through the promise of showWinOverlay, and
 * timings are checked just before and just after the expected moment.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack, popToRoot } from '../ui/navigation';
import { countUpValue, showWinOverlay, skipHoldMs, winTier, winTiers } from './win_overlay';

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom has no 2D canvas; the painter's drawing is tested on a recording canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

// Some tests end with their overlay still open, so it is popped while the PageStack is still
// mounted. Real timers return only after the unmount, whose effect cleanups cancel timers and
// frames made on the fake clock.
afterEach(() => {
  act(() => popToRoot());
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Without a bet the win falls in the normal tier, so this opens the card, not the whole-screen
 * view. The result is a function because the flag changes after open has returned.
 */
function open(win: number) {
  render(<PageStack root={<div>alatta</div>} />);
  let closed = false;
  act(() => {
    void showWinOverlay(win).then(() => {
      closed = true;
    });
  });
  return { isClosed: () => closed };
}

/**
 * The asynchronous advance also lets promise callbacks run between timers, so a close and the code
 * awaiting it are both done when this resolves.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('countUpValue', () => {
  // Progress is clamped to 1, so 5000 ms of a 750 ms count-up still shows the win itself and never
  // more.
  it.each([
    [1, 0, 0],
    [1, 750, 1],
    [1, 5000, 1],
    [1000, 0, 0],
    [1000, 750, 1000],
    [1000, 1200, 1000],
  ])('win %i at %i ms shows %i', (win, ms, shown) => {
    expect(countUpValue(win, ms)).toBe(shown);
  });

  it('eases out: past the linear value halfway, and never decreasing', () => {
    // 375 ms is half of the default 750 ms, where a linear count would show 500.
    expect(countUpValue(1000, 375)).toBeGreaterThan(500);
    let last = 0;
    for (let ms = 0; ms <= 750; ms += 10) {
      const v = countUpValue(1000, ms);
      // Equal neighbours are allowed, since rounding to whole coins can give two steps the same
      // value.
      expect(v).toBeGreaterThanOrEqual(last);
      expect(Number.isInteger(v)).toBe(true);
      last = v;
    }
  });
});

describe('showWinOverlay', () => {
  it('counts up to the full amount and closes itself at 2 s', async () => {
    const dialog = open(1234);
    expect(screen.getByText('NYEREMÉNY')).toBeInTheDocument();
    expect(screen.getByText('Koppints a bezáráshoz')).toBeInTheDocument();
    expect(screen.getByTestId('confetti').tagName).toBe('CANVAS');

    await advance(300);
    const partial = Number(screen.getByTestId('win-count').textContent?.slice(1));
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(1234);

    await advance(500);
    expect(screen.getByTestId('win-count')).toHaveTextContent('+1234');

    // The steps add up to 300 + 500 + 1150 = 1950 ms here and 2010 ms after the next one, which
    // brackets the 2 s close.
    await advance(1150);
    expect(dialog.isClosed()).toBe(false);
    expect(screen.getByTestId('win-overlay')).toBeInTheDocument();

    await advance(60);
    expect(dialog.isClosed()).toBe(true);
    expect(screen.queryByTestId('win-overlay')).not.toBeInTheDocument();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a win of 1 as +1 once the count-up is over', async () => {
    open(1);
    // The zero is written by the layout effect on opening, before any frame has run.
    expect(screen.getByTestId('win-count')).toHaveTextContent('+0');
    await advance(800);
    expect(screen.getByTestId('win-count')).toHaveTextContent('+1');
  });

  it('closes at once on a tap outside the card; the later automatic close does nothing', async () => {
    render(<PageStack root={<div>alatta</div>} />);
    const settled = vi.fn();
    act(() => {
      void showWinOverlay(50).then(settled);
    });
    await advance(400);
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    // The toolkit's own closing work takes a few milliseconds; the 2 s close must be gone.
    await advance(50);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('win-overlay')).not.toBeInTheDocument();
    // An empty timer queue shows that the unmount cancelled the automatic close; a promise settles
    // only once, so the call count alone could not tell.
    expect(vi.getTimerCount()).toBe(0);
    await advance(3000);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(screen.getByText('alatta')).toBeInTheDocument();
  });

  it('darkens its barrier to black at 60 % only low down, where the card sits', () => {
    open(10);
    const backdrop = document.querySelector<HTMLElement>('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    const background = getComputedStyle(backdrop!).backgroundImage || backdrop!.style.background;
    // The direction is optional because top to bottom is the gradient's default. The middle stop
    // is skipped by the wildcard, so only the two end stops are pinned.
    expect(background).toMatch(
      /linear-gradient\((to bottom, )?rgba\(0, 0, 0, 0\.12\) 0%.*rgba\(0, 0, 0, 0\.6\) 80%\)/,
    );
  });
});

describe('win tiers', () => {
  // The rows sit on both sides of each threshold: 99 on 10 is 9.9 times the bet and normal, 100 is
  // 10 times and big, 250 is 25 times and huge. A bet of 0 gives no ratio and stays normal.
  it.each([
    [1, 10, 'normal', 'NYEREMÉNY'],
    [99, 10, 'normal', 'NYEREMÉNY'],
    [100, 10, 'big', 'NAGY NYEREMÉNY'],
    [249, 10, 'big', 'NAGY NYEREMÉNY'],
    [250, 10, 'huge', 'ÓRIÁSI NYEREMÉNY'],
    [50_000, 100, 'huge', 'ÓRIÁSI NYEREMÉNY'],
    [5000, 0, 'normal', 'NYEREMÉNY'],
  ])('a win of %i on a bet of %i is %s', (win, bet, name, title) => {
    const tier = winTier(win, bet);
    expect(tier.name).toBe(name);
    expect(tier.title).toBe(title);
  });

  it('gives bigger tiers more confetti, a longer count-up and a later close', () => {
    // Neighbours are compared, so winTiers has to stay ordered from smallest to biggest.
    for (let i = 1; i < winTiers.length; i++) {
      const a = winTiers[i - 1]!;
      const b = winTiers[i]!;
      expect(b.screenPieces).toBeGreaterThan(a.screenPieces);
      expect(b.countUpMs).toBeGreaterThan(a.countUpMs);
      expect(b.closeMs).toBeGreaterThan(a.closeMs);
      expect(b.closeMs).toBeGreaterThan(b.countUpMs);
    }
  });

  it('celebrates a big win with its title, screen-wide confetti and the longer count-up', async () => {
    render(<PageStack root={<div>alatta</div>} />);
    let closed = false;
    act(() => {
      void showWinOverlay(150, 10).then(() => (closed = true));
    });
    const big = winTier(150, 10);
    expect(screen.getByTestId('win-title')).toHaveTextContent('NAGY NYEREMÉNY');
    expect(screen.getByTestId('screen-confetti').tagName).toBe('CANVAS');
    // Where a normal win would have finished counting, this one is still on its way.
    await advance(800);
    expect(Number(screen.getByTestId('win-count').textContent?.slice(1))).toBeLessThan(150);
    await advance(big.countUpMs);
    expect(screen.getByTestId('win-count')).toHaveTextContent('+150');
    // 800 ms and the count-up have already passed, so this stops 100 ms before closeMs and the
    // next step ends 100 ms after it.
    await advance(big.closeMs - big.countUpMs - 900);
    expect(closed).toBe(false);
    await advance(200);
    expect(closed).toBe(true);
  });

  it.each([
    ['big', 150, 10, 'NAGY NYEREMÉNY'],
    ['huge', 2510, 10, 'ÓRIÁSI NYEREMÉNY'],
  ])(
    'a %s win takes the screen; a tap shows the total at once, the next closes it',
    async (name, win, bet, title) => {
      render(<PageStack root={<div>alatta</div>} />);
      const settled = vi.fn();
      act(() => {
        void showWinOverlay(win, bet).then(settled);
      });
      const whole = screen.getByTestId('big-win');
      expect(whole.dataset.tier).toBe(name);
      expect(screen.getByTestId('win-title')).toHaveTextContent(title);
      await advance(300);
      expect(Number(screen.getByTestId('win-count').textContent?.slice(1))).toBeLessThan(win);
      fireEvent.click(whole);
      expect(screen.getByTestId('win-count')).toHaveTextContent(`+${win}`);
      await advance(100);
      // The frame loop keeps the total, and the celebration stays until tapped or its time is up.
      expect(screen.getByTestId('win-count')).toHaveTextContent(`+${win}`);
      expect(settled).not.toHaveBeenCalled();
      // Only 400 ms have passed, so the count-up time is not over; this tap closes because the
      // first one set the skip flag.
      fireEvent.click(screen.getByTestId('big-win'));
      await advance(50);
      expect(settled).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('big-win')).not.toBeInTheDocument();
    },
  );

  it('closes a skipped big win on its own a moment after the total shows', async () => {
    render(<PageStack root={<div>alatta</div>} />);
    const settled = vi.fn();
    act(() => {
      void showWinOverlay(2510, 10).then(settled);
    });
    await advance(200);
    fireEvent.click(screen.getByTestId('big-win'));
    // The skip replaces the tier's own close timer with one of skipHoldMs counted from the tap, so
    // the checks fall 50 ms before and 50 ms after it.
    await advance(skipHoldMs - 50);
    expect(settled).not.toHaveBeenCalled();
    await advance(100);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
