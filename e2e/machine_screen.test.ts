/*
 * Measures the machine screen in a real browser at two phone sizes: positions, running animations,
 * and where the drawn lines fall. Each size gets its own player, and its tests run in order on one
 * page, from the lobby to the machine, a first spin, a forced huge win, a small win and the layout
 * of the controls. The server runs in this process and takes its draws from `draw`, so a test
 * steers it by setting `allWilds`. Both sizes share the seed state, so the second continues the
 * sequence where the first left it.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGame, pageErrors, screensDir, startGame, uniqueEmail, type Game } from './harness';
import { Lobby } from './pages/lobby';
import { registerNewPlayer } from './pages/first_start';
import { SlotPage } from './pages/slot';

/**
 * The machine screen as a player sees it on a phone: how big the reels are drawn, whether the
 * reels run, and whether the winning lines stay in sight under the celebration.
 */

/** The server's draws: seeded by default; a test can ask for reels full of wilds. */
let allWilds = false;
let seed = 20261220 >>> 0;
/**
 * Steps the seeded state and scrambles it into a whole number from 0 to `maxExclusive` − 1. With
 * `allWilds` set it answers 0 without a step, so forced spins do not shift the seeded sequence
 * that follows.
 */
function draw(maxExclusive: number): number {
  if (allWilds) return 0;
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  // The unsigned 32-bit value over 2^32 lies from 0 up to but not including 1, so the result stays
  // below `maxExclusive`: 2147483648 with 10 gives 0.5 and then 5.
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * maxExclusive);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let game: Game;

beforeAll(async () => {
  game = await startGame({ random: draw });
});

afterAll(async () => {
  await game?.close();
});

/** A screenshot with the animations as they are at this moment (the harness's stops them). */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

/**
 * An element without a visible box throws with its test id, so callers can use the numbers without
 * a null check.
 */
async function box(page: Page, testId: string): Promise<Box> {
  const found = await page.getByTestId(testId).first().boundingBox();
  if (!found) throw new Error(`${testId} is not on screen`);
  return found;
}

/**
 * Registers a player, claims the bonus of 100 coins and waits for its message to go, so it covers
 * nothing in later pictures. The page is still in the lobby when this returns; the caller opens
 * the machine and closes the context.
 */
async function newPlayerAt(viewport: {
  width: number;
  height: number;
}): Promise<{ context: BrowserContext; page: Page; slot: SlotPage }> {
  const context = await game.newPlayer(viewport);
  const page = await openGame(context);
  const lobby = await registerNewPlayer(page, uniqueEmail('gep'), 'titok-jelszo-42');
  await lobby.claimDailyBonus();
  await lobby.snack.waitFor({ state: 'detached' });
  return { context, page, slot: new SlotPage(page) };
}

