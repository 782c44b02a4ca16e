export interface RateOptions {
  /** Time spent running before the count starts, so the code is compiled and caches are warm. */
  readonly warmupMs: number;
  readonly durationMs: number;
  /** Calls between two clock reads; large enough that reading the clock costs nothing. */
  readonly batch: number;
}

export const defaultRate: RateOptions = { warmupMs: 300, durationMs: 1000, batch: 1000 };

/**
 * Calls of `fn` per second. `fn` returns a number that is summed and handed to `sink`, so the
 * compiler cannot drop the work as unused.
 */
export function callsPerSecond(
  fn: () => number,
  options: RateOptions = defaultRate,
  sink: (total: number) => void = keep,
): number {
  let total = 0;
  const run = (ms: number): { calls: number; seconds: number } => {
    const started = performance.now();
    let calls = 0;
    let elapsed = 0;
    while (elapsed < ms) {
      for (let i = 0; i < options.batch; i++) total += fn();
      calls += options.batch;
      elapsed = performance.now() - started;
    }
    return { calls, seconds: elapsed / 1000 };
  };
  run(options.warmupMs);
  const { calls, seconds } = run(options.durationMs);
  sink(total);
  return calls / seconds;
}

/** The same for work that awaits: `fn` runs `batch` times in a row, one after the other. */
export async function asyncCallsPerSecond(
  fn: () => Promise<unknown>,
  options: RateOptions = defaultRate,
): Promise<number> {
  const run = async (ms: number): Promise<{ calls: number; seconds: number }> => {
    const started = performance.now();
    let calls = 0;
    let elapsed = 0;
    while (elapsed < ms) {
      for (let i = 0; i < options.batch; i++) await fn();
      calls += options.batch;
      elapsed = performance.now() - started;
    }
    return { calls, seconds: elapsed / 1000 };
  };
  await run(options.warmupMs);
  const { calls, seconds } = await run(options.durationMs);
  return calls / seconds;
}

/** A module variable the optimiser must keep writing, whatever the sum is. */
export let lastSum = 0;

function keep(total: number): void {
  lastSum = total;
}
