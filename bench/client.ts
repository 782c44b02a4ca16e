import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { build } from 'vite';
import { emptyEconomyState } from '@wcs/engine';
import { buildAppOnce, chromiumArgs, phoneViewport } from '../e2e/harness';
import { AgeGatePage } from '../e2e/pages/age_gate_page';
import { AuthPage } from '../e2e/pages/auth_page';
import { LobbyPage } from '../e2e/pages/lobby_page';
import { precompressed } from '../app/vite_precompressed';
import { buildApp } from '../server/src/app';
import { seedAccount } from '../server/src/test_support';
import { quantile, ratio, type Table } from './report';

const here = path.dirname(fileURLToPath(import.meta.url));
const floorDir = path.join(here, 'client_floor');

export const cpuSlowdown = 4;
const coldLoads = 3;
const measuredSpins = 5;
const heapSpins = 100;
const heapEarlySpin = 10;
const idleMs = 3000;
const benchMachine = 'willow_creek';
const ageGateButton = 'IGEN, BETÖLTÖTTEM A 18-AT';
const floorButton = 'Rendben';

/** A frame that took over 50 ms, and what ran in it, as the browser's long-frame timing tells. */
export interface LongFrame {
  readonly ms: number;
  /** How long it kept input waiting: its tasks' time beyond 50 ms each, and its rendering. */
  readonly blockingMs: number;
  /** Of which all its scripts, and the rendering that ended it (frame callbacks, styles, layout). */
  readonly scriptMs: number;
  readonly renderMs: number;
  /** Of the rendering, styles and layout. */
  readonly styleAndLayoutMs: number;
  /** The scripts that ran in it, longest first: what called them, and for how long. */
  readonly scripts: readonly {
    readonly what: string;
    readonly ms: number;
    /** Styles and layout a script made the browser work out before the frame's own. */
    readonly forcedMs: number;
  }[];
}

export interface FrameFigures {
  readonly longTasks: number;
  readonly longFrames: readonly LongFrame[];
  readonly frameP95Ms: number;
  /** Share of frame intervals that missed a refresh of a 60 Hz display. */
  readonly slowFrames: number;
  readonly frames: number;
}

/** A frame interval above this missed at least one refresh of a 60 Hz display. */
const slowFrameMs = 20;

/** React commits while the measured spins ran, and per spin. */
export interface CommitFigures {
  readonly commits: number;
  readonly perSpin: number;
}

export interface ClientFigures {
  readonly initialBytes: InitialBytes;
  readonly floorBytes: InitialBytes;
  readonly ageGateInteractiveMs: number;
  readonly floorInteractiveMs: number;
  readonly spin: FrameFigures;
  readonly idle: FrameFigures;
  readonly spinCommits: CommitFigures;
  readonly heapAfterEarlySpin: number;
  readonly heapAfterLastSpin: number;
}

export interface ClientBenchOptions {
  /** Where to write a performance trace of the measured spins; none when undefined. */
  readonly traceFile?: string | undefined;
  /** Where to write a JavaScript CPU profile of the measured spins; none when undefined. */
  readonly cpuProfileFile?: string | undefined;
  /** A build of the app to measure instead of a fresh one (e.g. unminified, to read a profile). */
  readonly appDir?: string | undefined;
}

async function buildFloor(): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'wcs-bench-floor-'));
  await build({
    configFile: false,
    root: floorDir,
    base: './',
    // The toolkit's "use client" directives mean nothing to a browser bundle; only errors matter.
    logLevel: 'error',
    plugins: [precompressed()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  return outDir;
}

export interface Served {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly dataDir: string;
}

/** The game server serving `appDir`, as a player's browser meets it. */
export async function serve(appDir: string): Promise<Served> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'wcs-bench-client-'));
  const app = await buildApp({ dataDir, appDir, logLevel: 'silent' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return { app, url: `http://127.0.0.1:${address.port}`, dataDir };
}

async function phone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: phoneViewport,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'hu-HU',
  });
  // The TypeScript loader names nested functions through a helper of its own, and functions
  // handed to the page carry those calls with them.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  // The consent question was answered before; the age gate is the first screen.
  await context.addInitScript(() => {
    window.localStorage.setItem('wcs:browserAdConsent', '"accepted"');
  });
  return context;
}

