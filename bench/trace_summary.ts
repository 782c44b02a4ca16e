/**
 * Where a browser performance trace's main-thread time goes: its long tasks with what ran
 * inside them, and the page's JavaScript functions by self time when the trace sampled them.
 *
 *   npx tsx bench/trace_summary.ts <trace.json> [top]
 */
import { readFileSync } from 'node:fs';

/**
 * Times are in microseconds, as in the Chrome trace format: ts is the start and dur the length.
 * Only the fields read below are declared, and nearly all are optional because each kind of event
 * fills in a different part of args.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly id?: string;
  readonly args?: {
    readonly name?: string;
    readonly data?: {
      readonly functionName?: string;
      readonly url?: string;
      readonly cpuProfile?: {
        readonly nodes?: readonly {
          readonly id: number;
          readonly parent?: number;
          readonly callFrame: {
            readonly functionName: string;
            readonly url?: string;
            readonly lineNumber?: number;
          };
        }[];
        readonly samples?: readonly number[];
      };
      readonly timeDeltas?: readonly number[];
    };
  };
}

/** What a long task spends its time on: the work kinds a performance panel shows. */
const workKinds = [
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'V8.GC_MARK_COMPACTOR',
  'ParseHTML',
  'EvaluateScript',
  'v8.compile',
  'ScheduleStyleRecalculation',
  'HitTest',
];

/**
 * Turns microseconds into a label, so 1234 becomes "1.2 ms".
 */
const ms = (us: number) => `${(us / 1000).toFixed(1)} ms`;

/**
 * Finds the renderer's main thread, splits its events into tasks and known kinds of work, and
 * matches the two by time to explain the longest tasks. The top argument limits each of the three
 * lists separately. A trace without a renderer main thread gives a one-line message instead of a
 * report.
 */
export function summariseTrace(events: readonly TraceEvent[], top: number): string {
  // Thread names arrive as metadata events (ph 'M'). The first match decides both pid and tid, so
  // with several renderers in the trace only that one is reported.
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (main === undefined) return 'no renderer main thread in this trace';
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const tasks = onMain.filter((e) => e.ph === 'X' && e.name === 'RunTask' && (e.dur ?? 0) > 0);
  // 50,000 µs is 50 ms; a task of exactly that length is not counted as long.
  const long = tasks.filter((e) => (e.dur ?? 0) > 50_000);
  const busy = tasks.reduce((sum, e) => sum + (e.dur ?? 0), 0);
  const span = tasks.length === 0 ? 0 : (tasks.at(-1)?.ts ?? 0) - (tasks[0]?.ts ?? 0);
  const lines = [
    `main thread: ${tasks.length} tasks, busy ${ms(busy)} of ${ms(span)}; ${long.length} over 50 ms`,
  ];
  const work = onMain.filter((e) => e.ph === 'X' && workKinds.includes(e.name));
  // Work belongs to a task when it starts and ends within it, boundaries included. Nested work is
  // not subtracted from its parent: a 30 ms FunctionCall inside a 32 ms TimerFire adds 30 and 32,
  // so the parts can exceed the task's own length.
  const inside = (task: TraceEvent) =>
    work.filter((e) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0));
  const totals = (list: readonly TraceEvent[]) => {
    const byKind = new Map<string, number>();
    for (const e of list) {
      const fn = e.args?.data?.functionName;
      // Function calls are split by function name when the trace gives one; a missing or empty
      // name falls back to the plain kind.
      const key = e.name === 'FunctionCall' && fn ? `FunctionCall ${fn}` : e.name;
      byKind.set(key, (byKind.get(key) ?? 0) + (e.dur ?? 0));
    }
    return [...byKind].sort((a, b) => b[1] - a[1]);
  };
  for (const task of long.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, top)) {
    const parts = totals(inside(task))
      .slice(0, 6)
      .map(([kind, dur]) => `${kind} ${ms(dur)}`);
    lines.push(`  ${ms(task.dur ?? 0).padStart(9)}: ${parts.join(', ')}`);
  }
  lines.push('', 'all main-thread work by kind (nested kinds counted in each):');
  for (const [kind, dur] of totals(work).slice(0, top)) {
    lines.push(`  ${ms(dur).padStart(10)}  ${kind}`);
  }
  lines.push(...sampledFunctions(events, main.pid, top));
  return lines.join('\n');
}

/** Self time of the page's functions from the sampling profiler's chunks, if it ran. */
function sampledFunctions(events: readonly TraceEvent[], pid: number, top: number): string[] {
  // Chunks are matched by process alone, without the thread check used for tasks, so those written
  // by another thread of the process count too.
  const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.pid === pid);
  if (chunks.length === 0) return [];
  // Kept across chunks, because a node is described once and later chunks may refer to it by id
  // alone.
  const frames = new Map<number, string>();
  const self = new Map<string, number>();
  let total = 0;
  for (const chunk of chunks) {
    const data = chunk.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) {
      const { functionName, url, lineNumber } = node.callFrame;
      // Line numbers in the profile start at 0, so 41 is shown as 42; only the last part of the
      // URL is kept.
      const file = url ? ` ${url.split('/').pop() ?? ''}:${(lineNumber ?? 0) + 1}` : '';
      frames.set(node.id, `${functionName || '(anonymous)'}${file}`);
    }
    const samples = data?.cpuProfile?.samples ?? [];
    samples.forEach((id, index) => {
      const dt = data?.timeDeltas?.[index] ?? 0;
      // Totals are keyed by label, not node id, so one function reached through several call paths
      // is summed into one row. A sample whose node was never described shows as its id.
      const key = frames.get(id) ?? `#${id}`;
      self.set(key, (self.get(key) ?? 0) + dt);
      total += dt;
    });
  }
  const out = ['', `page JavaScript by self time (${ms(total)} sampled):`];
  for (const [key, dur] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    out.push(`  ${((100 * dur) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
  return out;
}

const [file, topText = '15'] = process.argv.slice(2);
if (file === undefined) {
  console.error('usage: trace_summary.ts <trace.json> [top]');
  process.exitCode = 2;
} else {
  // A trace may be an object holding traceEvents or the bare array of events; both are accepted.
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as
    { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  console.log(summariseTrace(events, Number(topText)));
}
