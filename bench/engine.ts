/*
 * Measures how fast the engine spins and returns the figures together with a table of them. Each
 * measurement runs a script in its own Node process and is read back from standard output, so what
 * those scripts print must keep the form parsed here. The machines are timed first, one by one,
 * because their single-core rates make up the baseline that the parallel report is then held
 * against.
 */
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { machineIds } from '@wcs/engine';
import { ratio, type Table } from './report';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const parScript = path.join(repoRoot, 'engine', 'src', 'par_report.ts');
const childScript = path.join(repoRoot, 'bench', 'engine_child.ts');

export interface EngineFigures {
  readonly machines: readonly {
    readonly machineId: string;
    readonly spinsPerSecond: number;
    readonly drawOnlyPerSecond: number;
  }[];
  readonly par: {
    /**
     * Over all machines together, not per machine.
     */
    readonly spins: number;
    readonly workers: number;
    readonly seconds: number;
    readonly spinsPerSecond: number;
    readonly idealPerSecond: number;
    readonly agrees: boolean;
  };
}

async function measureInChild(
  kind: 'spin' | 'draw',
  machineId: string,
  ms: number,
): Promise<number> {
  const { output, code } = await runScript([childScript, kind, machineId, `${ms}`]);
  const rate = Number(output.trim());
  // Written as `!(rate > 0)` so that NaN, from output that is no number, fails too; empty output
  // becomes 0 and fails the same way.
  if (code !== 0 || !(rate > 0)) {
    throw new Error(`the ${kind} measurement of ${machineId} failed (${code}): ${output}`);
  }
  return rate;
}

/** One after the other: measurements running side by side would share the cores. */
async function measureMachines(ms: number): Promise<EngineFigures['machines']> {
  const machines: EngineFigures['machines'][number][] = [];
  for (const machineId of machineIds) {
    const spinsPerSecond = await measureInChild('spin', machineId, ms);
    const drawOnlyPerSecond = await measureInChild('draw', machineId, ms);
    machines.push({ machineId, spinsPerSecond, drawOnlyPerSecond });
  }
  return machines;
}

interface ScriptRun {
  readonly output: string;
  /**
   * Null when a signal ended the process, which callers comparing with 0 count as a failure.
   */
  readonly code: number | null;
}

/** A TypeScript file of the repository in its own Node process; its standard output is kept. */
function runScript(args: readonly string[]): Promise<ScriptRun> {
  return new Promise((resolve, reject) => {
    // The repository root as working directory lets `--import` find tsx from there. Standard error
    // goes straight to the terminal, so a script's warnings never mix with the output that gets
    // parsed.
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve({ output, code }));
  });
}

/** The report's own first line names the workers and the seconds its simulation took. */
const parHeadline = /\((\d+) simulated spins per machine on (\d+) workers, ([\d.]+) s\)/;

async function measurePar(
  spinsPerMachine: number,
  machines: EngineFigures['machines'],
): Promise<EngineFigures['par']> {
  const { output, code } = await runScript([parScript, '--spins', String(spinsPerMachine)]);
  const match = parHeadline.exec(output);
  // A non-zero exit code does not stop the bench: it is reported as `agrees: false`. Only output
  // without the headline does, since there is nothing to compute from.
  if (match === null) throw new Error(`The par report printed no headline:\n${output}`);
  const workers = Number(match[2]);
  const seconds = Number(match[3]);
  const spins = spinsPerMachine * machines.length;
  // One spin of every machine in turn takes the sum of their single-core times.
  const mixedPerCore = machines.length / machines.reduce((sum, m) => sum + 1 / m.spinsPerSecond, 0);
  // Workers beyond the cores add no speed, so the smaller number counts. With two machines at 100
  // and 300 spins/s, `mixedPerCore` is 2 / (1/100 + 1/300) = 150, and 4 workers on 8 cores give an
  // ideal of 600.
  const cores = Math.min(workers, availableParallelism());
  return {
    spins,
    workers,
    seconds,
    spinsPerSecond: spins / seconds,
    idealPerSecond: mixedPerCore * cores,
    agrees: code === 0,
  };
}

export async function engineBench(
  quick: boolean,
): Promise<{ figures: EngineFigures; table: Table }> {
  const machines = await measureMachines(quick ? 300 : 1000);
  const par = await measurePar(quick ? 1_000_000 : 10_000_000, machines);
  // The same minimum as in `measurePar`, so that the note names the core count the baseline was
  // multiplied by.
  const cores = Math.min(par.workers, availableParallelism());
  const rows: (string | number)[][] = machines.map((m) => [
    `spinLocal ${m.machineId}, spins/s (one core)`,
    m.spinsPerSecond,
    m.drawOnlyPerSecond,
    ratio(m.spinsPerSecond, m.drawOnlyPerSecond),
  ]);
  rows.push([
    `par report simulation, spins/s (${par.workers} workers)`,
    par.spinsPerSecond,
    par.idealPerSecond,
    ratio(par.spinsPerSecond, par.idealPerSecond),
  ]);
  return {
    figures: { machines, par },
    table: {
      area: 'Engine',
      title: 'local spins',
      columns: ['measure', 'value', 'baseline', 'ratio'],
      rows,
      notes: [
        'spinLocal baseline: a loop that only draws the grid’s cells from the same random source.',
        `par report: ${par.spins} spins in ${par.seconds} s; baseline: the single-core spinLocal rates × ${cores} cores.`,
        `par report agrees with the exact RTP: ${par.agrees ? 'yes' : 'NO'}.`,
      ],
    },
  };
}
