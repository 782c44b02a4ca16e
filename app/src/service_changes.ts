/** Something screens can follow: it calls every subscriber after its state has changed. */
export interface ChangeSource {
  subscribe(onChange: () => void): () => void;
}

/**
 * The fan-out a service or a screen's state object publishes to after it has changed state that
 * is shown. Publishing says only that something changed; each reader decides by re-reading.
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
    for (const listener of [...this.listeners]) listener();
  }

  get subscriberCount(): number {
    return this.listeners.size;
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

/** The process-wide services (save store, account, age gate, ad governor) publish here. */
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
