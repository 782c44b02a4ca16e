/*
 * Takes one new player from refusing ads to watching the first rewarded one, and checks what the
 * lobby says and disables along the way. A single page carries the whole story, so the steps
 * depend on their order: consent dialog, age gate, registration, lobby, then the change of mind in
 * the settings. The server and the browser context are set up once and closed at the end.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGame, pageErrors, screenshot, startGame, uniqueEmail, type Game } from './harness';
import { AgeGatePage } from './pages/age_gate_page';
import { AuthPage } from './pages/auth_page';
import { ConsentDialog } from './pages/consent_dialog';
import { Lobby } from './pages/lobby';
import { SettingsPage } from './pages/settings_page';

/** The consent a player gives or refuses, and what the ad controls then say and do. */
let game: Game;
let context: BrowserContext;

beforeAll(async () => {
  game = await startGame();
  context = await game.newPlayer();
});

afterAll(async () => {
  // Either variable is still unset if the setup failed part-way, hence the optional calls.
  await context?.close();
  await game?.close();
});

const noConsent =
  'A hirdetések ki vannak kapcsolva. Bekapcsolhatod: Profil és beállítások → Személyre szabott hirdetések kezelése.';

describe('ads and consent in the browser', () => {
  it('explains refused ads, and plays the first ad once they are allowed in the settings', async () => {
    const page = await openGame(context);
    await new ConsentDialog(page).onlyNecessary();
    const gate = new AgeGatePage(page);
    await gate.waitShown();
    await gate.confirm();
    const auth = new AuthPage(page);
    await auth.waitShown();
    await auth.register(uniqueEmail('hozzajarulas'), 'titok-jelszo-42');
    const lobby = new Lobby(page);
    await lobby.waitShown();

    expect(await lobby.cardText('free-spins-card')).toBe(noConsent);
    await expect(lobby.card('free-spins-card').isDisabled()).resolves.toBe(true);
    // The free-spins card is itself the control that gets disabled; on the rescue card it is the
    // button inside.
    await expect(lobby.card('rescue-card').getByRole('button').isDisabled()).resolves.toBe(true);
    await screenshot(page, 'consent-01-refused');

    // The name has to match exactly: the refusal text on the free-spins card contains the same
    // words, which a substring match could also accept.
    await page.getByRole('button', { name: 'Profil és beállítások', exact: true }).click();
    const settings = new SettingsPage(page);
    await settings.heading.waitFor();
    await page.getByRole('button', { name: 'Személyre szabott hirdetések kezelése' }).click();
    await new ConsentDialog(page).accept();
    await page
      .getByText('Hirdetési beállítás mentve: a jutalomhirdetések elérhetők.', { exact: true })
      .waitFor();
    // count() answers at once without waiting, so the saved message has to be on screen before a
    // missing text proves anything.
    expect(await page.getByText('nincs megjeleníthető hirdetési beállítás').count()).toBe(0);
    await settings.back();

    await lobby.card('free-spins-card').filter({ hasText: '+3 pörgetés' }).waitFor();
    // The first ad after consent is there to be watched, not "not available".
    await lobby.watchAdForFreeSpins();
    await lobby.expectSnack('+3 ingyenes pörgetés!');
    // The ad's close button sat where the gear is: no tooltip pops up there.
    await page.waitForTimeout(500);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await screenshot(page, 'consent-02-after-first-ad');

    await page.getByRole('button', { name: 'Profil és beállítások', exact: true }).click();
    await settings.heading.waitFor();
    expect(await settings.value('Megnézett hirdetések')).toBe('1');
    expect(pageErrors(page)).toEqual([]);
  });
});
