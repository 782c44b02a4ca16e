/*
 * Walks new players through the app's screens outside the machines: consent, age gate,
 * registration, lobby, settings, legal texts, deletion and sign-out. One game serves all the
 * tests, and each test opens its own player, so no test sees another's stored answers or account.
 * A second openGame on the same player stands for a restart: it is a new page over the same
 * browser storage. Consent is answered first on a player's first page, then the age question, and
 * only then can the player register.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGame, pageErrors, screenshot, startGame, uniqueEmail, type Game } from './harness';
import { AgeGatePage } from './pages/age_gate_page';
import { AuthPage } from './pages/auth_page';
import { ConsentDialog } from './pages/consent_dialog';
import { LegalPage } from './pages/legal_page';
import { LobbyPage } from './pages/lobby_page';
import { SettingsPage } from './pages/settings_page';

let game: Game;

beforeAll(async () => {
  game = await startGame();
});

afterAll(async () => {
  // The game is still undefined when startGame has failed; the optional call keeps a second error
  // from covering that one.
  await game?.close();
});

/**
 * Earns the day's first bonus, 100 coins, which the game server and the device both keep: the
 * server's account is what every later start shows.
 */
async function claimFirstBonus(page: Page): Promise<void> {
  await page.getByRole('button', { name: '+100 🪙 felvétele' }).click();
  // Waiting for the message keeps the caller from closing the page before the claim has shown as
  // done.
  await page.getByText('Napi bónusz felvéve! (1 napos sorozat)', { exact: true }).waitFor();
}

