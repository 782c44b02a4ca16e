/*
 * Audits the built game with Lighthouse and returns median figures with a table ready for
 * printing. lighthouseBench builds the app unless given a folder, serves it, and runs the audits
 * one after another, each in its own Chromium that audit starts and kills. Failures are collected
 * as messages, while successful runs go on to the medians and the spread column. Server and data
 * folder are released before any figure is computed, and a bench without one successful run throws
 * instead of returning empty figures.
 */
import { rmSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildAppOnce, chromiumArgs } from '../e2e/harness';
import { serve } from './client';
import { quantile, type Table } from './report';

/** Debian's Chromium: Lighthouse drives the same browser as the tests. */
const chromiumPath = '/usr/bin/chromium';
const runs = 3;
/**
 * The first try and one retry, so three runs make at most six audits.
 */
const attemptsPerRun = 2;

/** The medians of the runs, Lighthouse's mobile preset (simulated slow 4G, 4× slower CPU). */
export interface LighthouseFigures {
  /** Runs that gave figures. */
  readonly runs: number;
  /** Attempts that failed, each tried again. */
  readonly failedRuns: number;
  /**
   * This and the next three are scores from 0 to 100, scaled up from Lighthouse's 0 to 1.
   */
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  readonly seo: number;
  readonly firstContentfulPaintMs: number;
  readonly largestContentfulPaintMs: number;
  readonly totalBlockingTimeMs: number;
  readonly cumulativeLayoutShift: number;
  readonly speedIndexMs: number;
  readonly unusedJavaScriptKiB: number;
}

type Run = Omit<LighthouseFigures, 'runs' | 'failedRuns'>;

/**
 * The const tuple gives score its id type, so asking for a category that was never audited does
 * not compile.
 */
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

