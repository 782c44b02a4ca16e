/*
 * Checks the browser adapter in two ways: closing and reduced motion run on a small fake window,
 * while the foreground and background listeners run on the test page's own document, whose
 * visibility is overridden and put back afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserAppControl } from './app_control_browser';

/**
 * Passing null leaves matchMedia out altogether, which makes the adapter's optional call fall back
 * to false.
 */
function fakeWindow(reduced: boolean | null) {
  return {
    close: vi.fn(),
    matchMedia:
      reduced === null
        ? undefined
        : vi.fn((query: string) => ({
            matches: reduced && query === '(prefers-reduced-motion: reduce)',
          })),
  } as unknown as Window;
}

describe('browserAppControl', () => {
  it('shows the closing page, then asks the browser to close the tab', async () => {
    const win = fakeWindow(false);
    const order: string[] = [];
    const control = browserAppControl(() => order.push('page'), win);
    vi.mocked(win.close).mockImplementation(() => order.push('close'));
    await control.exitApp();
    expect(order).toEqual(['page', 'close']);
  });

  it.each([
    ['asks for reduced motion', true, true],
    ['does not', false, false],
    ['has no media queries', null, false],
  ])('reads reduced motion when the system %s', (_name, reduced, expected) => {
    expect(browserAppControl(() => {}, fakeWindow(reduced)).prefersReducedMotion()).toBe(expected);
  });

  it.each([
    ['visible again', 'onResume', 'hidden', 'visible'],
    ['hidden', 'onPause', 'visible', 'hidden'],
  ] as const)('reports the tab turning %s until it is told to stop', (_n, follow, other, state) => {
    const control = browserAppControl(() => {}, window);
    const heard = vi.fn();
    const setVisibility = (value: DocumentVisibilityState) => {
      // Defines an own property that hides the inherited getter; deleting it in the finally block
      // brings the real value back even when an assertion fails.
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      const stop = control[follow](heard);
      // The opposite state comes first to show that a visibilitychange event alone is not enough
      // to call the listener.
      setVisibility(other);
      expect(heard).not.toHaveBeenCalled();
      setVisibility(state);
      expect(heard).toHaveBeenCalledTimes(1);
      stop();
      setVisibility(other);
      setVisibility(state);
      expect(heard).toHaveBeenCalledTimes(1);
    } finally {
      Reflect.deleteProperty(document, 'visibilityState');
    }
  });
});
