/*
 * Checks what the app does at set moments of a player's day: the bonus at local midnight, the
 * reminder after an hour of play, and the rescue on a machine with no coins. One server serves the
 * whole file, while a new phone and account are made for each case. `phoneAt` brings the server's
 * shift and the page's clock to the same moment, and the phone's two methods then move both. The
 * shift is shared by the file, so only one phone can be in use at a time and the cases must not
 * run in parallel.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGame, pageErrors, screenshot, startGame, uniqueEmail, type Game } from './harness';
import { watchDemoAd } from './pages/demo_ad';
import { registerNewPlayer } from './pages/first_start';
import type { Lobby } from './pages/lobby';
import { SlotPage } from './pages/slot';

/**
 * The day of the daily bonus is the phone's own date, in the phone's own time zone. The page's
 * clock (Playwright's) and the server's are set to the same moment and moved together; both
 * run in real time otherwise.
 */
let game: Game;
/**
 * Milliseconds added to the real time to get the server's. The server reads it at each call of
 * `now`, so a change takes effect without a restart.
 */
let serverShiftMs = 0;

beforeAll(async () => {
  game = await startGame({ now: () => Date.now() + serverShiftMs });
});
afterAll(async () => {
  await game?.close();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  lobby: Lobby;
  /** Moves both clocks on by `ms`. */
  passTime(ms: number): Promise<void>;
  /** Moves both clocks on to the moment `at`. */
  passUntil(at: number): Promise<void>;
}

/** A new player's phone in `timezoneId` whose clock (and the server's) reads `at`. */
async function phoneAt(
  timezoneId: string,
  at: number,
  viewport?: { width: number; height: number },
): Promise<Phone> {
  // The shift comes before the registration, so the account is created at the moment `at`, and the
  // page's clock is installed before the app opens, so the app's first reading is already the set
  // time.
  serverShiftMs = at - Date.now();
  const context = await game.newPlayer(viewport, { timezoneId });
  await context.clock.install({ time: at });
  const page = await openGame(context);
  const lobby = await registerNewPlayer(page, uniqueEmail('nap'), 'titok-jelszo-42');
  const passTime = async (ms: number) => {
    // The server moves first: timers that fall due during the page's jump may call it, and must
    // find it at the new time.
    serverShiftMs += ms;
    await page.clock.fastForward(ms);
  };
  const passUntil = async (target: number) => {
    // Measured from the page's own clock, because real seconds have passed since it was set. A
    // target already passed gives 0, so the clocks do not turn back.
    const now = await page.evaluate(() => Date.now());
    await passTime(Math.max(0, target - now));
  };
  return { context, page, lobby, passTime, passUntil };
}

const bonusDetail = (page: Page) => page.getByTestId('daily-bonus-card-detail');

describe.each([
  // 22:50 in Budapest (UTC+1 in March): the old UTC day would have turned at 01:00.
  ['Europe/Budapest', Date.UTC(2026, 2, 5, 21, 50), Date.UTC(2026, 2, 5, 23, 2), 'budapest'],
  // 23:40 in Honolulu (UTC−10): the old UTC day would have turned at 14:00 the next afternoon.
  ['Pacific/Honolulu', Date.UTC(2026, 2, 6, 9, 40), Date.UTC(2026, 2, 6, 10, 2), 'honolulu'],
])('the daily bonus in %s', (timezoneId, evening, afterMidnight, name) => {
  let phone: Phone;
  afterAll(async () => {
    await phone?.context.close();
  });

  it('counts down to the local midnight, then pays the next day of the streak', async () => {
    phone = await phoneAt(timezoneId, evening);
    const { page, lobby } = phone;
    await lobby.claimDailyBonus();
    expect(await lobby.coins()).toBe(100);
    // `afterMidnight` is two minutes past local midnight, so they are taken off again: in Budapest
    // 72 − 2 = 70 minutes, shown as 1 ó 10 p; in Honolulu 22 − 2 = 20, shown as 20 p.
    const minutesLeft = Math.round((afterMidnight - 2 * 60_000 - evening) / 60_000);
    const hours = Math.floor(minutesLeft / 60);
    // Registering took a few real seconds, so the countdown may already be a minute lower.
    const shown = (await bonusDetail(page).innerText()).trim();
    const [h, m] = [hours, minutesLeft % 60];
    const expected = (min: number) =>
      `Következő bónusz: ${h === 0 ? `${min} p` : `${h} ó ${min} p`}`;
    // The lower reading keeps the same hour, so a row must not start a whole number of hours
    // before midnight, where `m - 1` would be −1.
    expect([expected(m), expected(m - 1)]).toContain(shown);
    await lobby.snack.waitFor({ state: 'detached' });
    await screenshot(page, `local-day-${name}-01-claimed`);

    // Two minutes after the phone's midnight: a new day, and the streak goes on.
    await phone.passUntil(afterMidnight);
    // The page is not reloaded, so it has to notice the new date by itself.
    await page.getByText('1 napos sorozat · 200 🪙 jár ma', { exact: true }).waitFor();
    expect(await bonusDetail(page).count()).toBe(0);
    await lobby.claimDailyBonus();
    expect(await lobby.coins()).toBe(300);
    await page.getByText('Napi bónusz felvéve! (2 napos sorozat)').waitFor();
    expect((await bonusDetail(page).innerText()).trim()).toMatch(
      /^Következő bónusz: 2[34] ó \d+ p$/,
    );
    await screenshot(page, `local-day-${name}-02-next-day`);
    expect(pageErrors(page)).toEqual([]);
  }, 120_000);
});

describe('the reminder of the time played', () => {
  it.each([
    [{ width: 390, height: 844 }, '390x844'],
    [{ width: 360, height: 640 }, '360x640'],
  ])(
    'comes after an hour on a machine at %s',
    async (viewport, size) => {
      // This is 18:00 in Budapest: the two hours passed below stay within the day, so the change
      // of date does not interfere.
      const phone = await phoneAt('Europe/Budapest', Date.UTC(2026, 2, 7, 17, 0), viewport);
      const { page, lobby } = phone;
      await lobby.claimDailyBonus();
      await lobby.snack.waitFor({ state: 'detached' });
      await screenshot(page, `reality-check-${size}-01-lobby`);
      await lobby.openMachine('Willow Creek');
      const slot = new SlotPage(page);
      await slot.spinButton.click();
      await page
        .getByTestId('spin-button')
        .filter({ hasText: /PÖRGÉS — / })
        .waitFor();

      // 59 minutes are still short of the hour; 61 seconds more make 60 minutes and 1 second, just
      // past it.
      await phone.passTime(59 * 60_000);
      expect(await page.getByTestId('reality-check').count()).toBe(0);
      await phone.passTime(61_000);
      const dialog = page.getByTestId('reality-check');
      await dialog.waitFor();
      expect(await dialog.getByRole('heading').innerText()).toBe('Már 60 perce játszol');
      // The draws of this file's server are not seeded, so the player may be up, down or even by
      // now, and the pattern accepts all three.
      expect(await dialog.innerText()).toMatch(
        /Ebben a játékmenetben eddig (\d+ 🪙 a (nyereséged|veszteséged)|se nem nyertél, se nem vesztettél érmét)\./,
      );
      await screenshot(page, `reality-check-${size}-02-dialog`);
      await page.getByRole('button', { name: 'Folytatom' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Willow Creek' }).waitFor();

      await phone.passTime(60 * 60_000 + 2000);
      await dialog.waitFor();
      expect(await dialog.getByRole('heading').innerText()).toBe('Már 120 perce játszol');
      await page.getByRole('button', { name: 'Kilépek a lobbiba' }).click();
      await lobby.waitShown();
      expect(pageErrors(page)).toEqual([]);
      await phone.context.close();
    },
    180_000,
  );
});

describe('a player out of coins on a machine', () => {
  it.each([
    [{ width: 390, height: 844 }, '390x844'],
    [{ width: 360, height: 640 }, '360x640'],
  ])(
    'gets the rescue package right there, and the back button closes an ad, at %s',
    async (viewport, size) => {
      const phone = await phoneAt('Europe/Budapest', Date.UTC(2026, 2, 8, 9, 0), viewport);
      const { page, lobby } = phone;
      // The daily bonus is left unclaimed, so the player arrives with 0 coins, below the smallest
      // bet of 10.
      await lobby.openMachine('Willow Creek');
      const slot = new SlotPage(page);
      const hint = page.getByTestId('out-of-coins-hint');
      expect(await hint.innerText()).toBe(
        'Nincs elég érméd a legkisebb téthez (10 🪙): vedd fel a napi bónuszt a lobbiban, ' +
          'vagy kérd a mentőcsomagot (+250 🪙 egy reklámért), ' +
          'vagy nézz meg egy reklámot 3 ingyenes pörgetésért.',
      );
      const rescue = page.getByRole('button', { name: 'Mentőcsomag: reklám → +250 🪙' });
      await screenshot(page, `out-of-coins-${size}-01-hint`);

      // The browser's back button closes the ad, not the machine: no reward for an ad left early.
      await rescue.click();
      await page.getByTestId('demo-ad').waitFor();
      await page.goBack();
      await page.getByTestId('demo-ad').waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Willow Creek' }).waitFor();
      expect(await slot.coins()).toBe(0);

      // The abandoned ad did not use up the offer: the same button works again, and this time the
      // ad runs to its end.
      await rescue.click();
      await watchDemoAd(page);
      await page.getByTestId('slot-coins').filter({ hasText: '250' }).waitFor();
      expect(await hint.count()).toBe(0);
      expect(await rescue.count()).toBe(0);
      await screenshot(page, `out-of-coins-${size}-02-rescued`);
      expect(pageErrors(page)).toEqual([]);
      await phone.context.close();
    },
    120_000,
  );
});
