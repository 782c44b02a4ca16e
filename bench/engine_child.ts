/**
 * One engine measurement in a fresh process, so no measurement inherits the compiled code or
 * the type feedback of another:
 *   engine_child.ts spin|draw <machine id> <ms>   → prints the calls per second
 */
import { configFor, cryptoRandom, gridRows, spinLocal } from '@wcs/engine';
import { callsPerSecond } from './measure';

/** The floor of any engine: draw every cell of the grid from the same source, nothing else. */
function drawOnly(machineId: string): () => number {
  const config = configFor(machineId);
  const total = Object.values(config.weights).reduce((sum, weight) => sum + weight, 0);
  // Read from an array, not a constant, so the compiler cannot fold the draw's arithmetic away
  // where the engine, which reads the range from its machine table, must compute it.
  const ranges = Array.from({ length: config.reels * gridRows }, () => total);
  return () => {
    let sum = 0;
    for (let cell = 0; cell < ranges.length; cell++) sum += cryptoRandom(ranges[cell] ?? 1);
    return sum;
  };
}

const [kind, machineId = '', ms = '1000'] = process.argv.slice(2);
const bet = configFor(machineId).minBet;
const work = kind === 'spin' ? () => spinLocal(machineId, bet).win : drawOnly(machineId);
const rate = callsPerSecond(work, { warmupMs: 300, durationMs: Number(ms), batch: 1000 });
process.stdout.write(`${rate}\n`);