async function slowDown(context: BrowserContext, page: Page, rate: number): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

interface InitialBytes {
  /** Decoded bodies, as the browser parses them. */
  readonly raw: number;
  readonly gzipped: number;
  /** Encoded bodies, as the server sent them. */
  readonly wire: number;
  readonly files: number;
}

interface ColdLoad extends InitialBytes {
  readonly interactiveMs: number;
}

declare global {
  interface Window {
    wcsBenchCommits?: number;
    wcsBenchReadyAt?: number;
    wcsBenchFrames?: number[];
    wcsBenchLongTasks?: number[];
    wcsBenchLongFrames?: LongFrame[];
    wcsBenchStop?: boolean;
    wcsBenchEndObservers?: () => void;
  }
}

/**
 * A first visit with an empty cache: the milliseconds from navigation start until a frame
 * finds the button on screen and enabled (a frame callback runs only when the main thread is
 * free, so a tap would be answered), and the scripts and styles fetched until then.
 */
async function coldLoad(browser: Browser, url: string, buttonText: string): Promise<ColdLoad> {
  const context = await phone(browser, url);
  try {
    await context.addInitScript((text) => {
      // Case is the style's business (upper-case buttons), not the text's.
      const wanted = text.toLowerCase();
      const ready = () =>
        [...document.querySelectorAll('button')].some(
          (button) => !button.disabled && (button.textContent ?? '').toLowerCase().includes(wanted),
        );
      const tick = () => {
        if (ready()) window.wcsBenchReadyAt = performance.now();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, buttonText);
    const page = await context.newPage();
    await slowDown(context, page, cpuSlowdown);
    const bodies: Promise<Buffer>[] = [];
    const wireSizes: Promise<number>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      bodies.push(response.body());
      wireSizes.push(
        response
          .finished()
          .then(() => response.request().sizes())
          .then((sizes) => sizes.responseBodySize),
      );
    });
    await page.goto('/');
    const readyAt = await page.waitForFunction(() => window.wcsBenchReadyAt, undefined, {
      timeout: 60_000,
    });
    const interactiveMs = Number(await readyAt.jsonValue());
    const files = await Promise.all(bodies);
    const wire = await Promise.all(wireSizes);
    return {
      interactiveMs,
      raw: files.reduce((sum, body) => sum + body.length, 0),
      wire: wire.reduce((sum, size) => sum + size, 0),
      gzipped: files.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0),
      files: files.length,
    };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** A registered player with coins on the server and in the app, in the lobby of a fresh tab. */
async function signedInPlayer(context: BrowserContext, server: Served): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await new AgeGatePage(page).confirm();
  await new AuthPage(page).register(`bench${Date.now().toString(36)}@example.test`, 'bench-123');
  await new LobbyPage(page).waitShown();
  const uid = await page.evaluate(
    () => JSON.parse(window.localStorage.getItem('wcs:lastUid') ?? '""') as string,
  );
  if (uid === '') throw new Error('nobody is signed in after registering');
  const coins = 10_000_000;
  await seedAccount(server.app.ctx.store, uid, { ...emptyEconomyState, coins }, Date.now());
  await page.evaluate(({ key, value }) => window.localStorage.setItem(key, JSON.stringify(value)), {
    key: `wcs:u_${uid}_coins`,
    value: coins,
  });
  await page.reload();
  await new LobbyPage(page).waitShown();
  await page.getByTestId(`machine-card-${benchMachine}`).getByRole('button').first().click();
  await page.getByTestId('spin-button').waitFor();
  return page;
}

/** Run in the page, so each stands alone: the spin button is marked while the reels run. */
const spinButtonBusy = () =>
  document.querySelector('[data-testid="spin-button"]')?.hasAttribute('data-spinning') ?? true;
const spinButtonLive = () =>
  !(document.querySelector('[data-testid="spin-button"]')?.hasAttribute('data-spinning') ?? true);

/**
 * Counts React commits in every page of `context`. React reports each commit to the developer
 * tools' hook when one is installed, production builds included, so the app itself carries no
 * counter: the hook here only counts.
 */
