/*
 * Races eight processes to open one new database file and expects each to print `opened`. The
 * parent waits for every child's `ready`, sends them all the same start time on stdin, then
 * collects their output until they exit.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test_support';

const child = fileURLToPath(new URL('./start_race_child.ts', import.meta.url));

/** Starts `count` processes, waits until each is ready, then lets them open `file` at once. */
async function openTogether(file: string, count: number): Promise<string[]> {
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['--import', 'tsx', child, file], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  const outputs = children.map((c) => {
    let out = '';
    const ready = new Promise<void>((resolve) => {
      c.stdout.on('data', (chunk: Buffer) => {
        // Output can arrive in pieces, so the marker is looked for in all the text so far.
        out += chunk.toString();
        if (out.includes('ready\n')) resolve();
      });
    });
    const done = new Promise<string>((resolve) => c.once('exit', () => resolve(out)));
    return { ready, done };
  });
  await Promise.all(outputs.map((o) => o.ready));
  // The 300 ms margin lets the line reach every child before the moment comes.
  const at = Date.now() + 300;
  for (const c of children) c.stdin.end(`${at}\n`);
  const results = await Promise.all(outputs.map((o) => o.done));
  return results.map((r) => r.replace('ready\n', '').trim());
}

describe('servers started together on an empty data folder', () => {
  it('all open the new database; none dies with "database is locked"', async () => {
    // One round may miss the race. Each uses a fresh folder, since an existing file would already
    // be in WAL mode.
    for (let round = 0; round < 3; round += 1) {
      const temp = tempDir();
      try {
        const results = await openTogether(path.join(temp.dir, 'game.sqlite'), 8);
        expect(results).toEqual(Array(8).fill('opened'));
      } finally {
        temp.remove();
      }
    }
  }, 120_000);
});
