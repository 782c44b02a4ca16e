/** Something screens can follow: it calls every subscriber after its state has changed. */
export interface ChangeSource {
  subscribe(onChange: () => void): () => void;
}

/**
 * The fan-out a service or a screen's state object publishes to after it has changed state that
 * is shown. Publishing says only that something changed; each reader decides by re-reading.
 *
 * Every subscriber hears every publish, even when one of them throws: that listener's error is
 * thrown from `publish` once the others have heard, so the fault shows without leaving the
 * other readers behind. A subscriber that stops during a publish before its turn is not called;
 * one that starts during a publish hears from the next one.
 */
export class ChangeFeed implements ChangeSource {
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (onChange: () => void): (() => void) => {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = () => onChange();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  publish(): void {
    const errors: unknown[] = [];
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'several change listeners failed');
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  /** Drops every subscriber, as a fresh process would have none; for tests that start again. */
  clearForTests(): void {
    this.listeners.clear();
  }
}

/** One source that publishes whenever any of `sources` does. */
export function anyOf(...sources: ChangeSource[]): ChangeSource {
  return {
    subscribe(onChange) {
      const unsubscribers = sources.map((source) => source.subscribe(onChange));
      return () => {
        for (const unsubscribe of unsubscribers) unsubscribe();
      };
    },
  };
}

/**
 * What the account record and the ad governor publish, for the screens that show figures of
 * both. The other services have feeds of their own (`AuthService`, `AgeGate`, `DeviceSettings`,
 * `ConsentService`), so a screen follows only what it shows.
 */
export const serviceChanges = new ChangeFeed();

/**
 * A source that ticks once every `periodMs` while at least one reader follows it, so a
 * countdown re-reads its text without a timer of its own and no timer runs once it has gone.
 */
export class Ticker implements ChangeSource {
  private readonly feed = new ChangeFeed();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly periodMs: number) {}

  readonly subscribe = (onChange: () => void): (() => void) => {
    const unsubscribe = this.feed.subscribe(onChange);
    this.timer ??= setInterval(() => this.feed.publish(), this.periodMs);
    return () => {
      unsubscribe();
      if (this.feed.subscriberCount === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  };
}

/** Once a second: waits and countdowns are written in whole seconds. */
export const secondTicks = new Ticker(1000);
