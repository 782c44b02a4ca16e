/**
 * Where a CPU profile's time goes: the functions with the most self time, and the share of
 * the time spent under a few frames, each named by a part of its label ("verifyBearer",
 * "game.ts:", "pino").
 *
 *   npx tsx bench/profile_summary.ts <file.cpuprofile> [top] [frame …]
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
  };
  readonly children?: readonly number[];
}

interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  /**
   * Ids of the node on top of the stack at each sample; timeDeltas runs in parallel and holds
   * microseconds.
   */
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

function label(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file =
    url === '' ? '' : ` ${path.basename(url.replace(/^file:\/\//, ''))}:${lineNumber + 1}`;
  return `${functionName === '' ? '(anonymous)' : functionName}${file}`;
}

export function summarise(profile: CpuProfile, top: number, under: readonly string[]): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // The profile links nodes downwards only; this map lets the walk below climb from a sampled node
  // to the root.
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<number, number>();
  let total = 0;
  profile.samples.forEach((id, index) => {
    const dt = profile.timeDeltas[index] ?? 0;
    self.set(id, (self.get(id) ?? 0) + dt);
    total += dt;
  });
  // A function has one node for each call path that reached it, so nodes with the same label are
  // added together.
  const selfByLabel = new Map<string, number>();
  for (const [id, time] of self) {
    const node = byId.get(id);
    if (node === undefined) continue;
    const key = label(node);
    selfByLabel.set(key, (selfByLabel.get(key) ?? 0) + time);
  }
  const underTime = new Map<string, number>(under.map((name) => [name, 0]));
  for (const [id, time] of self) {
    // Counts a name once per stack, so recursion or two matching frames do not add the same time
    // twice.
    const seen = new Set<string>();
    // Starts at the sampled node itself, so a frame's own time counts as time under it. One stack
    // can match several names, so these shares may add up to more than 100 %.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const node = byId.get(at);
      if (node === undefined) break;
      const text = label(node);
      for (const name of under) {
        if (
          seen.has(name) ||
          !(text === name || text.startsWith(`${name} `) || text.includes(name))
        )
          continue;
        seen.add(name);
        underTime.set(name, (underTime.get(name) ?? 0) + time);
      }
    }
  }
  // 250 of 2000 µs gives " 12.5 %", padded so the column lines up.
  const pct = (time: number) => `${((100 * time) / total).toFixed(1).padStart(5)} %`;
  const lines = [`${(total / 1e6).toFixed(1)} s sampled`, '', 'self time:'];
  for (const [key, time] of [...selfByLabel].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    lines.push(`  ${pct(time)}  ${key}`);
  }
  if (under.length > 0) {
    lines.push('', 'time under:');
    for (const [name, time] of underTime) lines.push(`  ${pct(time)}  ${name}`);
  }
  return lines.join('\n');
}

const [file, topText = '30', ...under] = process.argv.slice(2);
if (file === undefined) {
  console.error('usage: profile_summary.ts <file.cpuprofile> [top] [frame …]');
  process.exitCode = 2;
} else {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  console.log(summarise(profile, Number(topText), under));
}
