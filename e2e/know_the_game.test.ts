/*
 * Takes one registered player through the paytables, a machine and the history, and compares the
 * screens with fixed figures or with results read a moment earlier. The tests share one page, one
 * account and one server and depend on their order, since a test starts on the screen where the
 * one before it stopped. The paytable tests return to the lobby until one leaves a machine open;
 * the history tests spin there and look up those same spins later.
 */
import type { BrowserContext, Page } from 'playwright-core';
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
import { Lobby } from './pages/lobby';
import { HistoryPage } from './pages/history_page';
import { PaytablePage } from './pages/paytable_page';
import { SettingsPage } from './pages/settings_page';
import { registerNewPlayer } from './pages/first_start';
import { SlotPage } from './pages/slot';

/**
 * A player finds out how each machine pays and what the odds are, plays a few spins, reads
 * them back in the history and checks one against the paytable, in Chromium against the real
 * game server.
 */
let game: Game;
let context: BrowserContext;
let page: Page;
let lobby: Lobby;

beforeAll(async () => {
  // The seed fixes the order of draws, and with it the wins of the four spins in the history
  // tests. Another seed, or an extra draw before them, may leave the newest spin without a win,
  // which the check of that spin requires.
  game = await startGame({ random: seededDraws(2) });
  context = await game.newPlayer();
  page = await openGame(context);
  lobby = await registerNewPlayer(page, uniqueEmail('paytable'), 'titok-jelszo-42');
});

afterAll(async () => {
  await context?.close();
  await game?.close();
});

describe('the paytable', () => {
  // The pay is the multiplier and the amount at the shown bet: 10 × 15 = 150, 50 × 67 = 3350, 100
  // × 16 = 1600. The last number is the count of paylines.
  it.each([
    ['willow_creek', 'Willow Creek', '97,33 %', '19,14 %', '10 🪙', ['seven', 3], '×15 150 🪙', 5],
    ['diamond_reel', 'Diamond Reel', '97,66 %', '28,02 %', '50 🪙', ['seven', 5], '×67 3350 🪙', 5],
    ['lucky_seven', 'Lucky Seven', '96,94 %', '14,81 %', '100 🪙', ['bar', 3], '×16 1600 🪙', 3],
  ] as const)(
    'of %s shows its pays, paylines and exact odds',
    async (id, name, rtp, hit, bet, [symbol, count], pay, lines) => {
      const paytable = new PaytablePage(page);
      await paytable.openFromLobby(name);
      expect(await paytable.rtp()).toBe(rtp);
      expect(await paytable.hitChance()).toBe(hit);
      expect(await paytable.bet()).toBe(bet);
      expect(await paytable.pay(symbol, count)).toBe(pay);
      expect(await paytable.paylines().count()).toBe(lines);
      // The amounts carry the game's drawn coin, not the system's emoji.
      expect(await page.getByTestId('paytable-bet').locator('[data-coin] svg').count()).toBe(1);
      expect(
        await page.getByTestId(`pay-${symbol}-${count}`).locator('[data-coin] svg').count(),
      ).toBe(1);
      await page.getByText(/Az érmék virtuálisak/).waitFor();
      await screenshot(page, `paytable-${id}`);
      await paytable.scrollToEnd();
      await screenshot(page, `paytable-${id}-end`);
      await paytable.back();
      await lobby.waitShown();
    },
  );

  it('opens from the machine screen at the chosen bet', async () => {
    // The bonus supplies the coins for the later spins and the bonus row that a history test looks
    // for.
    await lobby.claimDailyBonus();
    await lobby.openMachine('Willow Creek');
    await page.getByRole('button', { name: 'Tét növelése' }).click();
    await page.getByRole('button', { name: 'Nyereménytábla' }).click();
    const paytable = new PaytablePage(page);
    await paytable.heading('Willow Creek').waitFor();
    // One step up takes the bet from 10 to 20, and the same ×15 now pays 20 × 15 = 300.
    expect(await paytable.bet()).toBe('20 🪙');
    expect(await paytable.pay('seven', 3)).toBe('×15 300 🪙');
    await paytable.back();
  });
});

