/**
 * Builds the web app for the Android app and copies it, with the plugins, into the Capacitor
 * project in app/android: `npm run android` for a release build, `npm run android -- --debug`
 * for a debug build. The build settings come from the environment (see the README's
 * "Android app"); a build the app would refuse at start is refused here, before anything is
 * written. `--project-dir DIR` syncs into a copy of the app folder (capacitor.config.ts,
 * package.json, android/) instead.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import capacitorConfig from '../capacitor.config';
import {
  SettingsError,
  androidModes,
  checkNativeGameServerUrl,
  testRewardedAdUnitId,
} from '../src/settings';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Capacitor 8's command line needs Node 22; only it runs there, the project keeps its own Node. */
const capacitorNodePackage = 'node@22.23.3';

interface Options {
  debug: boolean;
  projectDir: string;
}

function parseArgs(argv: readonly string[]): Options {
  const options: Options = { debug: false, projectDir: appDir };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--debug') options.debug = true;
    else if (arg === '--project-dir' && argv[i + 1]) options.projectDir = resolve(argv[++i] ?? '');
    else throw new SettingsError(`unknown argument: ${arg ?? ''} (use --debug, --project-dir DIR)`);
  }
  return options;
}

function run(command: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} ended with status ${String(result.status)}`);
  }
}

/** This Node when it is new enough, else Node 22 from the npm registry, run through npx once. */
function capacitorNode(): string {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= 22) return process.execPath;
  // A neutral folder, so that npx does not look at the workspace it was started in.
  const scratch = mkdtempSync(join(tmpdir(), 'wcs-node22-'));
  try {
    const args = [
      '--yes',
      '--package',
      capacitorNodePackage,
      '--',
      'node',
      '-p',
      'process.execPath',
    ];
    const out = spawnSync('npx', args, { cwd: scratch, encoding: 'utf8' });
    const path = out.stdout?.trim().split('\n').pop() ?? '';
    if (out.status !== 0 || path === '') {
      throw new Error(`could not get ${capacitorNodePackage} through npx: ${out.stderr ?? ''}`);
    }
    return path;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const serverUrl = checkNativeGameServerUrl(
    (process.env.VITE_GAME_SERVER_URL ?? '').trim(),
    options.debug,
  );
  const kind = options.debug ? 'debug' : 'release';
  console.log(`android: ${kind} build against the game server ${serverUrl}`);
  if (!options.debug && !(process.env.VITE_ADMOB_REWARDED_UNIT_ID ?? '').trim()) {
    console.warn(
      `android: VITE_ADMOB_REWARDED_UNIT_ID is not set: the app shows test ads (${testRewardedAdUnitId})`,
    );
  }

  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    mode: options.debug ? androidModes.debug : androidModes.release,
    logLevel: 'warn',
    build: {
      outDir: join(options.projectDir, capacitorConfig.webDir ?? 'dist'),
      emptyOutDir: true,
    },
  });

  const cli = join(
    dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')),
    'bin',
    'capacitor',
  );
  run(capacitorNode(), [cli, 'sync', 'android'], options.projectDir, {
    ...process.env,
    WCS_ANDROID_DEBUG: options.debug ? '1' : '0',
  });
  console.log(`android: synced into ${join(options.projectDir, 'android')}`);
}

main().catch((error: unknown) => {
  console.error(`android: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
