/*
 * Starts the stream script as a child process, reads about a megabyte, closes the pipe, and checks
 * that the script ends without error and that its bytes are evenly spread.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./rng_stream.ts', import.meta.url));

describe('npm run rng-stream', () => {
  it('writes raw words until the reader stops, then ends quietly', async () => {
    // Runs Node directly with the tsx loader, so the exit code and signal are the script's own and
    // not those of an npm wrapper.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const wanted = 1 << 20;
    const read: Buffer[] = [];
    let size = 0;
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        read.push(chunk);
        size += chunk.length;
        if (size >= wanted) {
          // Closing the read end makes the child's next write fail with EPIPE, on which it exits
          // with code 0.
          child.stdout.destroy();
          resolve();
        }
      });
    });
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) =>
      child.once('exit', (c, s) => resolve([c, s])),
    );
    expect({ code, signal, errors }).toEqual({ code: 0, signal: null, errors: '' });
    // A megabyte of a uniform stream holds every byte value, each near 1/256 of the time.
    const bytes = Buffer.concat(read).subarray(0, wanted);
    const counts = new Array<number>(256).fill(0);
    for (const byte of bytes) counts[byte] = (counts[byte] ?? 0) + 1;
    // An even spread puts 1048576 / 256 = 4096 of each value here, so counts from about 3151 to
    // 5324 pass.
    expect(Math.min(...counts)).toBeGreaterThan(wanted / 256 / 1.3);
    expect(Math.max(...counts)).toBeLessThan((wanted / 256) * 1.3);
  });
});
