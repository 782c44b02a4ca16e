/*
 * Plays through the game's main features with one player on one page: bonus, wins, rewarded ads, a
 * timed unlock, the daily ad cap, play without the server and a change of account. The tests form
 * a single story and can't run alone or in another order, because coins, used ads and the open
 * screen carry over through the shared `page`, `lobby` and `slot`. Setup first leaves a second
 * account with a claimed bonus on the same device, which the last test signs back in to. Small
 * helpers move time, switch players, spin until a win and measure frame timing.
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
import { AuthPage } from './pages/auth_page';
import { Lobby } from './pages/lobby';
import { LobbyPage } from './pages/lobby_page';
import { SettingsPage } from './pages/settings_page';
import { registerNewPlayer } from './pages/first_start';
import { SlotPage } from './pages/slot';

/**
 * A whole game in Chromium against the real game server. The ad pacing (5 minutes between
 * rewarded ads) is crossed by moving two clocks by the same amount: the page's, with
 * Playwright's page clock, and the server's, through its clock option. Both keep running in
 * real time otherwise.
 */
const gapMs = 5.5 * 60_000;

const password = 'titok-jelszo-42';

let game: Game;
/**
 * The server's clock option reads this on each call, so raising it moves the time of a server that
 * is already running.
 */
let serverOffsetMs = 0;
let context: BrowserContext;
let page: Page;
let lobby: Lobby;
let slot: SlotPage;
/**
 * `serverCoins` is the balance before the offline spins and `coinsAtSignOut` the one after them;
 * the last test expects the former to come back.
 */
const first = { email: uniqueEmail('elso'), coinsAtSignOut: 0, serverCoins: 0 };
const second = { email: uniqueEmail('masodik'), coins: 0 };

async function passTime(ms: number): Promise<void> {
  // The server moves first, so a request sent by page timers that fire during the jump already
  // meets the new time.
  serverOffsetMs += ms;
  await page.clock.fastForward(ms);
}

/** Consent, age gate and registration, as a new player's first start. */
async function newAccount(p: Page, email: string): Promise<void> {
  await registerNewPlayer(p, email, password);
}

/** Records long tasks and animation-frame gaps in the page until `stop` is called. */
async function startFrameProbe(p: Page): Promise<void> {
  await p.evaluate(() => {
    // The probe hangs on `window` because the function that stops it runs in a separate evaluate
    // call and shares no variables with this one.
    const w = window as unknown as {
      wcsProbe?: { longTasks: number[]; frames: number[]; run: boolean };
    };
    const probe = { longTasks: [] as number[], frames: [] as number[], run: true };
    w.wcsProbe = probe;
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) probe.longTasks.push(Math.round(entry.duration));
      }).observe({ type: 'longtask' });
    } catch {
      // Long tasks are not observable in every browser build.
    }
    let last = performance.now();
    const frame = (t: number) => {
      // Gaps are kept to a tenth of a millisecond: 16.667 becomes 16.7.
      probe.frames.push(Math.round((t - last) * 10) / 10);
      last = t;
      // Once `run` is false the frame already queued still records its gap, then asks for no
      // further one, which ends the loop.
      if (probe.run) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function stopFrameProbe(p: Page, label: string): Promise<void> {
  const probe = await p.evaluate(() => {
    const w = window as unknown as {
      wcsProbe: { longTasks: number[]; frames: number[]; run: boolean };
    };
    w.wcsProbe.run = false;
    return w.wcsProbe;
  });
  // Without the comparator the numbers would be sorted as text, putting 100 before 16.7.
  const frames = [...probe.frames].sort((a, b) => a - b);
  // Picks by position in the sorted gaps: of 50 frames, 0.5 gives index 25 and 0.95 gives index
  // 47. The cap keeps the index inside the array; with no frames the result is undefined and is
  // printed as such.
  const pick = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))];
  console.log(
    `${label}: ${frames.length} frames, interval median ${pick(0.5)} ms, p95 ${pick(0.95)} ms, ` +
      `max ${frames.at(-1)} ms; long tasks ${JSON.stringify(probe.longTasks)}`,
  );
}

