import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGame, pageErrors, startGame, uniqueEmail, type Game } from './harness';
import { Lobby } from './pages/lobby';
import { passFirstStart, registerNewPlayer } from './pages/first_start';
import { SlotPage } from './pages/slot';

/**
 * Rewarded ads watched while the game server is stopped, on two browsers of one player, and
 * browsers whose clocks are off: the server's account is what every one of them shows.
 */
const password = 'titok-jelszo-42';
const minutes = (n: number) => n * 60_000;

let game: Game;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  game = await startGame();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await game.close();
});

/** A browser that has never seen the game; its clock runs `aheadMs` before the real one. */
async function browser(aheadMs = 0): Promise<Page> {
  const context = await game.newPlayer();
  contexts.push(context);
  if (aheadMs !== 0) await context.clock.install({ time: Date.now() + aheadMs });
  return openGame(context);
}

async function signedIn(email: string, aheadMs = 0): Promise<Lobby> {
  const page = await browser(aheadMs);
  await (await passFirstStart(page)).signIn(email, password);
  const lobby = new Lobby(page);
  await lobby.waitShown();
  return lobby;
}

/** Opens the starter machine and comes back: the lobby asks the server again. */
async function visitMachine(page: Page, lobby: Lobby): Promise<void> {
  await lobby.openMachine('Willow Creek');
  await new SlotPage(page).back();
}

describe('an ad watched while the game server is stopped', () => {
  it('is paid once when it is back, seen from the second browser; the later claim is refused and says why', async () => {
    const email = uniqueEmail('reklam-kapcsolat-nelkul');
    const firstPage = await browser();
    const first = await registerNewPlayer(firstPage, email, password);
    const second = await signedIn(email);
    const secondPage = contexts[contexts.length - 1]!.pages()[0]!;
    await second.pill('ad').filter({ hasText: '4/4 reklám' }).waitFor();

    await game.stopServer();
    await first.watchAdForFreeSpins();
    await first.expectSnack('+3 ingyenes pörgetés!');
    await first.pill('free-spins').filter({ hasText: '⚡ 3 ingyenes' }).waitFor();
    await second.watchAdForFreeSpins();
    await second.expectSnack('+3 ingyenes pörgetés!');

    await game.startServer();
    await visitMachine(firstPage, first);
    await first.pill('ad').filter({ hasText: '3/4 reklám' }).waitFor();
    expect(await first.pill('free-spins').innerText()).toBe('⚡ 3 ingyenes');

    // The second ad was watched less than five minutes after the first, which is paid.
    await visitMachine(secondPage, second);
    await second.snack
      .filter({
        hasText:
          /^A kapcsolat nélkül megnézett reklám jutalma elmaradt: A következő jutalomhirdetés/,
      })
      .waitFor();
    await second.pill('ad').filter({ hasText: '3/4 reklám' }).waitFor();
    expect(await second.pill('free-spins').innerText()).toBe('⚡ 3 ingyenes');

    // Once more from the first browser: paid once, nothing more.
    await visitMachine(firstPage, first);
    expect(await first.pill('free-spins').innerText()).toBe('⚡ 3 ingyenes');
    expect([...pageErrors(firstPage), ...pageErrors(secondPage)]).toEqual([]);
  });
});

describe('a browser whose clock is off', () => {
  it.each([
    ['10 minutes ahead of', minutes(10)],
    ['10 minutes behind', -minutes(10)],
  ])(
    'with its clock %s the server’s, waits out the server’s gap after a paid ad',
    async (_case, aheadMs) => {
      const email = uniqueEmail('ora');
      const firstPage = await browser();
      const first = await registerNewPlayer(firstPage, email, password);
      await first.watchAdForFreeSpins();
      await first.expectSnack('+3 ingyenes pörgetés!');

      const other = await signedIn(email, aheadMs);
      await other.pill('ad').filter({ hasText: '3/4 reklám' }).waitFor();
      // The server paid the ad moments ago: almost the whole five minutes are left, whatever
      // this browser's clock says.
      await other
        .card('free-spins-card')
        .filter({ hasText: /A következő jutalomhirdetés (5 perc|4 p \d+ mp) múlva nézhető meg\./ })
        .waitFor();
    },
  );
});
