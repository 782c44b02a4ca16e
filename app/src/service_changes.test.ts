/*
 * Pins how `ChangeFeed` treats its subscribers when the list changes or a listener throws while a
 * publish is under way. The listeners here count or record their calls, so the tests can check who
 * was called and in what order.
 */
import { describe, expect, it } from 'vitest';
import { ChangeFeed } from './service_changes';

describe('ChangeFeed', () => {
  it('calls one function subscribed twice twice, and each unsubscribe ends only its own', () => {
    const feed = new ChangeFeed();
    let heard = 0;
    const listener = () => (heard += 1);
    const stopFirst = feed.subscribe(listener);
    feed.subscribe(listener);
    feed.publish();
    expect(heard).toBe(2);
    stopFirst();
    // The second call finds its wrapper already gone and must not remove the other subscription,
    // so the count goes from 2 to 3, not staying at 2.
    stopFirst();
    feed.publish();
    expect(heard).toBe(3);
    expect(feed.subscriberCount).toBe(1);
  });

  it('skips a subscriber stopped before its turn and lets a new one hear from the next publish', () => {
    const feed = new ChangeFeed();
    const calls: string[] = [];
    // A placeholder, because the first listener refers to this variable before the second
    // subscription exists.
    let stopSecond = () => {};
    feed.subscribe(() => {
      calls.push('first');
      stopSecond();
      feed.subscribe(() => calls.push('late'));
    });
    stopSecond = feed.subscribe(() => calls.push('second'));
    feed.publish();
    expect(calls).toEqual(['first']);
    calls.length = 0;
    // The first listener subscribes another 'late' during this publish too; that one is not in the
    // copy being walked, so 'late' appears once.
    feed.publish();
    expect(calls).toEqual(['first', 'late']);
  });

  it.each([
    { case: 'one listener fails', failing: ['a'], thrown: Error },
    { case: 'two listeners fail', failing: ['a', 'c'], thrown: AggregateError },
  ])('lets every listener hear when $case, then throws', ({ failing, thrown }) => {
    const feed = new ChangeFeed();
    const heard: string[] = [];
    for (const name of ['a', 'b', 'c', 'd']) {
      feed.subscribe(() => {
        heard.push(name);
        if (failing.includes(name)) throw new Error(`${name} failed`);
      });
    }
    // Kept outside the `try` so that the listeners heard can be checked before the error itself.
    let error: unknown;
    try {
      feed.publish();
    } catch (caught) {
      error = caught;
    }
    expect(heard).toEqual(['a', 'b', 'c', 'd']);
    expect(error).toBeInstanceOf(thrown);
    const messages =
      error instanceof AggregateError
        ? error.errors.map((e: Error) => e.message)
        : [(error as Error).message];
    expect(messages).toEqual(failing.map((name) => `${name} failed`));
  });
});
