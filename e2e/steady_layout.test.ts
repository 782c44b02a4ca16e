import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGame, pageErrors, screenshot, startGame, uniqueEmail, type Game } from './harness';
import { watchDemoAd } from './pages/demo_ad';
import { registerNewPlayer } from './pages/first_start';
import { SlotPage } from './pages/slot';

/**
 * The machine screen keeps its reels and controls where they are while its messages come and
 * go: the out-of-coins hint with its rescue package, and the ad button's wait between two ads.
 */
let game: Game;
let serverShiftMs = 0;

beforeAll(async () => {
  game = await startGame({ now: () => Date.now() + serverShiftMs });
});
afterAll(async () => {
  await game?.close();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the reels and every control sit, by name. */
async function layoutOf(page: Page): Promise<Record<string, Box>> {
  const parts = {
    'reel area': page.getByTestId('reel-area'),
    'reel frame': page.getByTestId('reel-frame'),
    'win line': page.getByTestId('win-line'),
    banner: page.getByTestId('win-banner'),
    'bet down': page.getByRole('button', { name: 'Tét csökkentése' }),
    'bet up': page.getByRole('button', { name: 'Tét növelése' }),
    'max bet': page.getByRole('button', { name: 'Max tét' }),
    'quick spin': page.getByTestId('quick-spin'),
    autoplay: page.getByRole('button', { name: 'Automata', exact: true }),
    spin: page.getByTestId('spin-button'),
    ad: new SlotPage(page).adButton,
  };
  const boxes: Record<string, Box> = {};
  for (const [name, part] of Object.entries(parts)) {
    const found = await part.boundingBox();
    if (!found) throw new Error(`${name} is not on screen`);
    boxes[name] = found;
  }
  return boxes;
}

/** Whole pixels: a box that moves by less than one did not move for the player. */
const rounded = (boxes: Record<string, Box>) =>
  Object.fromEntries(
    Object.entries(boxes).map(([name, b]) => [
      name,
      [b.x, b.y, b.width, b.height].map((n) => Math.round(n)),
    ]),
  );

describe.each([
  { width: 390, height: 844 },
  { width: 360, height: 640 },
])('the machine screen at $width×$height', (viewport) => {
  const size = `${viewport.width}x${viewport.height}`;

  it('keeps the reels and the controls in place as the hint, the rescue and the ad wait come and go', async () => {
    const start = Date.UTC(2026, 2, 9, 10, 0);
    serverShiftMs = start - Date.now();
    const context = await game.newPlayer(viewport, { timezoneId: 'Europe/Budapest' });
    await context.clock.install({ time: start });
    const page = await openGame(context);
    const passTime = async (ms: number) => {
      serverShiftMs += ms;
      await page.clock.fastForward(ms);
    };
    // A new player has no coins until the day's bonus: the machine offers the rescue package.
    const lobby = await registerNewPlayer(page, uniqueEmail('hely'), 'titok-jelszo-42');
    await lobby.openMachine('Willow Creek');
    const slot = new SlotPage(page);
    const hint = page.getByTestId('out-of-coins-hint');
    const rescue = page.getByRole('button', { name: 'Mentőcsomag: reklám → +250 🪙' });
    await hint.waitFor();
    await rescue.waitFor();
    const outOfCoins = await layoutOf(page);
    const hintShown = [(await hint.boundingBox())!, (await rescue.boundingBox())!];
    expect(await rescue.locator('[data-coin] svg').count()).toBe(1);
    await screenshot(page, `steady-${size}-01-out-of-coins`);

    await rescue.click();
    await watchDemoAd(page);
    await page.getByTestId('slot-coins').filter({ hasText: '250' }).waitFor();
    await hint.waitFor({ state: 'detached' });
    await slot.adButton.filter({ hasText: /múlva nézhető meg\./ }).waitFor();
    const waiting = await layoutOf(page);
    await screenshot(page, `steady-${size}-02-ad-wait`);

    await passTime(5 * 60_000 + 1000);
    await slot.adButton
      .filter({ hasText: 'Reklám megnézése' })
      .and(page.locator(':enabled'))
      .waitFor();
    const open = await layoutOf(page);
    await screenshot(page, `steady-${size}-03-ad-open`);

    expect(rounded(waiting)).toEqual(rounded(outOfCoins));
    expect(rounded(open)).toEqual(rounded(outOfCoins));
    // The hint and the rescue were on the screen, whole, over none of the controls.
    for (const shown of hintShown) {
      expect(shown.y).toBeGreaterThanOrEqual(0);
      expect(shown.y + shown.height).toBeLessThanOrEqual(outOfCoins['banner']!.y + 0.5);
    }
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  }, 120_000);
});
