import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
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

/**
 * The legal documents and symbol pictures are fetched at run time from "assets/…", beside the
 * build. The dev server already serves them from the app folder; the build copies them.
 */
function appAssets(): Plugin {
  return {
    name: 'wcs-app-assets',
    apply: 'build',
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
  plugins: [react(), appAssets()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1' },
});