describe('the history', () => {
  let slot: SlotPage;

  it('lists the spins just played, newest first, with their wins', async () => {
    // Wins are told by a message instead of the celebration, which would cover the controls.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    slot = new SlotPage(page);
    const wins: number[] = [];
    // Each win goes to the front, so the list ends up newest first like the screen: wins of 0, 20,
    // 0 and 40 become 40, 0, 20, 0.
    for (let i = 0; i < 4; i++) wins.unshift((await slot.spin()).win);
    await page.getByRole('button', { name: 'Előzmények' }).click();
    const list = new HistoryPage(page);
    await list.heading.waitFor();
    await list.waitForSpins(4);
    expect(await list.wins()).toEqual(wins);
    expect(await list.deviceSpins().count()).toBe(0);
    await screenshot(page, 'history');
  });

  it("checks a spin against the machine's paytable", async () => {
    const list = new HistoryPage(page);
    const [newest] = await list.wins();
    expect(newest).toBeGreaterThan(0);
    // A string given to `toMatch` is looked for as plain text, so the brackets need no escaping.
    expect(await list.check(0)).toMatch(`Egyezik: a rögzített nyeremény (${newest} 🪙)`);
    expect(await page.getByTestId('drawn-line').count()).toBeGreaterThan(0);
    await screenshot(page, 'history-check');
    await list.back();
    await list.heading.waitFor();
  });

  it('opens from the settings with every kind of row, and filters by machine', async () => {
    const list = new HistoryPage(page);
    // The first step back leaves the history for the machine, the second the machine for the
    // lobby.
    await list.back();
    await slot.back();
    await page.getByRole('button', { name: 'Profil és beállítások' }).click();
    const settings = new SettingsPage(page);
    await settings.heading.waitFor();
    await page.getByRole('button', { name: 'Előzmények' }).click();
    await list.waitForSpins(4);
    await list.row('dailyBonus').waitFor();
    // No spin was played on this machine, and the bonus belongs to none, so the filter must leave
    // the list empty.
    await list.filter('Diamond Reel');
    await page.getByText('Még nincs itt semmi. Pörgess egyet!').waitFor();
    await list.filter('Willow Creek');
    await list.waitForSpins(4);
    expect(await list.row('dailyBonus').count()).toBe(0);
    await list.back();
    await settings.heading.waitFor();
    await page.getByRole('button', { name: 'Vissza' }).click();
    await lobby.waitShown();
  });

  it('keeps the spins played without the server on the device until the server answers again', async () => {
    await game.stopServer();
    await lobby.openMachine('Willow Creek');
    await slot.spin();
    await page.getByRole('button', { name: 'Előzmények' }).click();
    const list = new HistoryPage(page);
    await list.offlineNotice.waitFor();
    expect(await list.deviceSpins().count()).toBe(1);
    // Row 0 is the newest, here the device's own spin, which can be checked with no server to ask.
    expect(await list.check(0)).toMatch(/^Egyezik/);
    await screenshot(page, 'history-offline-check');
    await list.back();
    await list.back();
    await game.startServer();
    // The server's balance replaces the device's, so the coins may read as before the spin;
    // the server's answer tells that the spin was played.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/spin'));
    // The wait for the response is set up before the click, so that a quick answer cannot slip
    // past it.
    await slot.spinButton.click();
    expect((await answered).status()).toBe(200);
    await slot.waitSettled();
    await page.getByRole('button', { name: 'Előzmények' }).click();
    // The server's account did not take the device's spin over: it stays listed as the
    // device's until the player hides it.
    await list.waitForSpins(6);
    // The six rows are the four first spins, the device's one and the spin just answered; hiding
    // the device's leaves five.
    expect(await list.deviceSpins().count()).toBe(1);
    expect(await list.offlineNotice.count()).toBe(0);
    await page.getByRole('button', { name: 'Készüléken játszott pörgetések elrejtése' }).click();
    await expect.poll(() => list.deviceSpins().count()).toBe(0);
    await list.waitForSpins(5);
    await list.back();
    await slot.back();
  });

  it('left no error on the page', () => {
    // Errors are gathered from the opening of the page on, so this has to stay the last test to
    // cover the whole run.
    expect(pageErrors(page)).toEqual([]);
  });
});
