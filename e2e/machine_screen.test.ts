import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGame, pageErrors, screensDir, startGame, uniqueEmail, type Game } from './harness';
import { Lobby } from './pages/lobby';
import { registerNewPlayer } from './pages/first_start';
import { SlotPage } from './pages/slot';
import { celebrationBarrier } from '../app/src/slot/win_tiers';

/**
 * The machine screen as a player sees it on a phone: how big the reels are drawn, whether the
 * reels run, and whether the winning lines stay in sight under the celebration.
 */

/** The server's draws: seeded by default; a test can ask for reels full of wilds. */
let allWilds = false;
let seed = 20261220 >>> 0;
function draw(maxExclusive: number): number {
  if (allWilds) return 0;
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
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

async function box(page: Page, testId: string): Promise<Box> {
  const found = await page.getByTestId(testId).first().boundingBox();
  if (!found) throw new Error(`${testId} is not on screen`);
  return found;
}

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
    ({ context, page, slot } = await newPlayerAt({ width, height }));
  });

  afterAll(async () => {
    await context?.close();
  });

  it('shows the lobby cards in the theme typeface, status lines at most two lines, coins as coins', async () => {
    for (const id of ['willow_creek', 'diamond_reel', 'lucky_seven']) {
      const status = page.getByTestId(`machine-status-${id}`);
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
    const moved = await page.waitForFunction(() => {
      const strip = document.querySelector('[data-testid="strip-4"]');
      return strip !== null && strip.getAnimations().some((a) => a.playState === 'running');
    });
    expect(await moved.jsonValue()).toBe(true);
    await page.waitForTimeout(120);
    await shot(page, `machine-${size}-02-mid-spin`);
    await slot.waitSettled();
    // The strips stay in the page for the next spin, hidden.
    expect(await page.locator('[data-testid^="strip-"]:visible').count()).toBe(0);
    expect(await page.locator('[data-testid^="cell-"][data-empty]').count()).toBe(0);
  });

  it('celebrates reels full of wilds as the biggest tier, lines still in sight', async () => {
    allWilds = true;
    try {
      await slot.spinButton.click();
      await slot.waitSettled();
    } finally {
      allWilds = false;
    }
    await slot.celebration.waitFor();
    expect(await page.getByTestId('win-title').innerText()).toBe('ÓRIÁSI NYEREMÉNY');
    await expectLinesInSight(page);
    await page.waitForTimeout(900);
    await shot(page, `machine-${size}-03-big-win`);
    await slot.closeCelebrationByTap();
  });
  it('draws the winning lines over the reels while the celebration is open', async () => {
    let outcome = await slot.spin();
    for (let i = 0; outcome.win === 0 && i < 40; i++) {
      await slot.celebration.waitFor({ state: 'detached' });
      outcome = await slot.spin();
    }
    expect(outcome.win).toBeGreaterThan(0);
    await slot.celebration.waitFor();
    const overlay = page.getByTestId('payline-overlay');
    await overlay.waitFor();
    expect(await overlay.locator('polyline').count()).toBeGreaterThan(0);
    await expectLinesInSight(page);
    await page.waitForTimeout(400);
    await shot(page, `machine-${size}-04-win`);
    await slot.celebration.waitFor({ state: 'detached', timeout: 10_000 });
    expect(pageErrors(page)).toEqual([]);
  });
});

/**
 * The lines are drawn over the reel frame, and the celebration card sits clear of it, over a
 * barrier that is still light where the reels are.
 */
async function expectLinesInSight(page: Page): Promise<void> {
  const frame = await box(page, 'reel-frame');
  const overlay = await box(page, 'payline-overlay');
  const card = await box(page, 'win-overlay');
  expect(overlay.width).toBeGreaterThan(0.8 * frame.width);
  expect(card.y).toBeGreaterThanOrEqual(frame.y + frame.height - 8);
  const barrierOverReels = await page.evaluate((y) => {
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (!backdrop) return null;
    const rect = backdrop.getBoundingClientRect();
    return { share: y / rect.height, image: getComputedStyle(backdrop).backgroundImage };
  }, frame.y + frame.height);
  expect(barrierOverReels).not.toBeNull();
  expect(barrierOverReels!.image).toContain('linear-gradient');
  // The gradient stays at its light end down to where it starts darkening.
  expect(100 * barrierOverReels!.share).toBeLessThanOrEqual(celebrationBarrier.lightUntil);
}
