import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { fontPreload } from './vite_font_preload.ts';
import { filesUnder, precompressed } from './vite_precompressed.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const assetsDir = join(appDir, 'assets');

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

export default defineConfig({
  root: appDir,
  base: './',
  plugins: [react(), appAssets(), fontPreload(), precompressed()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The Firebase chunk is fetched in cloud mode only, and then once; the first screen's own
    // chunks stay far below this.
    chunkSizeWarningLimit: 600,
    // Fonts stay files, so the page can preload the first screen's by name.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
  },
  server: { host: '127.0.0.1' },
});
