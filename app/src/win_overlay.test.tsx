/*
 * Opens the win celebration over a real `PageStack` on a fake clock, so that the dialog's promise,
 * its timers and its removal are tested together; the count-up curve is checked apart as a plain
 * function. The fake clock drives animation frames too, so advancing it moves the number on
 * screen. Each test ends by popping to the root, then unmounting, then restoring real time.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack, popToRoot } from './ui/navigation';
import { countUpValue, showWinOverlay } from './win_overlay';

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom has no 2D canvas; the painter's drawing is tested on a recording canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  // Comes before `cleanup`, while the stack is still mounted: some tests leave their overlay open,
  // and it must not carry over into the next one.
  act(() => popToRoot());
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function open(win: number) {
  render(<PageStack root={<div>alatta</div>} />);
  let closed = false;
  act(() => {
    void showWinOverlay(win).then(() => {
      closed = true;
    });
  });
  // A getter, because the promise settles only after `open` has returned; a plain boolean would
  // stay false.
  return { isClosed: () => closed };
}

/**
 * The async form lets promise callbacks run as time moves; the close is recorded in a `then`,
 * which a synchronous advance would leave waiting.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('countUpValue', () => {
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
    // 375 ms is half of the count-up, where a linear count shows 500; the usual cubic ease-out, 1
    // - (1 - t)^3, gives 875.
    expect(countUpValue(1000, 375)).toBeGreaterThan(500);
    let last = 0;
    for (let ms = 0; ms <= 750; ms += 10) {
      const v = countUpValue(1000, ms);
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

    // Brings the clock to 1950 ms, just short of the automatic close; the 60 ms after it end at
    // 2010.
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
    // At 400 ms the frame loop and the 2 s timeout were both still pending, so this shows that
    // unmounting cancels them.
    expect(vi.getTimerCount()).toBe(0);
    await advance(3000);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(screen.getByText('alatta')).toBeInTheDocument();
  });

  it('draws its barrier black at 60 % opacity', () => {
    open(10);
    const backdrop = document.querySelector<HTMLElement>('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    expect(getComputedStyle(backdrop!).backgroundColor).toBe('rgba(0, 0, 0, 0.6)');
  });
});
