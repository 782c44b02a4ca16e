/**
 * Prints each machine's exact return to player and hit probabilities, then checks them
 * against a simulation of the engine's own spins spread over every core. Exits with 1 when a
 * simulated RTP falls outside its 99% interval around the exact value.
 *
 *   npm run par [-- --spins <spins per machine>]
 */
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  addTally,
  agreesWithExact,
  emptyTally,
  exactLineFigures,
  exactSpinDeviation,
  exactSpinHit,
  formatFraction,
  fractionValue,
  summarize,
  type SpinTally,
} from './par';
import { configFor, machineIds, spinLocal, type MachineId } from './slot_engine';

const defaultSpins = 10_000_000;

interface Job {
  readonly machineId: MachineId;
  readonly spins: number;
}

interface JobResult {
  readonly machineId: MachineId;
  readonly tally: SpinTally;
}

function simulate({ machineId, spins }: Job): SpinTally {
  const bet = configFor(machineId).minBet;
  const tally = { spins, winSum: 0, winSquareSum: 0, winningSpins: 0 };
  for (let i = 0; i < spins; i++) {
    const inBets = spinLocal(machineId, bet).win / bet;
    tally.winSum += inBets;
    tally.winSquareSum += inBets * inBets;
    if (inBets > 0) tally.winningSpins++;
  }
  return tally;
}

function readSpins(args: readonly string[]): number {
  const at = args.indexOf('--spins');
  if (at < 0) return defaultSpins;
  const spins = Number(args[at + 1]);
  if (!Number.isSafeInteger(spins) || spins < 2) {
    throw new RangeError(`--spins needs a whole number of at least 2, got ${args[at + 1]}`);
  }
  return spins;
}

/**
 * Node 20 does not apply loader flags to a worker's entry module, so each worker starts from a
 * small script that registers the TypeScript loader before it imports this file.
 */
const workerBootstrap = `
  import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
    .then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}); });
`;

function runWorker(jobs: readonly Job[]): Promise<JobResult[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerBootstrap, { eval: true, workerData: jobs });
    worker.once('message', (results: JobResult[]) => resolve(results));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`A simulation worker stopped with code ${code}`));
    });
  });
}

const percent = (value: number, digits = 4): string => `${(value * 100).toFixed(digits)} %`;

async function main(): Promise<number> {
  const spinsPerMachine = readSpins(process.argv.slice(2));
  const workers = Math.max(1, availableParallelism());
  const share = Math.ceil(spinsPerMachine / workers);
  const plans = Array.from({ length: workers }, (_, index) =>
    machineIds
      .map((machineId) => ({
        machineId,
        spins: Math.max(0, Math.min(share, spinsPerMachine - index * share)),
      }))
      .filter((job) => job.spins > 0),
  ).filter((jobs) => jobs.length > 0);

  const started = performance.now();
  const results = (await Promise.all(plans.map(runWorker))).flat();
  const seconds = (performance.now() - started) / 1000;

  let allAgree = true;
  console.log(
    `Willow Creek Slots — par report (${spinsPerMachine} simulated spins per machine on ${plans.length} workers, ${seconds.toFixed(1)} s)`,
  );
  for (const machineId of machineIds) {
    const config = configFor(machineId);
    const exact = exactLineFigures(config);
    const exactRtp = fractionValue(exact.rtp);
    const tally = emptyTally();
    for (const result of results) if (result.machineId === machineId) addTally(tally, result.tally);
    const summary = summarize(tally);
    const agrees = agreesWithExact(summary, exactRtp);
    allAgree &&= agrees;
    const lines = config.paylines.length;
    console.log('');
    console.log(
      `${machineId} (${config.reels} reels, ${lines} paylines, ${exact.combinations} line combinations)`,
    );
    console.log(`  exact RTP                  ${formatFraction(exact.rtp, 4, 100n)} %`);
    console.log(
      `  exact return per payline   ${formatFraction(exact.lineReturn, 4, 100n)} % of the bet`,
    );
    console.log(`  exact payline hit chance   ${formatFraction(exact.lineHit, 4, 100n)} %`);
    console.log(
      `  exact spin hit chance      ${formatFraction(exactSpinHit(config), 4, 100n)} % of spins`,
    );
    console.log(
      `  simulated RTP              ${percent(summary.rtp)}  (99% interval ${percent(summary.rtp - summary.halfWidth99)} … ${percent(summary.rtp + summary.halfWidth99)})`,
    );
    console.log(`  simulated hit frequency    ${percent(summary.hitFrequency)} of spins`);
    console.log(
      `  exact standard deviation   ${exactSpinDeviation(config).toFixed(4)} bets per spin`,
    );
    console.log(
      `  simulated deviation        ${summary.standardDeviation.toFixed(4)} bets per spin`,
    );
    console.log(
      `  agreement                  ${agrees ? 'exact RTP within the 99% interval' : 'OUTSIDE the 99% interval'}`,
    );
  }
  return allAgree ? 0 : 1;
}

if (isMainThread) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 2;
    },
  );
} else {
  const jobs = workerData as Job[];
  parentPort?.postMessage(
    jobs.map((job): JobResult => ({ machineId: job.machineId, tally: simulate(job) })),
  );
}
