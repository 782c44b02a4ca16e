/*
 * Drives the account functions through a real browser against one game started for the whole
 * suite: password reset, password change, data download and account deletion. Each test registers
 * its own player under a fresh e-mail address, so the tests share the server but no account. The
 * common path is to register, claim the daily bonus and open the settings, after which the page
 * objects do the clicking. Outcomes are read from the page, the downloaded file, the browser's
 * local storage and the mails found in the game's data folder.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGame, pageErrors, screenshot, startGame, uniqueEmail, type Game } from './harness';
import { AccountSettings, codeFromOutbox, PasswordResetPage } from './pages/account_care_pages';
import { AuthPage } from './pages/auth_page';
import { registerNewPlayer } from './pages/first_start';
import { LobbyPage } from './pages/lobby_page';
import { SettingsPage } from './pages/settings_page';

let game: Game;

beforeAll(async () => {
  game = await startGame();
});

// The optional call matters when startGame failed: game is then still unset, and the original
// error should not be followed by a second one from here.
afterAll(async () => {
  await game?.close();
});

/** A registered player in the settings page, with the day's bonus booked on the server. */
async function playerInSettings(email: string, password: string): Promise<Page> {
  const page = await openGame(await game.newPlayer());
  const lobby = await registerNewPlayer(page, email, password);
  await lobby.claimDailyBonus();
  await new LobbyPage(page).openSettings();
  return page;
}

/** The form's error box: the transient message and the sent notice are alerts too. */
const formError = (page: Page) => page.locator('form .MuiAlert-colorError');

/**
 * Starts from the settings page and reports where the sign-in ended: 'lobby' on success, otherwise
 * the text of the form's error. On an error the page stays on the sign-in form, so a caller can
 * try again directly.
 */
async function signOutAndSignIn(page: Page, email: string, password: string): Promise<string> {
  await new SettingsPage(page).signOut();
  const auth = new AuthPage(page);
  await auth.waitShown();
  await auth.signIn(email, password);
  const lobby = page.getByText('Válassz gépet', { exact: true });
  // Either outcome ends the wait, so a refused sign-in is noticed at once instead of after the
  // lobby's timeout.
  await Promise.race([lobby.waitFor(), formError(page).waitFor()]);
  return (await lobby.isVisible()) ? 'lobby' : ((await formError(page).textContent()) ?? '');
}

describe('account care in a real browser', () => {
  it('resets a forgotten password with the mailed code and lands in the lobby', async () => {
    const email = uniqueEmail('elfelejtett');
    const page = await playerInSettings(email, 'regi-jelszo');
    await new SettingsPage(page).signOut();
    await new AuthPage(page).waitShown();

    const reset = new PasswordResetPage(page);
    await reset.requestCode(email);
    await screenshot(page, 'care-01-reset-code');
    let code = '';
    // The mail may arrive after the form has answered. A throw from codeFromOutbox counts as "not
    // there yet", and up to 50 tries with 100 ms pauses give it about five seconds. If none
    // succeeds, code stays empty and the steps below fail.
    for (let i = 0; i < 50 && code === ''; i += 1) {
      try {
        code = codeFromOutbox(game.dataDir, email);
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    // The repeated password differs only by a trailing space, so the expected mismatch message
    // also shows that the two are compared without trimming.
    await reset.setPassword(code, 'uj-jelszo', 'uj-jelszo ');
    expect(await formError(page).textContent()).toBe('A jelszavak nem egyeznek!');
    // A wrong code comes before the right one to show that a failed attempt does not use up the
    // mailed code.
    await reset.setPassword('ROSSZKOD', 'uj-jelszo');
    await page.getByText('A kód hibás vagy lejárt.').waitFor();
    await reset.setPassword(code, 'uj-jelszo');
    await new LobbyPage(page).waitShown();

    await new LobbyPage(page).openSettings();
    // The old password must stop working as well as the new one start; the refusal leaves the form
    // open for the next sign-in.
    expect(await signOutAndSignIn(page, email, 'regi-jelszo')).toBe('Hibás e-mail vagy jelszó!');
    await new AuthPage(page).signIn(email, 'uj-jelszo');
    await new LobbyPage(page).waitShown();
    expect(pageErrors(page)).toEqual([]);
  });

  it('changes the password from the settings page', async () => {
    const email = uniqueEmail('valto');
    const page = await playerInSettings(email, 'regi-jelszo');
    await new AccountSettings(page).changePassword('regi-jelszo', 'masik-jelszo');
    expect(await signOutAndSignIn(page, email, 'masik-jelszo')).toBe('lobby');
  });

  it('downloads the data as one JSON file that holds the ledger', async () => {
    const email = uniqueEmail('adatok');
    const page = await playerInSettings(email, 'titok-123');
    const { name, text } = await new AccountSettings(page).downloadData();
    expect(name).toMatch(/^willow-creek-slots-adataim-\d{4}-\d{2}-\d{2}\.json$/);
    const data = JSON.parse(text);
    expect(data.server.account.email).toBe(email);
    // An array in toEqual must match in length too, so the bonus has to be the ledger's only
    // entry. Its +100 then accounts for the whole balance of 100 checked below.
    expect(data.server.ledger).toEqual([
      expect.objectContaining({ kind: 'dailyBonus', coinDelta: 100 }),
    ]);
    expect(data.server.balances.coins).toBe(100);
  });

  it('deletes the account after its password, signs out and clears the device', async () => {
    const email = uniqueEmail('torolt');
    const page = await playerInSettings(email, 'titok-123');
    // Read before the deletion, since the test expects the device's stored data for this player to
    // be gone afterwards.
    const uid = await page.evaluate(() => window.localStorage.getItem('lastUid'));
    const account = new AccountSettings(page);
    await account.openDeleteAccount();
    await expect(account.dialog.innerText()).resolves.toContain('minden készülékeden');
    await screenshot(page, 'care-02-delete-dialog');
    // A wrong password must leave the dialog open with an error, because the next attempt is made
    // in the same dialog.
    await account.deleteWith('rossz');
    await account.dialog.getByText('Hibás e-mail vagy jelszó!').waitFor();
    await account.deleteWith('titok-123');

    const auth = new AuthPage(page);
    await auth.waitShown();
    await page.getByText('A fiókodat és minden adatát töröltük.').waitFor();
    const leftOnDevice = await page.evaluate(
      (prefix) => Object.keys(window.localStorage).filter((key) => key.includes(prefix)),
      `u_${uid}_`,
    );
    expect(leftOnDevice).toEqual([]);

    // Signing in to the deleted account gives the same message as a wrong password. The address is
    // then registered again, and the bonus button being on offer shows that the new account did
    // not inherit the old one's claim.
    await auth.signIn(email, 'titok-123');
    await formError(page).waitFor();
    expect(await formError(page).textContent()).toBe('Hibás e-mail vagy jelszó!');
    await auth.register(email, 'uj-fiok-1');
    await new LobbyPage(page).waitShown();
    await page.getByRole('button', { name: '+100 🪙 felvétele' }).waitFor();
    expect(pageErrors(page)).toEqual([]);
  });
});
