/**
 * Opens the store on the file named by its argument at the moment the parent writes on
 * standard input (ms since the epoch), so several processes open one new file together.
 */
import { createInterface } from 'node:readline';
import { openSqliteStore } from './sqlite';

const file = process.argv[2] ?? '';
process.stdout.write('ready\n');
const lines = createInterface({ input: process.stdin });
lines.once('line', (line) => {
  const at = Number(line);
  while (Date.now() < at) {
    // Spinning, not sleeping: a timer would let the processes drift apart by milliseconds.
  }
  try {
    openSqliteStore(file).close();
    process.stdout.write('opened\n');
  } catch (err) {
    process.stdout.write(`failed: ${err instanceof Error ? err.message : String(err)}\n`);
  }
  lines.close();
});
