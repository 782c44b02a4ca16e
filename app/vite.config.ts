import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const assetsDir = join(appDir, 'assets');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const isFile = (path: string) => existsSync(path) && statSync(path).isFile();

/**
 * The legal documents and symbol pictures are fetched at run time from "assets/…", beside the
 * build. The dev server serves them from the app folder, and answers 404 for a missing one
 * instead of the page itself, so a missing picture or document reads as missing; the build
 * copies them.
 */
function appAssets(): Plugin {
  return {
    name: 'wcs-app-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const pathname = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        const match = /^\/assets\/(.+)$/.exec(pathname);
        if (!match?.[1]) return next();
        const file = join(assetsDir, match[1]);
        if (!file.startsWith(assetsDir + sep) || !isFile(file)) {
          res.statusCode = 404;
          res.end();
          return;
        }
        next();
      });
    },
    generateBundle() {
      for (const file of filesUnder(assetsDir)) {
        this.emitFile({
          type: 'asset',
          fileName: `assets/${relative(assetsDir, file).split(sep).join('/')}`,
          source: readFileSync(file),
        });
      }
    },
  };
}

const compressible = /\.(js|css|html|svg|md|json)$/;

/**
 * Writes a brotli and a gzip copy beside every text file of the build, once, so the game
 * server can send them as they are instead of compressing on every request.
 */
function precompressed(): Plugin {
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

export default defineConfig({
  root: appDir,
  base: './',
  plugins: [react(), appAssets(), precompressed()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1' },
});
