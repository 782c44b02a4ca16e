import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openGame,
  pageErrors,
  screenshot,
  seededDraws,
  startGame,
  uniqueEmail,
  type Game,
} from './harness';
import { registerNewPlayer } from './pages/first_start';
import { SlotPage } from './pages/slot';

/**
 * The machine screen's controls as a player uses them, with the page's clock in the test's
 * hand: autoplay to its end, a quick spin against a normal one, and "Megállítás".
 */

interface SpinAnswer {
  grid: string[][];
  hits: { line: number; pay: number }[];
  win: number;
}

let game: Game;

beforeAll(async () => {
  game = await startGame({ random: seededDraws(20261220) });
});

afterAll(async () => {
  await game?.close();
});

const isSpin = (response: Response) => new URL(response.url()).pathname === '/api/spin';

describe.each([
  { width: 390, height: 844 },
  { width: 360, height: 640 },
])('the controls at $width×$height', ({ width, height }) => {
  let context: BrowserContext;
  let page: Page;
  let slot: SlotPage;
  const answers: SpinAnswer[] = [];
  const size = `${width}x${height}`;

  beforeAll(async () => {
    context = await game.newPlayer({ width, height });
    await context.clock.install();
    page = await openGame(context);
    page.on('response', (response) => {
      if (isSpin(response)) void response.json().then((body: SpinAnswer) => answers.push(body));
    });
    const lobby = await registerNewPlayer(page, uniqueEmail('kezelo'), 'titok-jelszo-42');
    await lobby.claimDailyBonus();
    await lobby.openMachine('Willow Creek');
    slot = new SlotPage(page);
    await slot.spinButton.waitFor();
  });

  afterAll(async () => {
    await context?.close();
  });

  /** Moves the page's clock on until the reels have settled; answers how long that took. */
  async function runUntilSettled(step = 10, limit = 5000): Promise<number> {
    let ran = 0;
    while ((await slot.spinButton.getAttribute('data-spinning')) !== null) {
      if (ran >= limit) throw new Error(`still spinning after ${ran} ms`);
      await page.clock.runFor(step);
      ran += step;
    }
    return ran;
  }

  /** A spin under a paused clock: answers the server's result once the page has it. */
  async function spinPaused(): Promise<SpinAnswer> {
    const answered = page.waitForResponse(isSpin);
    await slot.spinButton.click();
    const body = (await (await answered).json()) as SpinAnswer;
    // The page takes the answer in on its own, without the clock moving.
    await page.waitForTimeout(100);
    return body;
  }

  it('plays autoplay of 10 to its end at the current bet, counting down', async () => {
    const coinsBefore = await slot.coins();
    const before = answers.length;
    await slot.startAutoplay(10);
    expect(await slot.autoplayLeft()).toBeLessThanOrEqual(9);
    await page.getByRole('button', { name: 'Automata leállítása' }).waitFor();
    await screenshot(page, `controls-${size}-autoplay`);
    for (let i = 0; (await slot.autoplayLeft()) !== null; i++) {
      if (i > 400) throw new Error('autoplay did not end');
      // Big wins wait for their celebration; a tap skips it, as a player would.
      if ((await slot.bigWin.count()) > 0) await slot.closeBigWinByTaps();
      await page.clock.runFor(250);
      await page.waitForTimeout(20);
    }
    await slot.waitSettled();
    await page.waitForTimeout(100);
    const played = answers.slice(before);
    expect(played).toHaveLength(10);
    const won = played.reduce((sum, spin) => sum + spin.win, 0);
    expect(await slot.coins()).toBe(coinsBefore - 10 * 10 + won);
    expect(await page.getByRole('button', { name: 'Automata leállítása' }).count()).toBe(0);
    // Three free spins for the spins still to come, whatever autoplay left of the coins.
    await slot.watchAdForFreeSpins();
    await page.getByText('+3 ingyenes pörgetés!', { exact: true }).waitFor();
  });

  it('settles a quick spin in at most half the time of a normal one, on the same result', async () => {
    await page.clock.pauseAt(Date.now() + 60_000);
    const timed: number[] = [];
    for (const quick of [false, true]) {
      if ((await slot.quickSpinSwitch.isChecked()) !== quick) await slot.quickSpinSwitch.click();
      const answer = await spinPaused();
      timed.push(await runUntilSettled());
      expect(await slot.shownGrid()).toEqual(answer.grid);
      await expectLitCellsOnHits(page, answer);
    }
    const [normal, quick] = timed as [number, number];
    expect(normal).toBeGreaterThanOrEqual(1000);
    expect(quick).toBeLessThanOrEqual(normal / 2 + 10);
    await slot.quickSpinSwitch.click();
    // The switch is kept on the device: a new start finds it as it was left.
    expect(await page.evaluate(() => window.localStorage.getItem('wcs:quickSpin'))).toBe('false');
  });

  it('lands every reel at once on "Megállítás"', async () => {
    const answer = await spinPaused();
    await page.clock.runFor(100);
    expect(await page.locator('[data-testid^="reel-"][data-running]').count()).toBeGreaterThan(0);
    await slot.stopButton.click();
    await page.clock.runFor(50);
    expect(await slot.spinButton.getAttribute('data-spinning')).toBeNull();
    expect(await slot.shownGrid()).toEqual(answer.grid);
    await screenshot(page, `controls-${size}-stopped`);
    await page.clock.resume();
    expect(pageErrors(page)).toEqual([]);
  });
});

/** Lit cells lie on the lines the server says won, each line's run starting at the first reel. */
async function expectLitCellsOnHits(page: Page, answer: SpinAnswer): Promise<void> {
  const lit = await page
    .locator('[data-testid^="cell-"][data-highlighted]')
    .evaluateAll((cells) => cells.map((c) => Number(c.getAttribute('data-testid')?.slice(5))));
  const paylines = [
    [0, 0, 0, 0, 0],
    [1, 1, 1, 1, 1],
    [2, 2, 2, 2, 2],
    [0, 1, 2, 1, 0],
    [2, 1, 0, 1, 2],
  ];
  const onHits = new Set(
    answer.hits.flatMap((hit) => paylines[hit.line]!.map((row, reel) => row * 5 + reel)),
  );
  for (const cell of lit) expect(onHits.has(cell)).toBe(true);
  for (const hit of answer.hits) expect(lit).toContain(paylines[hit.line]![0]! * 5);
  if (answer.hits.length === 0) expect(lit).toEqual([]);
}