describe.each([
  { width: 390, height: 844, minSymbol: 56 },
  { width: 360, height: 640, minSymbol: 48 },
])('the machine screen at $width×$height', ({ width, height, minSymbol }) => {
  let context: BrowserContext;
  let page: Page;
  let slot: SlotPage;
  const size = `${width}x${height}`;

  beforeAll(async () => {
    allWilds = false;
    // One page serves all tests of this size, and they build on each other: the first opens the
    // machine, and the coins won on forced wilds help pay for the search for a small win.
    ({ context, page, slot } = await newPlayerAt({ width, height }));
  });

  afterAll(async () => {
    await context?.close();
  });

  it('shows the lobby cards in the theme typeface, status lines at most two lines, coins as coins', async () => {
    for (const id of ['willow_creek', 'diamond_reel', 'lucky_seven']) {
      const status = page.getByTestId(`machine-status-${id}`);
      // Height over line height gives the number of text lines: 40 px at 20 px is 2. A `normal`
      // line height would parse to NaN and fail the comparison.
      const { font, lines } = await status.evaluate((el) => {
        const style = getComputedStyle(el);
        return {
          font: style.fontFamily,
          lines: Math.round(
            el.getBoundingClientRect().height / Number.parseFloat(style.lineHeight),
          ),
        };
      });
      expect(font.startsWith('Inter') || font.startsWith('"Inter"')).toBe(true);
      expect(lines).toBeLessThanOrEqual(2);
      expect(await status.locator('[data-coin]').count()).toBe(1);
    }
    const pill = page.getByTestId('coin-pill');
    expect(await pill.locator('[data-coin] svg').count()).toBe(1);
    expect(await pill.innerText()).toBe('100');
    await shot(page, `machine-${size}-00-lobby`);
    await new Lobby(page).openMachine('Willow Creek');
  });

  it('gives the reels the height the controls leave, with big symbol pictures', async () => {
    const frame = await box(page, 'reel-frame');
    const banner = await box(page, 'win-banner');
    const bet = await page.getByRole('button', { name: 'Tét csökkentése' }).boundingBox();
    const spin = await box(page, 'spin-button');
    const ad = await slot.adButton.boundingBox();
    expect(bet).not.toBeNull();
    // Everything fits on the phone without scrolling.
    expect(frame.y).toBeGreaterThanOrEqual(0);
    expect(spin.y + spin.height).toBeLessThanOrEqual(height);
    expect(frame.x).toBeGreaterThanOrEqual(0);
    expect(frame.x + frame.width).toBeLessThanOrEqual(width);
    // No empty band between the banner and the first control under it.
    const firstControl = Math.min(ad?.y ?? Infinity, bet!.y);
    // When the ad button has no box its top counts as Infinity, and the bet button is taken as the
    // first control. With the banner ending at 600 and the control at 630 the gap is 30, within
    // the 48.
    expect(firstControl - (banner.y + banner.height)).toBeLessThanOrEqual(48);
    expect(banner.y - (frame.y + frame.height)).toBeLessThanOrEqual(48);

    const pictures = page.locator('[data-testid^="cell-"] img[data-symbol]');
    expect(await pictures.count()).toBe(15);
    for (const picture of await pictures.all()) {
      const shown = await picture.boundingBox();
      expect(shown!.height).toBeGreaterThanOrEqual(minSymbol);
      // The picture loads and is drawn, dimmed, as the opening grid. A freshly laid out cell may
      // still be fetching its picture, so wait for it to decode (a failed load leaves it at 0).
      const loadedWidth = await picture.evaluate(async (img: HTMLImageElement) => {
        await img.decode().catch(() => undefined);
        return img.naturalWidth;
      });
      expect(loadedWidth).toBeGreaterThan(0);
      expect(await picture.getAttribute('data-dimmed')).not.toBeNull();
    }
    const opening = await pictures.evaluateAll((imgs) =>
      imgs.map((img) => img.getAttribute('data-symbol')),
    );
    expect(new Set(opening).size).toBeGreaterThan(1);
    // The coin is a drawn icon, and the amounts still read as the game writes them.
    expect(await slot.spinButton.innerText()).toBe('PÖRGÉS — 10 🪙');
    expect(await page.getByTestId('slot-coins').innerText()).toBe('100 🪙');
    expect(await slot.titleShownWhole()).toBe(true);
    await shot(page, `machine-${size}-01-opening`);
  });

  it('runs the reels as moving strips and lands them', async () => {
    await slot.spinButton.click();
    await page.getByTestId('strip-4').waitFor();
    // Polls until the strip of the last reel, number 4 counted from 0, has an animation in
    // progress; a strip that merely exists does not pass.
    const moved = await page.waitForFunction(() => {
      const strip = document.querySelector('[data-testid="strip-4"]');
      return strip !== null && strip.getAnimations().some((a) => a.playState === 'running');
    });
    expect(await moved.jsonValue()).toBe(true);
    await page.waitForTimeout(120);
    await shot(page, `machine-${size}-02-mid-spin`);
    await slot.waitSettled();
    // The strips stay in the page for the next spin, hidden.
    const opacities = await page
      .locator('[data-testid^="strip-"]')
      .evaluateAll((strips) => strips.map((strip) => getComputedStyle(strip).opacity));
    expect(opacities).toEqual(['0', '0', '0', '0', '0']);
    expect(await page.locator('[data-testid^="cell-"][data-empty]').count()).toBe(0);
  });

  it('celebrates reels full of wilds over the whole screen; a tap shows the total, the next closes', async () => {
    // The flag covers this one spin: the draws are over once the reels have settled, and `finally`
    // clears it even after a failure, so later tests get the seeded draws back.
    allWilds = true;
    try {
      await slot.spinButton.click();
      await slot.waitSettled();
    } finally {
      allWilds = false;
    }
    await slot.bigWin.waitFor();
    expect(await page.getByTestId('win-title').innerText()).toBe('ÓRIÁSI NYEREMÉNY');
    const whole = await box(page, 'big-win');
    expect(whole.x).toBeLessThanOrEqual(0);
    expect(whole.y).toBeLessThanOrEqual(0);
    expect(whole.width).toBeGreaterThanOrEqual(width);
    expect(whole.height).toBeGreaterThanOrEqual(height);
    // Read from the attribute, since the figure on the celebration may still be counting up; the
    // first tap must make it show this total.
    const win = Number(await slot.banner.getAttribute('data-win'));
    await page.waitForTimeout(300);
    await shot(page, `machine-${size}-03-huge-win`);
    // The confetti flies over the top of the screen, where nothing else moves: two looks at
    // that band a moment apart differ only by its pieces.
    const band = { x: 0, y: 0, width, height: Math.round(height / 4) };
    const before = await page.screenshot({ clip: band });
    await page.waitForTimeout(150);
    expect((await page.screenshot({ clip: band })).equals(before)).toBe(false);
    await slot.bigWin.click();
    expect(await page.getByTestId('win-count').innerText()).toBe(`+${win}`);
    await slot.bigWin.click();
    await slot.bigWin.waitFor({ state: 'detached' });
  });

  it('draws the winning lines through their own rows and lights only the paying cells', async () => {
    // Looks for a win from 1 to 99 coins. Results of 0, 150 and 30 take two more spins and stop at
    // 30. After 60 more tries the loop gives up, and the two checks below then fail if the last
    // spin does not fit.
    let outcome = await slot.spin();
    for (let i = 0; (outcome.win === 0 || outcome.win >= 100) && i < 60; i++) {
      // A big win covers the whole screen, so the next spin has to wait until it is gone.
      await slot.bigWin.waitFor({ state: 'detached', timeout: 10_000 });
      outcome = await slot.spin();
    }
    expect(outcome.win).toBeGreaterThan(0);
    expect(outcome.win).toBeLessThan(100);
    await slot.celebration.waitFor();
    const overlay = page.getByTestId('payline-overlay');
    await overlay.waitFor();
    expect(await overlay.locator('polyline').count()).toBeGreaterThan(0);
    await expectLinesInSight(page);
    await expectLinesThroughTheirCells(page);
    await page.waitForTimeout(400);
    await shot(page, `machine-${size}-04-win`);
    // The next test measures the controls, so the celebration has to be over first.
    await slot.celebration.waitFor({ state: 'detached', timeout: 10_000 });
    expect(pageErrors(page)).toEqual([]);
  });

  it('keeps the reel frame inside its area and every control on the screen, none over another', async () => {
    const area = await box(page, 'reel-area');
    const frame = await box(page, 'reel-frame');
    // Half a pixel is allowed for, as layout can place edges on fractions of a pixel.
    expect(frame.x).toBeGreaterThanOrEqual(area.x - 0.5);
    expect(frame.y).toBeGreaterThanOrEqual(area.y - 0.5);
    expect(frame.x + frame.width).toBeLessThanOrEqual(area.x + area.width + 0.5);
    expect(frame.y + frame.height).toBeLessThanOrEqual(area.y + area.height + 0.5);
    const controls = [
      page.getByTestId('reel-frame'),
      page.getByTestId('win-line'),
      page.getByTestId('win-banner'),
      page.getByRole('button', { name: 'Tét csökkentése' }),
      page.getByRole('button', { name: 'Tét növelése' }),
      page.getByRole('button', { name: 'Max tét' }),
      page.getByTestId('quick-spin'),
      page.getByRole('button', { name: 'Automata', exact: true }),
      slot.spinButton,
    ];
    const boxes: Box[] = [];
    for (const control of controls) {
      const found = await control.boundingBox();
      expect(found).not.toBeNull();
      boxes.push(found!);
    }
    for (const b of boxes) {
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(width);
      expect(b.y + b.height).toBeLessThanOrEqual(height);
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i]!, boxes[j]!)).toBe(false);
    }
    await shot(page, `machine-${size}-05-controls`);
  });
});

