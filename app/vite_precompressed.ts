import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Every file below `dir`, in sub-folders too. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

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
    writeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!compressible.test(file)) continue;
        const source = readFileSync(file);
        if (source.length < 1024) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(source, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
      }
    },
  };
}