describe('the app shell in a real browser', () => {
  it('takes a new player from the age gate through sign-in, settings and back', async () => {
    const player = await game.newPlayer();
    const page = await openGame(player);
    const ageGate = new AgeGatePage(page);
    const auth = new AuthPage(page);
    const lobby = new LobbyPage(page);

    await new ConsentDialog(page).accept();
    await ageGate.waitShown();
    expect(await page.title()).toBe('Willow Creek Slots');
    await screenshot(page, 'shell-01-age-gate');
    await ageGate.confirm();

    await auth.waitShown();
    await screenshot(page, 'shell-02-sign-in');
    const email = uniqueEmail();
    const password = 'titok-123';
    await auth.toRegistration();
    // The repeated password differs by one trailing space, so this passes only if the form
    // compares the two without trimming them.
    await auth.fill(email, password, `${password} `);
    await page.getByRole('button', { name: 'Fiók létrehozása' }).click();
    expect(await auth.error.textContent()).toBe('A jelszavak nem egyeznek!');
    await screenshot(page, 'shell-03-register-mismatch');
    // The register step starts from the sign-in view, as it does in the next test, so the failed
    // form is left first.
    await auth.toSignIn();
    await auth.register(email, password);

    await lobby.waitShown();
    await screenshot(page, 'shell-04-lobby');
    await claimFirstBonus(page);

    // The lobby must come up here without consent, age gate or sign-in, which shows that all three
    // outlive the page they were given on.
    const restarted = await openGame(player);
    await page.close();
    const lobbyAgain = new LobbyPage(restarted);
    const settingsAgain = new SettingsPage(restarted);
    const legalAgain = new LegalPage(restarted);
    await lobbyAgain.waitShown();
    await lobbyAgain.openSettings();
    expect(await settingsAgain.value('Felhasználó')).toBe(email);
    expect(await settingsAgain.hasRow('E-mail')).toBe(false);
    expect(await settingsAgain.value('Érmék')).toBe('100 🪙');
    expect(await settingsAgain.value('Jutalomhirdetés ma')).toBe('4/4');
    // Polled, not read once like the rows above, so the sign-in method may fill in after the rest
    // of the page.
    await restarted.waitForFunction(
      () =>
        document.querySelector('[data-testid="kv-Belépés"] span + span')?.textContent === 'Jelszó',
    );
    await screenshot(restarted, 'shell-05-settings');
    await restarted.getByRole('button', { name: 'Kijelentkezés' }).scrollIntoViewIfNeeded();
    await screenshot(restarted, 'shell-06-settings-bottom');

    await settingsAgain.openLegal('Adatvédelmi tájékoztató', 'Adatvédelmi tájékoztató');
    await legalAgain.waitLoaded();
    const text = (await legalAgain.document.textContent()) ?? '';
    expect(text).toContain('Az adatok törlése');
    expect(text).toContain('adatvedelem@willowcreek.example');
    // Neither the contact placeholder nor raw bold marks may reach the reader: the first must be
    // filled in, the second rendered.
    expect(text).not.toContain('{{contact}}');
    expect(text).not.toContain('**');
    await screenshot(restarted, 'shell-07-legal-privacy-hu');
    await legalAgain.back();
    await settingsAgain.openLegal('Terms of Use (EN)', 'Terms of Use');
    await legalAgain.waitLoaded();
    await screenshot(restarted, 'shell-08-legal-terms-en');
    // The privacy text was left by the page's own way back, this one by the browser's; both must
    // end on settings.
    await restarted.goBack();
    await settingsAgain.heading.waitFor();

    await settingsAgain.openDeleteDialog();
    await screenshot(restarted, 'shell-09-delete-dialog');
    await settingsAgain.cancelDelete();
    // Cancelling must leave the 100 coins of the first bonus; only the confirmed dialog below
    // brings them to 0.
    expect(await settingsAgain.value('Érmék')).toBe('100 🪙');
    await settingsAgain.openDeleteDialog();
    await settingsAgain.confirmDelete();
    expect(await settingsAgain.value('Érmék')).toBe('0 🪙');
    await screenshot(restarted, 'shell-10-after-delete');

    await settingsAgain.signOut();
    const authAgain = new AuthPage(restarted);
    await authAgain.waitShown();
    // The count is read at once, without waiting, so it comes after the sign-in view has shown.
    // Settings must not linger beneath it.
    expect(await restarted.getByRole('heading', { name: 'Profil és beállítások' }).count()).toBe(0);
    // The same email and password still sign in after the confirmed deletion, and the age question
    // does not come between them and the lobby.
    await authAgain.signIn(email, password);
    await lobbyAgain.waitShown();

    expect(pageErrors(restarted)).toEqual([]);
    await player.close();
  });

  it('pops the settings page with the browser back button and keeps the age answer', async () => {
    const player = await game.newPlayer();
    const page = await openGame(player);
    await new ConsentDialog(page).accept();
    await new AgeGatePage(page).confirm();
    await new AuthPage(page).register(uniqueEmail('vissza'), 'titok-456');
    const lobby = new LobbyPage(page);
    await lobby.waitShown();
    await lobby.openSettings();
    await page.goBack();
    await new SettingsPage(page).heading.waitFor({ state: 'hidden' });
    await lobby.settingsButton.waitFor();
    // Going back must also restore the address, leaving no trace of the settings page in it.
    expect(page.url()).toBe(`${game.url}/`);

    const again = await openGame(player);
    // The lobby is awaited first, because a count of 0 on a page still loading would prove nothing
    // about the age gate.
    await new LobbyPage(again).waitShown();
    expect(await new AgeGatePage(again).question.count()).toBe(0);
    await player.close();
  });

  it('shows the declined view, the closing page, and asks again at the next start', async () => {
    const player = await game.newPlayer();
    const page = await openGame(player);
    const ageGate = new AgeGatePage(page);
    await new ConsentDialog(page).onlyNecessary();
    await ageGate.decline();
    await screenshot(page, 'shell-11-age-declined');
    await ageGate.exit();
    await page.getByText('A játékot most bezárhatod.').waitFor();
    await screenshot(page, 'shell-12-closed');

    // Unlike a confirmed age, a refusal is not kept: the restart must show the question itself,
    // not the declined view.
    const again = await openGame(player);
    await new AgeGatePage(again).waitShown();
    expect(await new AgeGatePage(again).declinedText.count()).toBe(0);
    await player.close();
  });
});
