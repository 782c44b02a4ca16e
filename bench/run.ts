/**
 * The benchmarks: each area prints one table of figures against a baseline measured in the same
 * run, and all of them land in bench/results/latest.json.
 *
 *   npm run bench [-- --quick] [-- --only engine,server,client] [-- --profile]
 *                 [-- --synchronous NORMAL] [-- --app-dir <built app>]
 *
 * --quick shortens every run (for trying the bench itself, not for figures); --profile writes
 * a CPU profile of the server process and a performance trace of the client page to
 * bench/results/. --synchronous runs the game server's SQLite at another synchronous level, to
 * show what durability costs; the figures of record are those of the server's own FULL.
 * --app-dir measures a build of the app made elsewhere (an unminified one names its functions
 * in the client's profile) instead of a fresh one.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientBench } from './client';
import { engineBench } from './engine';
import { lighthouseBench } from './lighthouse';
import { formatTable, type Table } from './report';
import { serverBench } from './server';

const here = path.dirname(fileURLToPath(import.meta.url));
const resultsDir = path.join(here, 'results');

const areas = ['engine', 'server', 'client'] as const;
type Area = (typeof areas)[number];

interface Args {
  readonly quick: boolean;
  readonly profile: boolean;
  readonly only: ReadonlySet<Area>;
  readonly synchronous: string | undefined;
  readonly appDir: string | undefined;
}

function readArgs(argv: readonly string[]): Args {
  const at = argv.indexOf('--only');
  const listed = at < 0 ? [...areas] : (argv[at + 1] ?? '').split(',');
  const only = new Set<Area>();
  for (const name of listed) {
    const area = areas.find((a) => a === name.trim());
    if (area === undefined) throw new Error(`--only takes ${areas.join(',')}, not "${name}"`);
    only.add(area);
  }
  const synchronousAt = argv.indexOf('--synchronous');
  const appDirAt = argv.indexOf('--app-dir');
  return {
    quick: argv.includes('--quick'),
    profile: argv.includes('--profile'),
    only,
    synchronous: synchronousAt < 0 ? undefined : argv[synchronousAt + 1]?.toUpperCase(),
    appDir: appDirAt < 0 ? undefined : path.resolve(argv[appDirAt + 1] ?? ''),
  };
}

/** One profile per thread lands in the folder; an old run's would be mistaken for this one's. */
function freshFolder(dir: string): string {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

async function main(): Promise<void> {
  const args = readArgs(process.argv.slice(2));
  mkdirSync(resultsDir, { recursive: true });
  const started = performance.now();
  const tables: Table[] = [];
  const figures: Record<string, unknown> = {};
  const memoryRows: (string | number)[][] = [];
  const show = (table: Table) => {
    tables.push(table);
    console.log(`\n${formatTable(table)}`);
  };

  if (args.only.has('engine')) {
    const engine = await engineBench(args.quick);
    figures.engine = engine.figures;
    show(engine.table);
  }
  if (args.only.has('server')) {
    const server = await serverBench({
      quick: args.quick,
      synchronous: args.synchronous,
      profileDir: args.profile ? freshFolder(path.join(resultsDir, 'server-profile')) : undefined,
    });
    figures.server = server.figures;
    memoryRows.push(...server.memoryRows);
    show(server.table);
  }
  if (args.only.has('client')) {
    const client = await clientBench({
      traceFile: args.profile ? path.join(resultsDir, 'client-trace.json') : undefined,
      cpuProfileFile: args.profile ? path.join(resultsDir, 'client-spins.cpuprofile') : undefined,
      appDir: args.appDir,
    });
    figures.client = client.figures;
    memoryRows.push(...client.memoryRows);
    show(client.table);
    // The client's own figures are written even when Lighthouse fails every run.
    try {
      const audit = await lighthouseBench({ quick: args.quick, appDir: args.appDir });
      figures.lighthouse = audit.figures;
      show(audit.table);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      figures.lighthouseError = message;
      console.error(`\nLighthouse gave no figures: ${message}`);
      process.exitCode = 1;
    }
  }
  if (memoryRows.length > 0) {
    show({
      area: 'Memory',
      title: 'after many spins',
      columns: ['measure', 'value', 'baseline', 'ratio'],
      rows: memoryRows,
      notes: [
        'Server baseline: the same process before its first spin; client baseline: the same page after spin 10.',
        'Every figure is taken after a full garbage collection.',
      ],
    });
  }

  const seconds = (performance.now() - started) / 1000;
  console.log(`\n${tables.length} tables in ${seconds.toFixed(0)} s`);
  const file = path.join(resultsDir, 'latest.json');
  const machine = {
    node: process.version,
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: availableParallelism(),
  };
  writeFileSync(
    file,
    `${JSON.stringify({ finishedAt: new Date().toISOString(), quick: args.quick, seconds, machine, figures, tables }, null, 2)}\n`,
  );
  console.log(`Figures written to ${path.relative(process.cwd(), file)}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
