/*
 * Checks the transient messages through a rendered `SnackHost`: how long one lasts, which one
 * gives way to which, and that taps pass through. The clock is fake, so the auto-hide timer and
 * the `Date.now()` stamp behind the notice rule advance together. Unmounting the host empties the
 * module-level message, which keeps one test's text out of the next.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { snack, SnackHost, snackNotice } from './snack';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('snack', () => {
  it('shows one message for 4 seconds, the newest replacing the last, never queued', () => {
    render(<SnackHost />);
    act(() => snack('első'));
    expect(screen.getByText('első')).toBeVisible();
    act(() => vi.advanceTimersByTime(3000));
    act(() => snack('második'));
    expect(screen.queryByText('első')).toBeNull();
    expect(screen.getByText('második')).toBeVisible();

    // "második" appeared at 3000 ms and is now 3900 ms old; on the first message's timer it would
    // have gone at 4000.
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByText('második')).toBeVisible();
    act(() => vi.advanceTimersByTime(200));
    act(() => vi.runOnlyPendingTimers());
    expect(screen.queryByText('második')).toBeNull();
    expect(screen.queryByText('első')).toBeNull();
  });

  it('keeps a notice its full time: an ordinary message then is left out, a newer notice or a later message is shown', () => {
    render(<SnackHost />);
    act(() => snackNotice('1 pörgetés nem került át.'));
    act(() => vi.advanceTimersByTime(1000));
    // Only 1000 of the notice's 4000 ms have passed, so `snack` returns early and the text is
    // dropped, not kept for later.
    act(() => snack('Ingyenes pörgetés! 🎰'));
    expect(screen.getByText('1 pörgetés nem került át.')).toBeVisible();
    expect(screen.queryByText('Ingyenes pörgetés! 🎰')).toBeNull();

    act(() => snackNotice('A jutalom elmaradt.'));
    expect(screen.getByText('A jutalom elmaradt.')).toBeVisible();

    // Counted from the second notice: its age is now exactly 4000, no longer below the limit.
    act(() => vi.advanceTimersByTime(4000));
    act(() => vi.runOnlyPendingTimers());
    act(() => snack('következő'));
    expect(screen.getByText('következő')).toBeVisible();
  });

  it('has no action button, and lets taps through to what lies beneath', () => {
    render(<SnackHost />);
    act(() => snack('üzenet'));
    expect(screen.queryByRole('button')).toBeNull();
    // The property is inherited, so the message inside the content box takes it too.
    const content = screen.getByText('üzenet').closest('.MuiSnackbarContent-root');
    const root = content?.closest('.MuiSnackbar-root');
    expect([content, root].map((el) => el && getComputedStyle(el).pointerEvents)).toEqual([
      'none',
      'none',
    ]);
  });
});
