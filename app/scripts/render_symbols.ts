/**
 * Renders the hand-drawn symbol SVGs in ./symbols into the PNGs the app ships under
 * assets/images/symbols. Run after changing a drawing: `npx tsx app/scripts/render_symbols.ts`.
 * PNGs are committed, so building the app does not need a browser.
 */
import { readdir, readFile, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const sourceDir = join(here, 'symbols');
const targetDir = join(here, '..', 'assets', 'images', 'symbols');
const edge = 128;

const launchArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

async function main(): Promise<void> {
  const files = (await readdir(sourceDir)).filter((f) => f.endsWith('.svg')).sort();
  await mkdir(targetDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: launchArgs });
  try {
    const page = await browser.newPage({ viewport: { width: edge, height: edge } });
    for (const file of files) {
      const svg = await readFile(join(sourceDir, file), 'utf8');
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      const out = join(targetDir, file.replace(/\.svg$/, '.png'));
      await writeFile(out, png);
      console.log(`${file} -> ${out}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