beforeAll(async () => {
  // Seeded draws make the run of spins the same on every run: "spin until a win" then never
  // runs out of coins by bad luck.
  game = await startGame({ now: () => Date.now() + serverOffsetMs, random: seededDraws(20261219) });

  context = await game.newPlayer();
  // The clock has to be in place before the game opens, so that the page's code runs on the clock
  // that passTime moves.
  await context.clock.install();
  page = await openGame(context);
  lobby = new Lobby(page);
  slot = new SlotPage(page);

  // Someone else has played on this phone before: their progress stays on it, under their name.
  await newAccount(page, second.email);
  await lobby.claimDailyBonus();
  second.coins = await lobby.coins();
  // Consent and age gate were already passed on this device, so the sign-in screen after signing
  // out is enough to register the next player.
  await (await signOut()).register(first.email, password);
  await lobby.waitShown();
});

afterAll(async () => {
  await game?.close();
});

describe('a whole game in Chromium', () => {
  it('claims the daily bonus', async () => {
    // The other player's 100 coins are on this device too, but the new account must start from
    // zero.
    expect(await lobby.coins()).toBe(0);
    expect(await lobby.pill('ad').innerText()).toBe('4/4 reklám');
    expect(await lobby.cardText('daily-bonus-card')).toBe('100 🪙 jár ma');
    // The rescue card is there with 0 coins and has to be gone once the bonus makes it 100.
    await expect(lobby.card('rescue-card').isVisible()).resolves.toBe(true);
    // An older message must have left the screen, or the text read after the claim could be the
    // wrong one.
    await lobby.snack.waitFor({ state: 'detached' });
    await screenshot(page, 'game-01-lobby');

    await lobby.claimDailyBonus();
    expect(await lobby.snack.innerText()).toBe('Napi bónusz felvéve! (1 napos sorozat)');
    expect(await lobby.coins()).toBe(100);
    expect(await lobby.cardText('daily-bonus-card')).toBe('Ma felvetted (+100 🪙) · holnap 200 🪙');
    await expect(lobby.card('rescue-card').count()).resolves.toBe(0);
  });

  it('doubles the bonus for a watched ad', async () => {
    await lobby.doubleDailyBonus();
    await lobby.expectSnack('A napi bónusz megduplázva!');
    expect(await lobby.coins()).toBe(200);
    expect(await lobby.pill('ad').innerText()).toBe('3/4 reklám');
    expect(await lobby.cardText('daily-bonus-card')).toBe('Ma már megkaptad · 1 napos sorozat');
    // Real time keeps running after the ad, so the wait may read as the full 5 minutes or as 4
    // minutes and some seconds.
    expect(await lobby.cardText('free-spins-card')).toMatch(
      /^A következő jutalomhirdetés (5 perc|4 p \d+ mp) múlva nézhető meg\.$/,
    );
  });

  it('spins until a win shows the celebration and the winning cells', async () => {
    await lobby.openMachine('Willow Creek');
    expect(await slot.banner.innerText()).toBe('Szerveroldali RNG');
    expect(await slot.bet()).toBe(10);

    await startFrameProbe(page);
    // Starting and settling are separate calls here so that the screenshot and the frame probe
    // catch the reels while they move.
    await slot.startSpin();
    await page.waitForTimeout(300);
    await screenshot(page, 'game-02-mid-spin');
    await slot.waitSettled();
    await stopFrameProbe(page, 'first spin');

    const win = await spinUntilWin();
    expect(await slot.highlightedCells().count()).toBeGreaterThanOrEqual(3);
    await slot.celebration.waitFor();
    // The number in the celebration may still be counting up, so this waits for the final amount
    // instead of reading it once.
    await page
      .getByTestId('win-count')
      .filter({ hasText: `+${win}` })
      .waitFor();
    expect(await slot.celebration.innerText()).toContain('NYEREMÉNY');
    await screenshot(page, 'game-03-celebration');
    // The lit cells go out with the celebration, while the banner keeps the amount.
    await slot.celebration.waitFor({ state: 'detached' });
    expect(await slot.highlightedCells().count()).toBe(0);
    expect(await slot.banner.innerText()).toBe(`NYEREMÉNY +${win} 🪙`);
  });

  it('reports a win by message and keeps the winning cells lit when motion is reduced', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const win = await spinUntilWin();
    await lobby.expectSnack(`Nyeremény: +${win} 🪙`);
    expect(await slot.celebration.count()).toBe(0);
    expect(await slot.highlightedCells().count()).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'game-04-highlighted-win');
    // Here the cells stay lit for a while with no celebration over them, so their own
    // disappearance is what is waited for.
    await slot.highlightedCells().first().waitFor({ state: 'detached' });
    expect(await slot.banner.innerText()).toBe(`NYEREMÉNY +${win} 🪙`);
    // The page is shared, so the setting is put back for the tests that follow.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it('watches the demo ad for free spins and plays them', async () => {
    // The doubled bonus used an ad, and 5.5 minutes gets past the 5-minute pause after it.
    await passTime(gapMs);
    // The bet buttons redraw the screen, so the ad button sees the moved clock.
    await page.getByRole('button', { name: 'Tét növelése' }).click();
    // Returns the bet to 10, the price the spin button must show once the free spins are gone.
    await page.getByRole('button', { name: 'Tét csökkentése' }).click();

    await slot.watchAdForFreeSpins('closeEarly');
    await page.getByText('A reklámot nem nézted végig — nincs jutalom.').waitFor();
    expect(await slot.freeSpinsChip.count()).toBe(0);

    // No time is passed after the ad closed early, so this also proves that such an ad doesn't
    // start the pause.
    await slot.watchAdForFreeSpins();
    await page.getByText('+3 ingyenes pörgetés!', { exact: true }).waitFor();
    expect(await slot.freeSpinsChip.innerText()).toBe('⚡ 3 ingyenes');
    expect(await slot.adButton.count()).toBe(0);
    // Beside the free-spins chip too, on a phone.
    expect(await slot.titleShownWhole()).toBe(true);

    // The label is read before the spin, so it counts down 3, 2, 1. A free spin takes no bet: the
    // balance grows by the win alone.
    for (const left of [3, 2, 1]) {
      expect(await slot.spinButton.innerText()).toBe(`INGYENES PÖRGÉS (${left} van)`);
      const outcome = await slot.spin();
      expect(outcome.coinsAfter).toBe(outcome.coinsBefore + outcome.win);
    }
    expect(await slot.spinButton.innerText()).toBe('PÖRGÉS — 10 🪙');
    expect(await slot.freeSpinsChip.count()).toBe(0);
  });

  it('opens a locked machine for 30 minutes by an ad', async () => {
    const coins = await slot.coins();
    await passTime(gapMs);
    await slot.back();
    expect(await lobby.coins()).toBe(coins);
    // Two ads are used up, one for doubling the bonus and one for the free spins; the one closed
    // early was not counted.
    expect(await lobby.pill('ad').innerText()).toBe('2/4 reklám');

    expect(await lobby.status('diamond_reel')).toMatch(
      /^Nyeremények eddig: \d+\/5000 🪙 a feloldáshoz · vagy reklám → 30 perc$/,
    );
    await lobby.tapMachine('Diamond Reel');
    await lobby.expectSnack(
      'Ehhez a géphez 5000 🪙 NYERT érme szükséges. (Pörgetéssel vagy reklámért.)',
    );

    await lobby.unlockFor30Minutes('diamond_reel');
    await lobby.expectSnack('Diamond Reel feloldva 30 percre!');
    // The countdown is already running when the text is read, so a few seconds less than 30
    // minutes must match as well.
    expect(await lobby.status('diamond_reel')).toMatch(
      /^30 perces feloldás: még (30 perc|30 p \d+ mp|29 p \d+ mp) · 50–2000 🪙 tét$/,
    );
    await lobby.openMachine('Diamond Reel');
    expect(await slot.bet()).toBe(50);
    await slot.back();
  });

  it('stops rewarded ads after four a day', async () => {
    await passTime(gapMs);
    // Going into a machine and back draws the lobby again, so its ad offers follow the moved
    // clock.
    await lobby.openMachine('Willow Creek');
    await slot.back();
    await lobby.watchAdForFreeSpins();
    await lobby.expectSnack('+3 ingyenes pörgetés!');
    expect(await lobby.pill('free-spins').innerText()).toBe('⚡ 3 ingyenes');

    const cap = 'Ma elérted a 4 jutalomhirdetést — holnap újra.';
    // Run right after the fourth ad and again 11 minutes later. The second run shows that the
    // daily cap is what blocks the ads, since the pause between two of them would be over by then.
    const capped = async () => {
      expect(await lobby.pill('ad').innerText()).toBe('A mai 4 reklám elfogyott.');
      expect(await lobby.cardText('free-spins-card')).toBe(cap);
      await expect(lobby.card('free-spins-card').isDisabled()).resolves.toBe(true);
      const unlock = lobby.machineCard('lucky_seven').getByRole('button', { name: '30 perc' });
      await expect(unlock.isDisabled()).resolves.toBe(true);
    };
    await capped();
    await screenshot(page, 'game-05-lobby-capped');
    await passTime(2 * gapMs);
    await lobby.openMachine('Willow Creek');
    await slot.back();
    await capped();
  });

  it('keeps playing on the device while the game server is down', async () => {
    await game.stopServer();
    const before = await lobby.coins();
    // This is the last balance the server knows; the spins below change the device's copy.
    first.serverCoins = before;
    await lobby.openMachine('Willow Creek');
    expect(await slot.coins()).toBe(before);
    // The three free spins from the fourth ad are still unused, and they must work and count down
    // without the server too.
    for (const left of [3, 2, 1]) {
      expect(await slot.spinButton.innerText()).toBe(`INGYENES PÖRGÉS (${left} van)`);
      const outcome = await slot.spin();
      expect(outcome.coinsAfter).toBe(outcome.coinsBefore + outcome.win);
    }
    const paid = await slot.spin();
    // The bet is booked as it is online: 200 coins and a win of 30 would give 220.
    expect(paid.coinsAfter).toBe(paid.coinsBefore - 10 + paid.win);
    await slot.back();
    first.coinsAtSignOut = await lobby.coins();
    expect(first.coinsAtSignOut).toBe(paid.coinsAfter);
    expect(await lobby.pill('free-spins').count()).toBe(0);
  });

  it("signs out and in as another player and sees that player's own balance", async () => {
    // Signing in needs the server, so it has to be up before the players are switched.
    await game.startServer();
    await switchPlayer(second.email);
    expect(second.coins).toBe(100);
    expect(await lobby.coins()).toBe(second.coins);
    expect(await lobby.pill('free-spins').count()).toBe(0);
    // The day's ads are counted as the server counts them for the player signed in: this one
    // has watched none, whatever the first player watched on this device.
    await lobby.pill('ad').filter({ hasText: '4/4 reklám' }).waitFor();

    // What was played without the server stays on the device only until the server answers:
    // the account the server holds is what the lobby shows.
    await switchPlayer(first.email);
    await lobby
      .pill('coin')
      .filter({ hasText: String(first.serverCoins) })
      .waitFor();
    // The filter above matches part of a text, so 100 would also be found in 1100; this compares
    // the whole number.
    expect(await lobby.coins()).toBe(first.serverCoins);
    await lobby.pill('ad').filter({ hasText: 'A mai 4 reklám elfogyott.' }).waitFor();
    expect(pageErrors(page)).toEqual([]);
  });
});

/** Signs out through the settings; answers the sign-in screen that follows. */
async function signOut(): Promise<AuthPage> {
  await new LobbyPage(page).openSettings();
  await new SettingsPage(page).signOut();
  const auth = new AuthPage(page);
  await auth.waitShown();
  return auth;
}

/**
 * Both accounts share one password, so the email is enough. It has to be called from the lobby,
 * where signing out begins.
 */
async function switchPlayer(email: string): Promise<void> {
  await (await signOut()).signIn(email, password);
  await lobby.waitShown();
}

/** Paid spins at the lowest bet until one wins; every spin books exactly bet and win. */
async function spinUntilWin(): Promise<number> {
  // The loop has no limit of its own: it ends with a win or when the coins no longer cover a bet
  // of 10.
  for (let spins = 0; ; spins++) {
    if ((await slot.coins()) < 10) throw new Error(`no win in ${spins} spins`);
    const { win, coinsBefore, coinsAfter } = await slot.spin();
    expect(coinsAfter).toBe(coinsBefore - 10 + win);
    if (win > 0) return win;
    // After a losing spin the banner goes back to naming the server's draw, which also shows that
    // the spin wasn't played locally.
    expect(await slot.banner.innerText()).toBe('Szerveroldali RNG');
  }
}
