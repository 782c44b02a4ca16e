/*
 * Checks both haptics adapters against fakes: the browser one may vibrate only on a coarse-pointer
 * device that has the call, and the plugin one has to translate strengths into impact styles. The
 * browser fake throws at once while the plugin fake returns a rejected promise, so each covers the
 * way its own call can fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserHaptics, vibrationPatterns } from './haptics_browser';
import { capacitorHaptics } from './haptics_capacitor';

function browser({ coarse, vibrate }: { coarse: boolean; vibrate: boolean }) {
  const calls: (number | number[])[] = [];
  const navigator = vibrate
    ? {
        vibrate(this: unknown, pattern: number | number[]) {
          // The real call needs its navigator as `this`.
          if (this !== navigator) throw new TypeError('Illegal invocation');
          calls.push(pattern);
          return true;
        },
      }
    : {};
  const win = {
    navigator,
    // Answers true to this exact query only, so an adapter asking about another media feature
    // would look like a desktop and stay silent.
    matchMedia: (query: string) => ({ matches: coarse && query === '(pointer: coarse)' }),
  } as unknown as Parameters<typeof browserHaptics>[0];
  return { win, calls };
}

describe('browserHaptics', () => {
  it.each([
    ['a phone browser with vibration', true, true, [[12], [35], [40, 60, 70]]],
    ['a desktop browser that offers vibration', false, true, []],
    ['a phone browser without vibration', true, false, []],
  ])('%s buzzes %j', (_name, coarse, vibrate, expected) => {
    const { win, calls } = browser({ coarse, vibrate });
    const haptics = browserHaptics(win);
    haptics.buzz('light');
    haptics.buzz('medium');
    haptics.buzz('heavy');
    // buzz swallows exceptions, so a vibrate call that lost its navigator would show up here only
    // as missing patterns.
    expect(calls).toEqual(expected);
  });

  it('swallows a refusal of the browser', () => {
    const win = {
      navigator: {
        vibrate: () => {
          throw new Error('not allowed before a tap');
        },
      },
      matchMedia: () => ({ matches: true }),
    } as unknown as Parameters<typeof browserHaptics>[0];
    expect(() => browserHaptics(win).buzz('light')).not.toThrow();
    expect(vibrationPatterns.light).toEqual([12]);
  });
});

describe('capacitorHaptics', () => {
  it('asks the plugin for an impact of the matching style and ignores its failure', async () => {
    const impact = vi.fn(() => Promise.reject(new Error('no vibrator')));
    const haptics = capacitorHaptics({ impact });
    haptics.buzz('light');
    haptics.buzz('heavy');
    // buzz returns nothing to await, so this gives the rejections a turn to reach their handler;
    // an unhandled one would make Vitest fail the run.
    await Promise.resolve();
    expect(impact.mock.calls).toEqual([[{ style: 'LIGHT' }], [{ style: 'HEAVY' }]]);
  });
});
