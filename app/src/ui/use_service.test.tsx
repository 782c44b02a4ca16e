/*
 * Runs `useService` against real `ChangeFeed`, `anyOf` and `Ticker` objects, counting renders,
 * commits, subscribers and timers as well as looking at the text. The test components read plain
 * state; a `set` changes it and publishes, the hook reads again, and React renders only if the
 * value counts as different. Unmounting must then leave no subscriber or timer behind.
 */
import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { anyOf, ChangeFeed, Ticker } from '../service_changes';
import { useService } from './use_service';

/** A tiny service of two numbers, publishing to its own feed. */
function counterService() {
  const feed = new ChangeFeed();
  const state = { a: 0, b: 0 };
  return {
    feed,
    state,
    // Writes before publishing, because a subscriber may read again as soon as the notice arrives.
    // It publishes even for an equal value, so a test can tell a notice from a real change.
    set(name: 'a' | 'b', value: number) {
      state[name] = value;
      feed.publish();
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('useService', () => {
  it('re-renders only the element whose value changed', () => {
    const service = counterService();
    const renders = { a: 0, b: 0 };
    function Reader({ name }: { name: 'a' | 'b' }) {
      const value = useService(() => service.state[name], service.feed);
      renders[name] += 1;
      return <span data-testid={name}>{value}</span>;
    }
    render(
      <>
        <Reader name="a" />
        <Reader name="b" />
      </>,
    );
    expect(renders).toEqual({ a: 1, b: 1 });

    act(() => service.set('a', 5));
    expect(screen.getByTestId('a')).toHaveTextContent('5');
    // The reader of `b` was notified too, but its read gave 0 again, so it did not render.
    expect(renders).toEqual({ a: 2, b: 1 });

    // A publish that changes nothing either reads: no render at all.
    act(() => service.set('a', 5));
    act(() => service.feed.publish());
    expect(renders).toEqual({ a: 2, b: 1 });

    act(() => service.set('b', 7));
    expect(screen.getByTestId('b')).toHaveTextContent('7');
    expect(renders).toEqual({ a: 2, b: 2 });
  });

  it('keeps a value built afresh on each read while `same` says it is unchanged', () => {
    const service = counterService();
    const seen: object[] = [];
    let commits = 0;
    function Pair() {
      // Each read builds a new object, which `Object.is` would call different every time; React
      // needs a stable snapshot and would otherwise keep rendering. The comparison lets the hook
      // hand back the object it holds.
      const pair = useService(
        () => ({ a: service.state.a, b: service.state.b }),
        service.feed,
        (x, y) => x.a === y.a && x.b === y.b,
      );
      seen.push(pair);
      return <span data-testid="pair">{`${pair.a}/${pair.b}`}</span>;
    }
    render(
      <Profiler id="pair" onRender={() => (commits += 1)}>
        <Pair />
      </Profiler>,
    );
    act(() => service.feed.publish());
    expect(commits).toBe(1);
    act(() => service.set('b', 2));
    expect(commits).toBe(2);
    expect(screen.getByTestId('pair')).toHaveTextContent('0/2');
    // A Set compares objects by identity: one object for 0/0 and one for 0/2, however often the
    // state was read.
    expect(new Set(seen).size).toBe(2);
  });

  it('follows every source of anyOf and lets go of them all on unmount', () => {
    const first = counterService();
    const second = counterService();
    // Built outside the component, so that `subscribe` stays the same function and a render does
    // not subscribe anew.
    const both = anyOf(first.feed, second.feed);
    function Sum() {
      const sum = useService(() => first.state.a + second.state.a, both);
      return <span data-testid="sum">{sum}</span>;
    }
    const view = render(<Sum />);
    act(() => first.set('a', 1));
    act(() => second.set('a', 10));
    expect(screen.getByTestId('sum')).toHaveTextContent('11');
    expect([first.feed.subscriberCount, second.feed.subscriberCount]).toEqual([1, 1]);
    view.unmount();
    expect([first.feed.subscriberCount, second.feed.subscriberCount]).toEqual([0, 0]);
  });
});

describe('Ticker', () => {
  it('ticks only while someone follows it', () => {
    vi.useFakeTimers();
    const ticker = new Ticker(1000);
    let start = Date.now();
    function Countdown() {
      const left = useService(() => 5 - Math.floor((Date.now() - start) / 1000), ticker);
      return <span data-testid="left">{left}</span>;
    }
    start = Date.now();
    const view = render(<Countdown />);
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(2000));
    // After 2000 ms the read gives 5 - floor(2000 / 1000) = 3.
    expect(screen.getByTestId('left')).toHaveTextContent('3');
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