async function countReactCommits(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.wcsBenchCommits = 0;
    const hook = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onScheduleFiberRoot: () => {},
      onCommitFiberRoot: () => {
        window.wcsBenchCommits = (window.wcsBenchCommits ?? 0) + 1;
      },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
    };
    Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', { value: hook });
  });
}

async function reactCommits(page: Page): Promise<number> {
  const commits = await page.evaluate(() => window.wcsBenchCommits);
  if (commits === undefined) throw new Error('the React commit counter is not installed');
  return commits;
}

async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.wcsBenchFrames = [];
    window.wcsBenchLongTasks = [];
    window.wcsBenchStop = false;
    // Each recording's own observers, ended when it stops: one left from an earlier recording
    // would count every long task again.
    const observers: PerformanceObserver[] = [];
    window.wcsBenchEndObservers = () => {
      for (const observer of observers) observer.disconnect();
    };
    const frames = window.wcsBenchFrames;
    let last: number | undefined;
    const frame = (t: number) => {
      // A loop of an earlier recording ends here instead of counting into this one's.
      if (window.wcsBenchStop === true || window.wcsBenchFrames !== frames) return;
      if (last !== undefined) frames.push(t - last);
      last = t;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const longTasks = new PerformanceObserver((list) => {
      if (window.wcsBenchStop === true) return;
      for (const entry of list.getEntries()) window.wcsBenchLongTasks?.push(entry.duration);
    });
    longTasks.observe({ type: 'longtask' });
    observers.push(longTasks);
    window.wcsBenchLongFrames = [];
    // What a long task held, without a trace: the long-frame timing names its scripts.
    interface FrameScript {
      readonly invoker: string;
      readonly sourceFunctionName: string;
      readonly duration: number;
      readonly forcedStyleAndLayoutDuration: number;
    }
    interface FrameEntry extends PerformanceEntry {
      readonly blockingDuration: number;
      readonly renderStart: number;
      readonly styleAndLayoutStart: number;
      readonly scripts: readonly FrameScript[];
    }
    if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
      const longFrames = new PerformanceObserver((list) => {
        if (window.wcsBenchStop === true) return;
        for (const entry of list.getEntries() as FrameEntry[]) {
          if (entry.duration <= 50) continue;
          const end = entry.startTime + entry.duration;
          window.wcsBenchLongFrames?.push({
            ms: entry.duration,
            blockingMs: entry.blockingDuration,
            scriptMs: entry.scripts.reduce((sum, script) => sum + script.duration, 0),
            renderMs: entry.renderStart > 0 ? end - entry.renderStart : 0,
            styleAndLayoutMs: entry.styleAndLayoutStart > 0 ? end - entry.styleAndLayoutStart : 0,
            scripts: [...entry.scripts]
              .sort((a, b) => b.duration - a.duration)
              .slice(0, 3)
              .map((script) => ({
                what: `${script.invoker}${script.sourceFunctionName ? ` → ${script.sourceFunctionName}` : ''}`,
                ms: script.duration,
                forcedMs: script.forcedStyleAndLayoutDuration,
              })),
          });
        }
      });
      longFrames.observe({ type: 'long-animation-frame' });
      observers.push(longFrames);
    }
  });
}

async function stopRecording(page: Page): Promise<FrameFigures> {
  const { frames, longTasks, longFrames } = await page.evaluate(() => {
    window.wcsBenchStop = true;
    window.wcsBenchEndObservers?.();
    return {
      frames: window.wcsBenchFrames ?? [],
      longTasks: window.wcsBenchLongTasks ?? [],
      longFrames: window.wcsBenchLongFrames ?? [],
    };
  });
  return {
    longTasks: longTasks.filter((ms) => ms > 50).length,
    longFrames,
    frameP95Ms: quantile(frames, 0.95),
    slowFrames: frames.filter((ms) => ms > slowFrameMs).length / Math.max(1, frames.length),
    frames: frames.length,
  };
}

