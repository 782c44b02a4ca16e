import { readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** Every file below `dir`, in sub-folders too. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const compressible = /\.(js|css|html|svg|md|json)$/;

/**
 * Writes a brotli and a gzip copy beside every text file of the build, once, so the game
 * server can send them as they are instead of compressing on every request.
 */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'wcs-precompressed',
    // The Android app reads its files from the package, where copies would only add weight.
    apply: (_config, env) => env.command === 'build' && !env.mode.startsWith('android'),
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Compressed on the thread pool, all files at once: brotli's best level is slow alone.
    async writeBundle() {
      await Promise.all(
        filesUnder(outDir)
          .filter((file) => compressible.test(file))
          .map(async (file) => {
            const source = await readFile(file);
            if (source.length < 1024) return;
            const [br, gz] = await Promise.all([
              brotliAsync(source, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
              gzipAsync(source, { level: 9 }),
            ]);
            await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
          }),
      );
    },
  };
}
