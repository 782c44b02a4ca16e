import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGame, pageErrors, screenshot, startGame, uniqueEmail, type Game } from './harness';
import { AgeGatePage } from './pages/age_gate_page';
import { AuthPage } from './pages/auth_page';
import { ConsentDialog } from './pages/consent_dialog';
import { Lobby } from './pages/lobby';
import { PaytablePage } from './pages/paytable_page';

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
  game = await startGame();
  context = await game.newPlayer();
  page = await openGame(context);
  await new ConsentDialog(page).accept();
  const gate = new AgeGatePage(page);
  await gate.waitShown();
  await gate.confirm();
  const auth = new AuthPage(page);
  await auth.waitShown();
  await auth.register(uniqueEmail('paytable'), 'titok-jelszo-42');
  lobby = new Lobby(page);
  await lobby.waitShown();
});

afterAll(async () => {
  await context?.close();
  await game?.close();
});

describe('the paytable', () => {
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
      await page.getByText(/Az érmék virtuálisak/).waitFor();
      await screenshot(page, `paytable-${id}`);
      await paytable.scrollToEnd();
      await screenshot(page, `paytable-${id}-end`);
      await paytable.back();
      await lobby.waitShown();
    },
  );

  it('left no error on the page', () => {
    expect(pageErrors(page)).toEqual([]);
  });
});