/** The middle of the spin button, which stays in its place from spin to spin. */
async function spinButtonMiddle(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('spin-button').boundingBox();
  if (box === null) throw new Error('the spin button is not on the screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A spin as a player sees it through: reels landed, and any win celebration closed again. The
 * tap is a finger's, on the button's place: a locator's click first checks in the page that the
 * button takes the tap, which lays the page out and runs listeners of the test tool inside the
 * very task the tap is measured in; and a mouse stays over the button after its click, so every
 * change of the button's labels under it would move the pointer onto other elements and start
 * their hover fades, which no finger does.
 */
async function spinAndWatch(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.touchscreen.tap(at.x, at.y);
  // Asked every 50 ms: asked at every frame, as by default, the question would be a script in
  // each frame measured, one that no player's phone runs.
  await page.waitForFunction(spinButtonBusy, undefined, { polling: 50 });
  await page.waitForFunction(spinButtonLive, undefined, { polling: 50, timeout: 30_000 });
  await page.getByTestId('win-overlay').waitFor({ state: 'detached', timeout: 30_000 });
}

async function measureSpins(
  browser: Browser,
  server: Served,
  { traceFile, cpuProfileFile }: ClientBenchOptions,
): Promise<{ idle: FrameFigures; spin: FrameFigures; spinCommits: CommitFigures }> {
  const context = await phone(browser, server.url);
  try {
    await countReactCommits(context);
    const page = await signedInPlayer(context, server);
    const cdp = await slowDown(context, page, cpuSlowdown);
    await startRecording(page);
    await page.waitForTimeout(idleMs);
    const idle = await stopRecording(page);
    if (traceFile !== undefined) await browser.startTracing(page, { path: traceFile });
    if (cpuProfileFile !== undefined) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const spinAt = await spinButtonMiddle(page);
    await startRecording(page);
    const commitsBefore = await reactCommits(page);
    for (let i = 0; i < measuredSpins; i++) await spinAndWatch(page, spinAt);
    const spin = await stopRecording(page);
    const commits = (await reactCommits(page)) - commitsBefore;
    const spinCommits = { commits, perSpin: commits / measuredSpins };
    if (traceFile !== undefined) await browser.stopTracing();
    if (cpuProfileFile !== undefined) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(cpuProfileFile, JSON.stringify(profile));
    }
    return { idle, spin, spinCommits };
  } finally {
    await context.close();
  }
}

/**
 * Spins on a page clock that the bench moves along, so the reels, highlights and celebrations
 * run through every timer of theirs without the real waits.
 */
async function fastSpin(page: Page): Promise<void> {
  await page.getByTestId('spin-button').click();
  for (let step = 0; step < 200; step++) {
    await page.clock.runFor(250);
    const busy = await page.evaluate(spinButtonBusy);
    const celebrating = (await page.getByTestId('win-overlay').count()) > 0;
    if (!busy && !celebrating) {
      await page.clock.runFor(2000);
      return;
    }
  }
  throw new Error('a spin did not settle within 50 s of page time');
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function measureHeap(
  browser: Browser,
  server: Served,
): Promise<{ early: number; last: number }> {
  const context = await phone(browser, server.url);
  try {
    await context.clock.install();
    const page = await signedInPlayer(context, server);
    const cdp = await context.newCDPSession(page);
    let early = NaN;
    for (let spin = 1; spin <= heapSpins; spin++) {
      await fastSpin(page);
      if (spin === heapEarlySpin) early = await heapUsed(cdp);
    }
    return { early, last: await heapUsed(cdp) };
  } finally {
    await context.close();
  }
}

export async function clientBench(
  options: ClientBenchOptions,
): Promise<{ figures: ClientFigures; table: Table; memoryRows: (string | number)[][] }> {
  const [appDir, floorBuild] = await Promise.all([options.appDir ?? buildAppOnce(), buildFloor()]);
  const game = await serve(appDir);
  const floor = await serve(floorBuild);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: chromiumArgs(),
  });
  try {
    const gameLoads: ColdLoad[] = [];
    const floorLoads: ColdLoad[] = [];
    for (let i = 0; i < coldLoads; i++) {
      gameLoads.push(await coldLoad(browser, game.url, ageGateButton));
      floorLoads.push(await coldLoad(browser, floor.url, floorButton));
    }
    const { idle, spin, spinCommits } = await measureSpins(browser, game, options);
    const heap = await measureHeap(browser, game);
    const first = (loads: readonly ColdLoad[]) => {
      const load = loads[0];
      if (load === undefined) throw new Error('no cold load was measured');
      return { raw: load.raw, gzipped: load.gzipped, wire: load.wire, files: load.files };
    };
    const figures: ClientFigures = {
      initialBytes: first(gameLoads),
      floorBytes: first(floorLoads),
      ageGateInteractiveMs: median(gameLoads.map((load) => load.interactiveMs)),
      floorInteractiveMs: median(floorLoads.map((load) => load.interactiveMs)),
      spin,
      idle,
      spinCommits,
      heapAfterEarlySpin: heap.early,
      heapAfterLastSpin: heap.last,
    };
    const mb = (bytes: number) => bytes / (1024 * 1024);
    return {
      figures,
      table: clientTable(figures),
      memoryRows: [
        [
          `client JS heap after spin ${heapSpins}, MB`,
          mb(heap.last),
          mb(heap.early),
          ratio(heap.last, heap.early),
        ],
      ],
    };
  } finally {
    await browser.close();
    for (const server of [game, floor]) {
      await server.app.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
    rmSync(floorBuild, { recursive: true, force: true });
  }
}

function clientTable(f: ClientFigures): Table {
  const kb = (bytes: number) => bytes / 1024;
  return {
    area: 'Client',
    title: `headless Chromium, ${phoneViewport.width}×${phoneViewport.height}, CPU ${cpuSlowdown}× slower`,
    columns: ['measure', 'value', 'baseline', 'ratio'],
    rows: [
      [
        `initial JS+CSS, KiB gzipped (${f.initialBytes.files} files)`,
        kb(f.initialBytes.gzipped),
        kb(f.floorBytes.gzipped),
        ratio(f.initialBytes.gzipped, f.floorBytes.gzipped),
      ],
      [
        'initial JS+CSS, KiB decoded',
        kb(f.initialBytes.raw),
        kb(f.floorBytes.raw),
        ratio(f.initialBytes.raw, f.floorBytes.raw),
      ],
      [
        'initial JS+CSS, KiB sent by the server',
        kb(f.initialBytes.wire),
        kb(f.floorBytes.wire),
        ratio(f.initialBytes.wire, f.floorBytes.wire),
      ],
      [
        `cold load to age gate interactive, ms (median of ${coldLoads})`,
        f.ageGateInteractiveMs,
        f.floorInteractiveMs,
        ratio(f.ageGateInteractiveMs, f.floorInteractiveMs),
      ],
      [
        `long tasks > 50 ms during ${measuredSpins} spins`,
        f.spin.longTasks,
        f.idle.longTasks,
        ratio(f.spin.longTasks, f.idle.longTasks),
      ],
      [
        `frame interval p95 during ${measuredSpins} spins, ms`,
        f.spin.frameP95Ms,
        f.idle.frameP95Ms,
        ratio(f.spin.frameP95Ms, f.idle.frameP95Ms),
      ],
      [
        `frames over ${slowFrameMs} ms during ${measuredSpins} spins, %`,
        100 * f.spin.slowFrames,
        100 * f.idle.slowFrames,
        ratio(f.spin.slowFrames, f.idle.slowFrames),
      ],
      [
        `React commits per spin (${f.spinCommits.commits} in ${measuredSpins} spins)`,
        f.spinCommits.perSpin,
        '—',
        '—',
      ],
    ],
    notes: [
      'Bytes and load baseline: a page of a themed UI-toolkit button alone, built and served the same way.',
      `Spin baseline: the same machine screen left idle for ${idleMs / 1000} s (long tasks: count while idle).`,
      'The server sends the brotli copies both builds write beside their files; gzipped is gzip -9 of the decoded bodies.',
      ...f.spin.longFrames.map(longFrameNote),
    ],
  };
}

function longFrameNote(frame: LongFrame): string {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const scripts = frame.scripts
    .map(
      (script) =>
        `${script.what} ${ms(script.ms)}` +
        (script.forcedMs >= 1 ? `, forcing styles and layout ${ms(script.forcedMs)}` : ''),
    )
    .join('; ');
  return (
    `Long frame during the spins, ${ms(frame.ms)}, blocking ${ms(frame.blockingMs)}: ` +
    `scripts ${ms(frame.scriptMs)} ` +
    `(${scripts || 'none'}), rendering ${ms(frame.renderMs)} ` +
    `(styles and layout ${ms(frame.styleAndLayoutMs)}).`
  );
}
