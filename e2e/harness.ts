import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/src/app';
import type { RandomInt } from '@wcs/engine';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The phone every whole-game test plays on. */
export const phoneViewport = { width: 390, height: 844 } as const;

/** Where screenshots go: outside the repository, to be looked at, not committed. */
export const screensDir = process.env.WCS_SCREENS_DIR ?? '/work/screens';

/** Demo ads short enough for a test, set in localStorage before the app reads it. */
export const testDemoAdMs = 1200;

let built: Promise<string> | null = null;

/**
 * Builds the app into a temporary folder and answers that folder. With `gameServerUrl` the
 * build talks to that game server wherever its pages come from, as the Android app does.
 */
export async function buildAppInto(gameServerUrl?: string): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'wcs-e2e-app-'));
  await build({
    configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
    root: path.join(repoRoot, 'app'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    ...(gameServerUrl === undefined
      ? {}
      : { define: { 'import.meta.env.VITE_GAME_SERVER_URL': JSON.stringify(gameServerUrl) } }),
  });
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  return outDir;
}

/** Builds the app once per test process. */
export function buildAppOnce(): Promise<string> {
  built ??= buildAppInto();
  return built;
}

export interface Game {
  /** The game's address, e.g. http://127.0.0.1:43123 */
  url: string;
  browser: Browser;
  /**
   * A fresh browser profile at the phone's size (or `viewport`): its own storage, nothing
   * remembered; in the phone's time zone `timezoneId` when one is given.
   */
  newPlayer(
    viewport?: { width: number; height: number },
    options?: { timezoneId?: string },
  ): Promise<BrowserContext>;
  /** Stops the game server; the pages stay open and play on without it. */
  stopServer(): Promise<void>;
  /** Starts the game server again on the same address, with the same data. */
  startServer(): Promise<void>;
  close(): Promise<void>;
}

export interface GameOptions {
  /** The game server's clock in ms since the epoch; tests move it along with the page's. */
  now?: () => number;
  /** The game server's draws; a seeded source makes a test's run of spins repeatable. */
  random?: RandomInt;
  /** Page origins beyond the Android app's that may call the game server. */
  corsOrigins?: readonly string[];
}

export function chromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * The real game server, in this process, serving the built app from a temporary data folder
 * on a random loopback port, and Debian's Chromium to play it.
 */
export async function startGame(options: GameOptions = {}): Promise<Game> {
  const appDir = await buildAppOnce();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'wcs-e2e-data-'));
  const serve = () =>
    buildApp(
      {
        dataDir,
        appDir,
        logLevel: 'silent',
        ...(options.corsOrigins ? { corsOrigins: [...options.corsOrigins] } : {}),
      },
      { now: options.now, random: options.random },
    );
  let server: Awaited<ReturnType<typeof serve>> | null = await serve();
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  const port = address.port;
  const url = `http://127.0.0.1:${port}`;
  const stopServer = async () => {
    const running = server;
    server = null;
    await running?.close();
  };

  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: chromiumArgs(),
    });
  } catch (error) {
    await stopServer();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    url,
    browser,
    async newPlayer(viewport = phoneViewport, { timezoneId }: { timezoneId?: string } = {}) {
      const context = await browser.newContext({
        baseURL: url,
        viewport,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'hu-HU',
        ...(timezoneId === undefined ? {} : { timezoneId }),
      });
      await context.addInitScript((ms) => {
        window.localStorage.setItem('wcs:demoAdMs', String(ms));
      }, testDemoAdMs);
      return context;
    },
    stopServer,
    async startServer() {
      if (server) return;
      const next = await serve();
      await next.listen({ host: '127.0.0.1', port });
      server = next;
    },
    async close() {
      await browser.close();
      await stopServer();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const errors = new WeakMap<Page, Error[]>();

/** Opens the game in a new tab of `context`, as a restart of the app would. */
export async function openGame(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const seen: Error[] = [];
  errors.set(page, seen);
  page.on('pageerror', (error) => seen.push(error));
  await page.goto('/');
  return page;
}

/** The uncaught errors of a page opened with `openGame`, oldest first. */
export function pageErrors(page: Page): readonly Error[] {
  return errors.get(page) ?? [];
}

/** Saves a full-page picture of the current screen under `name`.png in the screens folder. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screensDir, { recursive: true });
  const file = path.join(screensDir, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/**
 * A seeded source of draws for the game server, so a test's run of spins is the same on every
 * run.
 */
export function seededDraws(seed: number): (maxExclusive: number) => number {
  let state = seed >>> 0;
  return (maxExclusive) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * maxExclusive);
  };
}

let nextAccount = 1;

/** A new e-mail address for every registration of a run. */
export function uniqueEmail(prefix = 'jatekos'): string {
  return `${prefix}${Date.now().toString(36)}${nextAccount++}@example.test`;
}
