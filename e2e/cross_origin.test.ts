import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { BrowserContext, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppInto, startGame, uniqueEmail, type Game } from './harness';
import { registerNewPlayer } from './pages/first_start';
import { SlotPage } from './pages/slot';

/**
 * The game as the Android app runs it: its pages come from an origin of their own, and every
 * call goes to the game server at another, so each one crosses origins and CORS decides.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

let game: Game;
let context: BrowserContext;
let appDir = '';
let pageOrigin = '';
/** Serves the build's files alone, as the web view serves the app's bundled pages. */
const pages = createServer((req, res) => {
  const { pathname } = new URL(req.url ?? '/', 'http://pages');
  const file = path.join(appDir, pathname === '/' ? 'index.html' : pathname);
  if (!file.startsWith(appDir + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  readFile(file).then(
    (body) =>
      res
        .writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
        .end(body),
    () => res.writeHead(404).end(),
  );
});

beforeAll(async () => {
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pageOrigin = `http://localhost:${(pages.address() as AddressInfo).port}`;
  game = await startGame({ corsOrigins: [pageOrigin] });
  appDir = await buildAppInto(game.url);
  context = await game.newPlayer();
}, 180_000);

afterAll(async () => {
  await context?.close();
  await game?.close();
  await new Promise<void>((resolve) => pages.close(() => resolve()));
});

describe('the game from another origin than its server', () => {
  it('registers, claims, watches an ad and spins, every call allowed by CORS', async () => {
    const page = await context.newPage();
    const calls: Request[] = [];
    const failed: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(game.url)) calls.push(request);
    });
    // Asset loads the page cancels itself are no calls to the game server.
    page.on('requestfailed', (request) => {
      if (request.url().startsWith(game.url)) {
        failed.push(`${request.url()} ${request.failure()?.errorText}`);
      }
    });
    page.on('pageerror', (error) => failed.push(error.message));
    page.on('console', (message) => {
      if (/CORS|Access-Control/i.test(message.text())) failed.push(message.text());
    });
    await page.goto(`${pageOrigin}/`);

    const lobby = await registerNewPlayer(page, uniqueEmail('webview'), 'titok-jelszo-42');
    await lobby.claimDailyBonus();
    await lobby.watchAdForFreeSpins();
    await lobby.expectSnack('+3 ingyenes pörgetés!');
    await lobby.openMachine('Willow Creek');
    const slot = new SlotPage(page);
    await slot.spin();
    expect(await slot.banner.innerText()).not.toContain('Helyi pörgetés');
    await slot.back();

    expect(failed).toEqual([]);
    const paths = calls.map((request) => new URL(request.url()).pathname);
    for (const wanted of ['/api/daily-bonus', '/api/ad-reward', '/api/spin', '/api/state']) {
      expect(paths).toContain(wanted);
    }
    const answered = await Promise.all(
      calls.map(async (request) => ({
        call: `${request.method()} ${new URL(request.url()).pathname}`,
        origin: await request.headerValue('origin'),
        status: (await request.response())?.status() ?? 0,
      })),
    );
    // A new player has no profile yet: its 404 is an answer the page could read, as CORS let it.
    const unexpected = answered.filter(
      (a) =>
        a.origin !== pageOrigin ||
        a.status === 0 ||
        (a.status >= 400 && a.call !== 'GET /api/profile'),
    );
    expect(unexpected).toEqual([]);
    // The calls that book name the device's clock, so that header must pass CORS too.
    const claim = calls.find((request) => request.url().endsWith('/api/ad-reward'));
    expect(await claim?.headerValue('x-utc-offset-minutes')).toMatch(/^-?\d+$/);
  });
});
