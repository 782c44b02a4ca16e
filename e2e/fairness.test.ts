/*
 * Checks that spins can be verified afterwards: the server shows a hash first, the player spins,
 * and rotating the pair reveals the seed behind that hash. The tests share one page and run as a
 * chain, each starting on the screen the one before it left open. The first keeps the hash in
 * `committed`, the second looks at a spin while the seed is still secret, and the third compares
 * the revealed seed with the kept hash and reads the verdicts in the history.
 */
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGame, pageErrors, screenshot, startGame, uniqueEmail, type Game } from './harness';
import { registerNewPlayer } from './pages/first_start';
import { HistoryPage } from './pages/history_page';
import type { Lobby } from './pages/lobby';
import { SettingsPage } from './pages/settings_page';
import { SlotPage } from './pages/slot';

/**
 * A player plays a few spins, sees the commitment in the settings, rotates the pair and has the
 * history redraw each spin from the revealed seed, in Chromium against the real game server's
 * own fair draws.
 */
let game: Game;
let context: BrowserContext;
let page: Page;
let lobby: Lobby;

beforeAll(async () => {
  game = await startGame();
  context = await game.newPlayer();
  page = await openGame(context);
  lobby = await registerNewPlayer(page, uniqueEmail('fair'), 'titok-jelszo-42');
  // A win under reduced motion is shown without the celebration, so nothing covers the screen
  // between spins.
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

afterAll(async () => {
  await context?.close();
  await game?.close();
});

const openSettings = async () => {
  await page.getByRole('button', { name: 'Profil és beállítások' }).click();
  const settings = new SettingsPage(page);
  await settings.heading.waitFor();
  return settings;
};

describe('provably fair spins', () => {
  let committed = '';

  it('shows the commitment before the spins and counts them', async () => {
    let settings = await openSettings();
    const before = await settings.fairPair();
    expect(before.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(before.nonce).toBe('0');
    committed = before.hash;
    await settings.back();

    // A new account has no coins; the bonus of 100 pays for the three spins at 10 each.
    await lobby.claimDailyBonus();
    await lobby.openMachine('Willow Creek');
    const slot = new SlotPage(page);
    for (let i = 0; i < 3; i++) await slot.spin();
    await slot.back();
    await lobby.waitShown();
    settings = await openSettings();
    // The hash and client seed must be the ones seen before the spins; the nonce alone moves, from
    // 0 to 3.
    expect(await settings.fairPair()).toEqual({ ...before, nonce: '3' });
    await screenshot(page, 'settings-fairness');
  });

  it('says a spin of the active pair becomes checkable after the next rotation', async () => {
    await page.getByRole('button', { name: 'Előzmények' }).click();
    const list = new HistoryPage(page);
    await list.waitForSpins(3);
    await list.check(0);
    expect(await list.drawVerdict()).toMatch(/^A rács a következő seed-pár csere után/);
    // One step back leaves the check, the next leaves the list, and the settings are open again
    // for the next test.
    await list.back();
    await list.back();
  });

  it('rotates, revealing the seed of the commitment, and the check redraws every spin', async () => {
    const settings = new SettingsPage(page);
    const revealed = await settings.rotateFairPair('e2e_seed-1');
    expect(revealed.hash).toBe(committed);
    // The seed is shown as hex but the hash is over its raw bytes; hashing the hex text would give
    // another digest.
    expect(createHash('sha256').update(Buffer.from(revealed.seed, 'hex')).digest('hex')).toBe(
      committed,
    );
    const after = await settings.fairPair();
    expect(after).toMatchObject({ clientSeed: 'e2e_seed-1', nonce: '0' });
    expect(after.hash).not.toBe(committed);
    await screenshot(page, 'settings-fairness-revealed');

    await page.getByRole('button', { name: 'Előzmények' }).click();
    const list = new HistoryPage(page);
    await list.waitForSpins(3);
    // The list puts the newest spin first while nonces count up from 0, so of three spins row 0
    // has nonce 2 and row 2 has nonce 0.
    for (const [index, nonce] of [
      [0, 2],
      [2, 0],
    ] as const) {
      await list.check(index);
      // A string given to toMatch is looked for as plain text, so the dots in it stand for
      // themselves.
      expect(await list.drawVerdict()).toMatch(
        `Igazolva: a felfedett szerver seedből, a kliens seedből és a ${nonce}. nonce-ból`,
      );
      if (index === 0) await screenshot(page, 'history-check-fair');
      await list.back();
      await list.heading.waitFor();
    }
  });

  it('left no error on the page', () => {
    expect(pageErrors(page)).toEqual([]);
  });
});
