import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGame, pageErrors, screenshot, startGame, uniqueEmail, type Game } from './harness';
import { AuthPage } from './pages/auth_page';
import { Lobby } from './pages/lobby';
import { SettingsPage } from './pages/settings_page';
import { passFirstStart } from './pages/first_start';
import { SlotPage } from './pages/slot';

/**
 * One account on two browsers that share nothing: the second knows only what the game server
 * tells it, and must show that, not an empty device's zeros.
 */
const password = 'titok-jelszo-42';
const email = uniqueEmail('ket-eszkoz');

let game: Game;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  game = await startGame();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await game.close();
});

/** A browser that has never seen the game, past the consent and the age gate. */
async function freshDevice(): Promise<Page> {
  const context = await game.newPlayer();
  contexts.push(context);
  const page = await openGame(context);
  await passFirstStart(page);
  return page;
}

interface Shown {
  coins: number;
  freeSpins: string;
  diamondStatus: string;
  bonus: string;
}

async function shownIn(lobby: Lobby): Promise<Shown> {
  const freeSpins = lobby.pill('free-spins');
  return {
    coins: await lobby.coins(),
    freeSpins: (await freeSpins.count()) > 0 ? (await freeSpins.innerText()).trim() : '',
    diamondStatus: await lobby.status('diamond_reel'),
    bonus: await lobby.cardText('daily-bonus-card'),
  };
}

/** Waits until the lobby shows `expected`: the server's answer lands a moment after it opens. */
async function expectLobbyToShow(page: Page, expected: Shown): Promise<void> {
  const lobby = new Lobby(page);
  await lobby
    .pill('coin')
    .filter({ hasText: String(expected.coins) })
    .waitFor();
  expect(await shownIn(lobby)).toEqual(expected);
}

describe('one account on two devices', () => {
  let played: Shown;

  it('plays on the first device: a bonus, free spins from an ad, wins on the starter machine', async () => {
    const page = await freshDevice();
    await new AuthPage(page).register(email, password);
    const lobby = new Lobby(page);
    await lobby.waitShown();
    await lobby.claimDailyBonus();
    await lobby.watchAdForFreeSpins();
    await lobby.expectSnack('+3 ingyenes pörgetés!');

    await lobby.openMachine('Willow Creek');
    const slot = new SlotPage(page);
    // Two of the three free spins: one stays for the other device to see.
    await slot.spin();
    await slot.spin();
    await slot.back();
    await lobby.pill('free-spins').filter({ hasText: '⚡ 1 ingyenes' }).waitFor();
    played = await shownIn(lobby);
    expect(played.freeSpins).toBe('⚡ 1 ingyenes');
    expect(played.bonus).toMatch(/^Ma felvetted \(\+100 🪙\)/);
    expect(played.diamondStatus).toMatch(/^Nyeremények eddig: \d+\/5000 🪙 a feloldáshoz/);
    await screenshot(page, 'devices-first');
    expect(pageErrors(page)).toEqual([]);
  });

  it('shows the server’s coins, free spins, unlock progress, bonus and ads on a second device', async () => {
    const page = await freshDevice();
    await new AuthPage(page).signIn(email, password);
    const lobby = new Lobby(page);
    await lobby.waitShown();
    await expectLobbyToShow(page, played);
    // The first device's ad counts here too, so this one offers none the server would refuse.
    await lobby.pill('ad').filter({ hasText: '3/4 reklám' }).waitFor();
    await screenshot(page, 'devices-second');

    // The device plays on from the server's account: the free spin left is spent first.
    await lobby.openMachine('Willow Creek');
    const slot = new SlotPage(page);
    expect(await slot.coins()).toBe(played.coins);
    await expect(slot.spinButton.innerText()).resolves.toBe('INGYENES PÖRGÉS (1 van)');
    const spun = await slot.spin();
    expect(await slot.banner.innerText()).not.toContain('Helyi pörgetés');
    await slot.back();
    await lobby
      .pill('coin')
      .filter({ hasText: String(spun.coinsAfter) })
      .waitFor();
    expect(await lobby.pill('free-spins').count()).toBe(0);
    played = await shownIn(lobby);
    expect(pageErrors(page)).toEqual([]);
  });

  it('shows the server’s account again after the device’s data is deleted', async () => {
    const page = await freshDevice();
    await new AuthPage(page).signIn(email, password);
    const lobby = new Lobby(page);
    await lobby.waitShown();
    await lobby
      .pill('coin')
      .filter({ hasText: String(played.coins) })
      .waitFor();

    await page.getByRole('button', { name: 'Profil és beállítások' }).click();
    const settings = new SettingsPage(page);
    await settings.heading.waitFor();
    await settings.openDeleteDialog();
    await settings.confirmDelete();
    expect(await settings.value('Érmék')).toBe('0 🪙');
    await settings.back();

    await lobby
      .pill('coin')
      .filter({ hasText: String(played.coins) })
      .waitFor();
    expect(await lobby.cardText('daily-bonus-card')).toBe(played.bonus);
    expect(await lobby.status('diamond_reel')).toBe(played.diamondStatus);
    // The bonus the server already paid today is not offered again.
    expect(
      await lobby
        .card('daily-bonus-card')
        .getByRole('button', { name: /felvétele$/ })
        .count(),
    ).toBe(0);
    await lobby.openMachine('Willow Creek');
    const slot = new SlotPage(page);
    const spun = await slot.spin();
    expect(spun.coinsAfter).not.toBe(spun.coinsBefore);
    expect(pageErrors(page)).toEqual([]);
  });
});