async function audit(url: string): Promise<Run> {
  // A fresh browser per run: nothing cached or stored from the run before.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: ['--headless=new', ...chromiumArgs()],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...categories],
    });
    // A missing result, score or metric throws, so a run enters the medians whole or not at all;
    // the caller counts it as a failed attempt.
    if (!result) throw new Error(`Lighthouse returned no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const score = (id: (typeof categories)[number]) => {
      const value = lhr.categories[id]?.score;
      if (typeof value !== 'number') throw new Error(`Lighthouse gave no ${id} score`);
      // Rounding also clears floating-point noise: 0.29 * 100 gives 28.999999999999996 and becomes
      // 29.
      return Math.round(value * 100);
    };
    const metric = (id: string) => {
      const value = lhr.audits[id]?.numericValue;
      if (typeof value !== 'number') throw new Error(`Lighthouse gave no ${id} figure`);
      return value;
    };
    // Unlike the metrics, a missing saving does not fail the run: it counts as 0 below. 51200
    // bytes come out as 50 KiB.
    const unusedBytes = (
      lhr.audits['unused-javascript']?.details as { overallSavingsBytes?: number }
    )?.overallSavingsBytes;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      firstContentfulPaintMs: metric('first-contentful-paint'),
      largestContentfulPaintMs: metric('largest-contentful-paint'),
      totalBlockingTimeMs: metric('total-blocking-time'),
      cumulativeLayoutShift: metric('cumulative-layout-shift'),
      speedIndexMs: metric('speed-index'),
      unusedJavaScriptKiB: (unusedBytes ?? 0) / 1024,
    };
  } finally {
    // Also reached when a check above throws, so a failed attempt's browser is killed before the
    // retry starts.
    chrome.kill();
  }
}

/** Lighthouse against the built game as the game server serves it, three runs, medians kept. */
export async function lighthouseBench(options: {
  quick: boolean;
  appDir?: string | undefined;
}): Promise<{ figures: LighthouseFigures; table: Table }> {
  const appDir = options.appDir ?? (await buildAppOnce());
  const game = await serve(appDir);
  const count = options.quick ? 1 : runs;
  const results: Run[] = [];
  const failures: string[] = [];
  try {
    // Lighthouse now and then loses the page's navigation ("NO_NAVSTART"): a run that fails is
    // tried once more, and the figures are those of the runs that succeeded.
    for (let i = 0; i < count; i++) {
      for (let attempt = 1; attempt <= attemptsPerRun; attempt++) {
        try {
          // The await inside the try is what brings a rejected audit to the catch below. Success
          // leaves the attempt loop only, and the next run starts.
          results.push(await audit(`${game.url}/`));
          break;
        } catch (error) {
          failures.push(error instanceof Error ? error.message : String(error));
        }
      }
    }
  } finally {
    await game.app.close();
    rmSync(game.dataDir, { recursive: true, force: true });
  }
  // Without this check quantile would give NaN for every figure. bench/run.ts catches the error
  // and still writes the client's other figures.
  if (results.length === 0) {
    throw new Error(`Lighthouse failed every run: ${failures.join('; ')}`);
  }
  // Nearest rank: of three runs it takes the middle one, of two the smaller, since ceil(0.5 * 2) -
  // 1 is index 0. Each figure has its own median, so the figures together need not describe one
  // actual run.
  const median = (pick: (run: Run) => number) => quantile(results.map(pick), 0.5);
  const figures: LighthouseFigures = {
    runs: results.length,
    failedRuns: failures.length,
    performance: median((r) => r.performance),
    accessibility: median((r) => r.accessibility),
    bestPractices: median((r) => r.bestPractices),
    seo: median((r) => r.seo),
    firstContentfulPaintMs: median((r) => r.firstContentfulPaintMs),
    largestContentfulPaintMs: median((r) => r.largestContentfulPaintMs),
    totalBlockingTimeMs: median((r) => r.totalBlockingTimeMs),
    cumulativeLayoutShift: median((r) => r.cumulativeLayoutShift),
    speedIndexMs: median((r) => r.speedIndexMs),
    unusedJavaScriptKiB: median((r) => r.unusedJavaScriptKiB),
  };
  return { figures, table: lighthouseTable(figures, results, failures) };
}

function lighthouseTable(
  f: LighthouseFigures,
  results: readonly Run[],
  failures: readonly string[],
): Table {
  // Scores of 95, 98 and 97 give 3; a single run gives 0 in the whole column. The results must not
  // be empty, or this yields -Infinity; the caller has checked that.
  const spread = (pick: (run: Run) => number) => {
    const values = results.map(pick);
    return Math.max(...values) - Math.min(...values);
  };
  return {
    area: 'Client',
    title: `Lighthouse 12.2.3, mobile preset, median of ${f.runs} run(s)`,
    columns: ['measure', 'median', 'goal', 'spread'],
    rows: [
      ['performance score', f.performance, '≥ 97', spread((r) => r.performance)],
      [
        'first contentful paint, ms',
        f.firstContentfulPaintMs,
        '≤ 1800',
        spread((r) => r.firstContentfulPaintMs),
      ],
      [
        'largest contentful paint, ms',
        f.largestContentfulPaintMs,
        '≤ 2500',
        spread((r) => r.largestContentfulPaintMs),
      ],
      ['total blocking time, ms', f.totalBlockingTimeMs, '', spread((r) => r.totalBlockingTimeMs)],
      [
        'cumulative layout shift',
        f.cumulativeLayoutShift,
        '',
        spread((r) => r.cumulativeLayoutShift),
      ],
      ['speed index, ms', f.speedIndexMs, '', spread((r) => r.speedIndexMs)],
      ['unused JavaScript, KiB', f.unusedJavaScriptKiB, '', spread((r) => r.unusedJavaScriptKiB)],
      ['accessibility score', f.accessibility, '', spread((r) => r.accessibility)],
      ['best practices score', f.bestPractices, '', spread((r) => r.bestPractices)],
      ['SEO score', f.seo, '', spread((r) => r.seo)],
    ],
    notes: [
      'Simulated slow 4G and a CPU 4× slower, on Debian’s Chromium; the game server serves the build.',
      'Spread: the largest minus the smallest figure of the runs.',
      ...failures.map((failure) => `A run failed and was tried again: ${failure}`),
    ],
  };
}
