/** The queue is full: the caller is answered "too many requests" instead of waiting. */
export class QueueFull extends Error {
  override name = 'QueueFull';
}

export type WorkPriority = 'urgent' | 'normal';

/**
 * Runs at most `maxRunning` tasks at a time and keeps at most `maxWaiting` waiting; urgent
 * tasks start before normal ones that waited longer.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: Record<WorkPriority, (() => void)[]> = { urgent: [], normal: [] };

  constructor(
    readonly maxRunning: number,
    readonly maxWaiting: number,
  ) {}

  get size(): { running: number; waiting: number } {
    return {
      running: this.running,
      waiting: this.waiting.urgent.length + this.waiting.normal.length,
    };
  }

  async run<T>(priority: WorkPriority, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.size.waiting >= this.maxWaiting) throw new QueueFull('work queue is full');
      await new Promise<void>((resolve) => this.waiting[priority].push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next task, so `running` never drops in between.
      const next = this.waiting.urgent.shift() ?? this.waiting.normal.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