/**
 * Two boxes overlap when they do so both across and down. Sharing up to half a pixel is not
 * counted: a box ending at 100 and another starting at 99.6 pass as apart.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/**
 * Every corner of every drawn line lies in the cell of its payline's row on that reel, and the
 * lit cells are the first cells of a drawn line.
 */
async function expectLinesThroughTheirCells(page: Page): Promise<void> {
  // Runs inside the page, from where elements cannot be handed back as plain data, so they are
  // turned into numbers here and judged outside. A missing overlay gives null, which the first
  // check below rejects.
  const checks = await page.evaluate(() => {
    const svg = document.querySelector('[data-testid="payline-overlay"]') as SVGSVGElement | null;
    if (!svg) return null;
    // The prefix also matches `reel-frame` and `reel-area`, so the pattern keeps the numbered
    // reels alone.
    const reels = Array.from(document.querySelectorAll('[data-testid^="reel-"]')).filter((el) =>
      /^reel-\d+$/.test(el.getAttribute('data-testid') ?? ''),
    ).length;
    // Turns the drawing's own coordinates into viewport pixels, the units of the cells'
    // rectangles; without it the points could not be compared with the cells.
    const matrix = svg.getScreenCTM();
    if (!matrix) return null;
    return Array.from(svg.querySelectorAll('g[data-line]')).map((group) => {
      const line = group.querySelector('polyline:last-of-type') as SVGPolylineElement;
      const points = Array.from({ length: line.points.length }, (_, i) =>
        line.points.getItem(i),
      ).map((p) => {
        const at = new DOMPoint(p.x, p.y).matrixTransform(matrix);
        return { x: at.x, y: at.y };
      });
      // Finds the cell under a point, edges included, with the lower index winning on a shared
      // edge. A point outside all cells gives −1, which matches no payline.
      const cellAt = (x: number, y: number) => {
        for (let i = 0; i < reels * 3; i++) {
          const r = document.querySelector(`[data-testid="cell-${i}"]`)!.getBoundingClientRect();
          if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return i;
        }
        return -1;
      };
      // `slice(5)` cuts off `cell-`, so `cell-12` becomes 12. The lit cells are those of the whole
      // grid, repeated in each line's entry, which is why the first entry is enough later.
      return {
        line: Number(group.getAttribute('data-line')),
        cells: points.map((p) => cellAt(p.x, p.y)),
        lit: Array.from(document.querySelectorAll('[data-testid^="cell-"][data-highlighted]')).map(
          (c) => Number(c.getAttribute('data-testid')?.slice(5)),
        ),
      };
    });
  });
  expect(checks).not.toBeNull();
  // The row, counted from the top, that each line takes on the five reels; `data-line` is the
  // index into this list.
  const paylines = [
    [0, 0, 0, 0, 0],
    [1, 1, 1, 1, 1],
    [2, 2, 2, 2, 2],
    [0, 1, 2, 1, 0],
    [2, 1, 0, 1, 2],
  ];
  const lit = new Set(checks![0]?.lit ?? []);
  const onLines = new Set<number>();
  for (const { line, cells } of checks!) {
    expect(cells).toEqual(paylines[line]!.map((row, reel) => row * 5 + reel));
    for (const cell of cells) onLines.add(cell);
    // The paying run starts on the first reel.
    expect(lit.has(cells[0]!)).toBe(true);
  }
  for (const cell of lit) expect(onLines.has(cell)).toBe(true);
  expect(lit.size).toBeLessThan(5 * checks!.length + 1);
}

/** The lines are drawn over the reel frame, and the small win's card sits clear of it. */
async function expectLinesInSight(page: Page): Promise<void> {
  const frame = await box(page, 'reel-frame');
  const overlay = await box(page, 'payline-overlay');
  const card = await box(page, 'win-overlay');
  expect(overlay.width).toBeGreaterThan(0.8 * frame.width);
  // The card may reach up to 8 px into the frame: with the frame ending at 500, the card's top has
  // to be at 492 or further down.
  expect(card.y).toBeGreaterThanOrEqual(frame.y + frame.height - 8);
}
