/*
 * Checks the work queue's limit, its priority order, its refusals and its recovery after a
 * failure. Tasks block on hand-opened gates instead of timers, so the test decides which one
 * finishes next and can compare the exact start order.
 */
import { describe, expect, it } from 'vitest';
import { QueueFull, WorkQueue, type WorkPriority } from './work_queue';

/** A task that runs until the test lets it finish. */
function gate() {
  // The promise runs its callback at once, so `open` is already the real resolver when `gate`
  // returns.
  let open = () => {};
  const done = new Promise<void>((resolve) => (open = resolve));
  return { done, open };
}

describe('WorkQueue', () => {
  it('runs no more than its limit at once and starts urgent work before older normal work', async () => {
    const queue = new WorkQueue(2, 10);
    const started: string[] = [];
    let running = 0;
    let most = 0;
    const gates = new Map<string, ReturnType<typeof gate>>();
    const task = (name: string, priority: WorkPriority) => {
      const g = gate();
      gates.set(name, g);
      return queue.run(priority, async () => {
        started.push(name);
        running += 1;
        most = Math.max(most, running);
        await g.done;
        running -= 1;
        return name;
      });
    };
    const all = [
      task('register-1', 'normal'),
      task('register-2', 'normal'),
      task('register-3', 'normal'),
      task('register-4', 'normal'),
      task('login', 'urgent'),
    ];
    await Promise.resolve();
    expect(started).toEqual(['register-1', 'register-2']);
    expect(queue.size).toEqual({ running: 2, waiting: 3 });

    // With both slots taken, finishing register-1 starts login ahead of the older register-3;
    // register-2 then makes room for register-3, and login for register-4.
    for (const name of ['register-1', 'register-2', 'login', 'register-3', 'register-4']) {
      gates.get(name)?.open();
      // A timer turn lets the finished task hand over its slot and the next one start before
      // another gate opens.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(await Promise.all(all)).toHaveLength(5);
    expect(started).toEqual(['register-1', 'register-2', 'login', 'register-3', 'register-4']);
    expect(most).toBe(2);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });

  it('refuses work beyond its waiting room, and frees a slot after a failed task', async () => {
    const queue = new WorkQueue(1, 1);
    const g = gate();
    const first = queue.run('normal', () => g.done);
    const second = queue.run('normal', () => Promise.reject(new Error('hash failed')));
    // One task runs and one waits, so the queue is full; being urgent earns no extra room.
    await expect(queue.run('urgent', async () => 'late')).rejects.toBeInstanceOf(QueueFull);
    g.open();
    await first;
    await expect(second).rejects.toThrow('hash failed');
    // Had the failed task kept the only slot, this one would wait forever and the test would time
    // out.
    expect(await queue.run('normal', async () => 'after')).toBe('after');
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });
});
