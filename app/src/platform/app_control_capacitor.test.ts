import { describe, expect, it, vi } from 'vitest';
import { capacitorAppControl } from './app_control_capacitor';

// In a browser the plugin turns the page's visibility into its resume event, which lets this
// test run the real plugin end to end.
describe('capacitorAppControl', () => {
  it.each([
    ['resume', 'onResume', [true, false]],
    ['pause', 'onPause', [false, true]],
  ] as const)('reports each %s of the app until it is told to stop', async (_n, follow, moves) => {
    const control = await capacitorAppControl();
    const resumed = vi.fn();
    const setHidden = async (hidden: boolean) => {
      Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      // The plugin registers its listener asynchronously.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    try {
      const stop = control[follow]?.(resumed);
      expect(stop).toBeTypeOf('function');
      for (const hidden of moves) await setHidden(hidden);
      await vi.waitFor(() => expect(resumed).toHaveBeenCalledTimes(1));
      stop?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const hidden of moves) await setHidden(hidden);
      expect(resumed).toHaveBeenCalledTimes(1);
    } finally {
      Reflect.deleteProperty(document, 'hidden');
    }
  });
});
