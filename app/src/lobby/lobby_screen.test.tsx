/*
 * Renders the real lobby over started services and checks what a player reads and can press, from
 * balances and bonus texts to locked machines and ad limits. Time is faked and stands at noon UTC
 * of a fixed day, so a test clicks and then advances the clock by hand until the ad, the booking
 * or the next tick has taken effect. Services have to run before the lobby renders, because it
 * reads the account at once. The block on the server's state goes back to real time and a loopback
 * HTTP server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdGovernor, rewardedMinGapMs } from '../ads/ad_governor';
import { AdService } from '../ads/ad_service';
import { LobbyScreen, machineStatusLine } from './lobby_screen';
import { memoryAuth } from '../platform/auth_memory';
import { noAdConsentText } from '../ads/player_hints';
import { SaveService } from '../account/save_service';
import {
  advance,
  allWildDraws,
  buttonFill,
  renderHome,
  snackText,
  startServices,
  stopServices,
  type Balances,
  type TestWorld,
} from '../testing/screen_test_kit';
import { allMachines } from '../slot/machines';
import { AppPlatform } from '../ui/app_platform';
import { pageDepth, pop } from '../ui/navigation';

/**
 * The faked clock stands on this day. A lastBonusDay equal to it means the bonus is claimed
 * already; the day before it means the streak goes on.
 */
const today = '2026-03-05';
const yesterday = '2026-03-04';
const [, diamondReel] = allMachines;
const amber = 'rgb(251, 191, 36)';
const green = 'rgb(52, 211, 153)';

let world: TestWorld;

// The fake clock goes in before a test starts services or renders, so the lobby's ticking is under
// the test's control. Canvas code gets a null context and has to do without drawing.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(`${today}T12:00:00Z`));
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

// Services stop first, while the clock they were started under is still in place. Restoring the
// mocks also ends the consent getters some tests replace.
afterEach(async () => {
  await stopServices();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openLobby(balances: Balances = {}) {
  world = await startServices(balances);
  renderHome(<LobbyScreen />);
}

/** The lobby with a count of the commits that rendered any part of it. */
async function openCountedLobby(balances: Balances): Promise<{ count: number }> {
  world = await startServices(balances);
  const renders = { count: 0 };
  renderHome(
    <Profiler id="lobby" onRender={() => (renders.count += 1)}>
      <LobbyScreen />
    </Profiler>,
  );
  return renders;
}

/**
 * Looks up without throwing, so a test can assert that a pill is absent; the getters below fail at
 * once when their element is missing.
 */
const pill = (id: string) => screen.queryByTestId(id);
const cardText = (id: string) => screen.getByTestId(`${id}-text`).textContent;
const machineCard = (id: string) => screen.getByTestId(`machine-card-${id}`);
const status = (id: string) => screen.getByTestId(`machine-status-${id}`).textContent;
/** Lets the scripted ad end and its 300 ms reward window pass. */
const watchAd = () => advance(300);

describe('the top bar', () => {
  it('on a fresh day shows the coins, no free-spins pill and 4/4 reklám in green', async () => {
    await openLobby({ coins: 750 });
    expect(pill('coin-pill')).toHaveTextContent('750');
    expect(pill('free-spins-pill')).toBeNull();
    expect(pill('ad-pill')).toHaveTextContent('4/4 reklám');
    expect(getComputedStyle(pill('ad-pill')!).color).toBe(green);
    expect(screen.getByRole('heading', { name: 'Válassz gépet' })).toBeInTheDocument();
    expect(
      screen.getByText('Ingyenes, virtuális érmékkel — nincs valódi pénz, nincs kifizetés.'),
    ).toBeInTheDocument();
  });

  it('shows the free spins in green', async () => {
    await openLobby({ coins: 10, freeSpins: 3 });
    expect(pill('free-spins-pill')).toHaveTextContent('⚡ 3 ingyenes');
    expect(getComputedStyle(pill('free-spins-pill')!).color).toBe(green);
  });

  it('after four counted ads reads the day’s ads used up in amber and disables every ad control', async () => {
    // Five coins bring up the rescue card, today's claim the doubling button, and the locked
    // machines their unlock buttons, so all the kinds of ad control are on screen.
    world = await startServices({ coins: 5, lastBonusDay: today, streak: 2 });
    for (let i = 0; i < 3; i++) {
      // The gap is waited out after the third ad as well; otherwise the pause would still disable
      // the card clicked below.
      await act(() => AdGovernor.onAdShown());
      await advance(rewardedMinGapMs);
    }
    renderHome(<LobbyScreen />);
    expect(pill('ad-pill')).toHaveTextContent('1/4 reklám');
    fireEvent.click(screen.getByTestId('free-spins-card'));
    await watchAd();
    expect(AdGovernor.rewardedToday).toBe(4);
    expect(SaveService.freeSpins).toBe(3);
    expect(pill('ad-pill')).toHaveTextContent('A mai 4 reklám elfogyott.');
    expect(getComputedStyle(pill('ad-pill')!).color).toBe(amber);
    // Right after an ad the pause runs too, yet the card names the used-up day, which is the
    // longer wait.
    expect(cardText('free-spins-card')).toBe('Ma elérted a 4 jutalomhirdetést — holnap újra.');
    expect(screen.getByTestId('free-spins-card')).toBeDisabled();
    expect(within(screen.getByTestId('rescue-card')).getByRole('button')).toBeDisabled();
    expect(screen.getByRole('button', { name: /duplán/ })).toBeDisabled();
    for (const b of screen.getAllByRole('button', { name: '30 perc' })) expect(b).toBeDisabled();
  });

  it('opens the settings from the gear, stays still under them, and shows the account on return', async () => {
    // A running unlock counts down every second: the clock, too, would render a shown lobby.
    const renders = await openCountedLobby({
      coins: 300,
      unlocks: new Map([['diamond_reel', Date.now() + 60_000]]),
    });
    const gear = screen.getByRole('button', { name: 'Profil és beállítások' });
    fireEvent.click(gear);
    expect(pageDepth()).toBe(1);
    // Lets the effects of opening the page settle, so the count taken next is that of a covered
    // lobby.
    await advance(0);
    const covered = renders.count;
    await act(() => SaveService.saveCoins(999));
    await advance(3000);
    expect(renders.count).toBe(covered);
    act(() => pop());
    await advance(0);
    expect(pill('coin-pill')).toHaveTextContent('999');
    expect(status('diamond_reel')).toBe('30 perces feloldás: még 57 mp · 50–2000 🪙 tét');
  });
});

describe('the daily bonus card', () => {
  // The claim of day n pays n × 100 coins up to day 7: after streak 3 the next claim pays 400,
  // while streak 7 promises 700 again for tomorrow. A null button stands for a card with nothing
  // left to take, which shows an element labelled Kész instead.
  it.each([
    ['streak 0, never claimed', { streak: 0 }, '100 🪙 jár ma', '+100 🪙 felvétele'],
    [
      'yesterday claimed at streak 3',
      { streak: 3, lastBonusDay: yesterday },
      '3 napos sorozat · 400 🪙 jár ma',
      '+400 🪙 felvétele',
    ],
    [
      'streak 1, claimed today',
      { streak: 1, lastBonusDay: today },
      'Ma felvetted (+100 🪙) · holnap 200 🪙',
      'Reklám → +100 duplán',
    ],
    [
      'streak 7, claimed today',
      { streak: 7, lastBonusDay: today },
      'Ma felvetted (+700 🪙) · holnap 700 🪙',
      'Reklám → +700 duplán',
    ],
    [
      'streak 9, claimed and doubled today',
      { streak: 9, lastBonusDay: today, bonusDoubleDay: today },
      'Ma már megkaptad · 9 napos sorozat',
      null,
    ],
  ])('%s reads %s', async (_name, balances, text, button) => {
    await openLobby(balances);
    expect(cardText('daily-bonus-card')).toBe(text);
    const card = screen.getByTestId('daily-bonus-card');
    if (button) expect(within(card).getByRole('button')).toHaveTextContent(button);
    else {
      expect(within(card).queryByRole('button')).toBeNull();
      expect(within(card).getByLabelText('Kész')).toBeInTheDocument();
    }
  });

  it('claims the bonus, reloads the coins and names the new streak', async () => {
    await openLobby({ coins: 40, streak: 3, lastBonusDay: yesterday });
    const claim = screen.getByRole('button', { name: '+400 🪙 felvétele' });
    expect(buttonFill(claim)).toBe('#F5C542');
    fireEvent.click(claim);
    await advance(0);
    expect(pill('coin-pill')).toHaveTextContent('440');
    expect(snackText()).toBe('Napi bónusz felvéve! (4 napos sorozat)');
    expect(cardText('daily-bonus-card')).toBe('Ma felvetted (+400 🪙) · holnap 500 🪙');
  });

  it('doubles the claimed bonus for an ad', async () => {
    await openLobby({ coins: 100, streak: 2, lastBonusDay: today });
    const double = screen.getByRole('button', { name: 'Reklám → +200 duplán' });
    expect(buttonFill(double)).toBe('#34D399');
    fireEvent.click(double);
    await watchAd();
    expect(snackText()).toBe('A napi bónusz megduplázva!');
    expect(pill('coin-pill')).toHaveTextContent('300');
    expect(cardText('daily-bonus-card')).toBe('Ma már megkaptad · 2 napos sorozat');
  });

  it('shows a refusal of the economy service as the message', async () => {
    await openLobby({ coins: 100, streak: 1, lastBonusDay: today });
    // The UTC day turns while the card still offers to double the claim it showed.
    vi.setSystemTime(new Date('2026-03-06T00:00:01Z'));
    // Setting the system time fires no timers, so the card has not ticked yet and its old button
    // can still be pressed.
    fireEvent.click(screen.getByRole('button', { name: /duplán/ }));
    await watchAd();
    expect(snackText()).toBe('Előbb vedd fel a napi bónuszt.');
    // The ad is counted before the booking is attempted, so a refused reward still uses up one ad
    // of the day.
    expect(AdGovernor.rewardedToday).toBe(1);
  });
});

describe('the rescue card', () => {
  // The limit is exclusive: 19 coins qualify, exactly 20 do not.
  it.each([
    [19, true],
    [20, false],
  ])('with %i coins is shown: %s', async (coins, shown) => {
    await openLobby({ coins });
    expect(screen.queryByTestId('rescue-card') !== null).toBe(shown);
  });

  it('pays 250 coins for an ad and then goes', async () => {
    await openLobby({ coins: 19 });
    const rescue = within(screen.getByTestId('rescue-card')).getByRole('button', {
      name: 'Reklám',
    });
    expect(cardText('rescue-card')).toBe(
      'Kevesebb mint 20 🪙 van? Nézz meg egy reklámot → +250 érme.',
    );
    fireEvent.click(rescue);
    await watchAd();
    expect(snackText()).toBe('+250 érme!');
    expect(pill('coin-pill')).toHaveTextContent('269');
    expect(screen.queryByTestId('rescue-card')).toBeNull();
  });
});

describe('the machine cards', () => {
  it('list the catalogue in order with their status lines', async () => {
    await openLobby({ totalEarned: 1234 });
    const cards = screen.getAllByTestId(/^machine-card-/);
    expect(cards.map((c) => c.dataset.testid)).toEqual([
      'machine-card-willow_creek',
      'machine-card-diamond_reel',
      'machine-card-lucky_seven',
    ]);
    // The first machine has no threshold, which is why it gets the green colour; a card with one
    // stays amber, even once it is open.
    expect(status('willow_creek')).toBe('10–500 🪙 tét · 5×3');
    expect(getComputedStyle(screen.getByTestId('machine-status-willow_creek')).color).toBe(green);
    expect(status('diamond_reel')).toBe(
      'Nyeremények eddig: 1234/5000 🪙 a feloldáshoz · vagy reklám → 30 perc',
    );
    expect(getComputedStyle(screen.getByTestId('machine-status-diamond_reel')).color).toBe(amber);
    expect(
      within(machineCard('willow_creek')).getByText(
        'A kezdőgép — alacsony tét, ritkább, de nagyobb nyeremények',
      ),
    ).toBeInTheDocument();
    // The emblem takes the first two symbols of the machine. An exact match also means that the
    // coin in the status line is not exposed as an image.
    const emblem = within(machineCard('lucky_seven')).getAllByRole('img');
    expect(emblem.map((e) => e.dataset.symbol)).toEqual(['wild', 'seven']);
  });

  it('refuse a locked machine with its threshold, then open it for 30 minutes by an ad', async () => {
    await openLobby({ coins: 100 });
    // A string name is matched in full, so this finds the card's main button and not the paytable
    // button, whose label begins with the same words.
    fireEvent.click(screen.getByRole('button', { name: 'Diamond Reel' }));
    expect(snackText()).toBe(
      'Ehhez a géphez 5000 🪙 NYERT érme szükséges. (Pörgetéssel vagy reklámért.)',
    );
    expect(pageDepth()).toBe(0);

    fireEvent.click(within(machineCard('diamond_reel')).getByRole('button', { name: '30 perc' }));
    await watchAd();
    expect(snackText()).toBe('Diamond Reel feloldva 30 percre!');
    // 1,800,000 ms are 30 minutes, measured from the booking, which takes place at the very
    // instant the 300 ms advance ends on.
    expect(SaveService.loadMachineUnlocks().get('diamond_reel')).toBe(Date.now() + 1_800_000);
    expect(status('diamond_reel')).toBe('30 perces feloldás: még 30 perc · 50–2000 🪙 tét');
    expect(
      within(machineCard('diamond_reel')).queryByRole('button', { name: '30 perc' }),
    ).toBeNull();

    // Nothing has been won yet, so the timed unlock alone lets the same button through this time.
    fireEvent.click(screen.getByRole('button', { name: 'Diamond Reel' }));
    expect(pageDepth()).toBe(1);
    expect(screen.getByRole('heading', { name: 'Diamond Reel' })).toBeInTheDocument();
  });

  it('open a machine whose threshold has been won', async () => {
    await openLobby({ coins: 100, totalEarned: 20000 });
    expect(status('lucky_seven')).toBe('100–5000 🪙 tét · 3×3');
    fireEvent.click(screen.getByRole('button', { name: 'Lucky Seven' }));
    expect(screen.getByRole('heading', { name: 'Lucky Seven' })).toBeInTheDocument();
  });

  it('stay still while the machine screen over them spins, and show its coins on return', async () => {
    const renders = await openCountedLobby({ coins: 100 });
    // Rigged draws make the spin pay, so the balance ends above the starting 100 despite the bet.
    world.setDraws(allWildDraws);
    fireEvent.click(screen.getByRole('button', { name: 'Willow Creek' }));
    await advance(0);
    const covered = renders.count;
    fireEvent.click(screen.getByTestId('spin-button'));
    await advance(1020);
    const after = SaveService.coins;
    expect(after).toBeGreaterThan(100);
    await advance(3000);
    expect(renders.count).toBe(covered);
    act(() => pop());
    await advance(0);
    expect(pill('coin-pill')).toHaveTextContent(String(after));
  });
});

describe('machine status lines', () => {
  // The columns are the coins won so far and the milliseconds left of the unlock. 4999 and 5000
  // sit on either side of the threshold, and 10 is far below it, so there the unlock alone
  // decides.
  it.each([
    ['locked', 4999, 0, 'Nyeremények eddig: 4999/5000 🪙 a feloldáshoz · vagy reklám → 30 perc'],
    ['won for good', 5000, 0, '50–2000 🪙 tét · 5×3'],
    ['unlocked for 30 minutes', 10, 60_000, '30 perces feloldás: még 1 perc · 50–2000 🪙 tét'],
    [
      'after the 30 minutes',
      10,
      0,
      'Nyeremények eddig: 10/5000 🪙 a feloldáshoz · vagy reklám → 30 perc',
    ],
  ])('of a machine %s', async (_name, earned, unlockLeft, line) => {
    // Services are needed though nothing renders, since the unlocks are kept there. With nothing
    // left, the unlock is stored as ending at this very instant, and that has to count as expired.
    world = await startServices({
      unlocks: new Map(
        unlockLeft > 0
          ? [['diamond_reel', Date.now() + unlockLeft]]
          : [['diamond_reel', Date.now()]],
      ),
    });
    expect(machineStatusLine(diamondReel!, earned)).toBe(line);
  });
});

describe('ads', () => {
  it('earn 3 free spins from the free-spins card', async () => {
    await openLobby({ coins: 100 });
    expect(cardText('free-spins-card')).toBe('Nézz meg egy reklámot → +3 pörgetés.');
    fireEvent.click(screen.getByTestId('free-spins-card'));
    await watchAd();
    expect(snackText()).toBe('+3 ingyenes pörgetés!');
    expect(pill('free-spins-pill')).toHaveTextContent('⚡ 3 ingyenes');
    expect(pill('ad-pill')).toHaveTextContent('3/4 reklám');
    expect(cardText('free-spins-card')).toBe(
      'A következő jutalomhirdetés 5 perc múlva nézhető meg.',
    );
    expect(screen.getByTestId('free-spins-card')).toBeDisabled();
    // The player's statistics count it among the watched ads.
    expect(SaveService.totalAds).toBe(1);
  });

  it.each([
    ['closedEarly', 'A reklámot nem nézted végig — nincs jutalom.'],
    ['failsToShow', 'A reklám most nem érhető el. Próbáld újra később!'],
  ] as const)('that end %s pay and count nothing', async (outcome, message) => {
    await openLobby({ coins: 100 });
    // The outcome is scripted after the lobby is open, since `world` is not set up before, and is
    // taken up when the ad is shown.
    world.ads.outcome = outcome;
    fireEvent.click(screen.getByTestId('free-spins-card'));
    await watchAd();
    expect(snackText()).toBe(message);
    expect(AdGovernor.rewardedToday).toBe(0);
    expect(SaveService.totalAds).toBe(0);
    expect(SaveService.freeSpins).toBe(0);
    expect(pill('ad-pill')).toHaveTextContent('4/4 reklám');
  });
});

describe('messages', () => {
  it('never queue: of two quick ones only the second stays', async () => {
    await openLobby({ coins: 100 });
    fireEvent.click(screen.getByRole('button', { name: 'Diamond Reel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Lucky Seven' }));
    await advance(0);
    // All messages in the document are collected, so a first one still on display beside the
    // second would fail the test.
    const shown = document.querySelectorAll('.MuiSnackbarContent-message');
    expect([...shown].map((m) => m.textContent)).toEqual([
      'Ehhez a géphez 20000 🪙 NYERT érme szükséges. (Pörgetéssel vagy reklámért.)',
    ]);
    // After four seconds the second message has closed by itself, and no held-back first one may
    // take its place.
    await advance(4000);
    expect(snackText()).toBeNull();
  });
});

describe('the living lobby', () => {
  const freeSpinsCard = () => screen.getByTestId('free-spins-card');
  const unlockButtons = () => screen.getAllByRole('button', { name: '30 perc' });

  // Five minutes of one-second ticks, each a render: a busy machine needs far longer than the
  // usual hang limit for them.
  it('counts the pause down every second and opens the ad controls when it ends', async () => {
    await openLobby({ coins: 5, lastBonusDay: today });
    fireEvent.click(freeSpinsCard());
    await watchAd();
    expect(cardText('free-spins-card')).toBe(
      'A következő jutalomhirdetés 5 perc múlva nézhető meg.',
    );
    // The ad was counted 300 ms into the lobby's clock: the wait is rounded up to whole seconds.
    await advance(1000);
    // The tick at 1000 ms falls 700 ms after the ad: 299.3 s are left, rounded up to 300, so the
    // text has not moved yet.
    expect(cardText('free-spins-card')).toBe(
      'A következő jutalomhirdetés 5 perc múlva nézhető meg.',
    );
    await advance(1000);
    expect(cardText('free-spins-card')).toBe(
      'A következő jutalomhirdetés 4 p 59 mp múlva nézhető meg.',
    );
    // At the tick of 60,000 ms 240.3 s are left, which round up to 241, or 4 minutes and 1 second.
    await advance(58_000);
    expect(cardText('free-spins-card')).toBe(
      'A következő jutalomhirdetés 4 p 1 mp múlva nézhető meg.',
    );
    expect(freeSpinsCard()).toBeDisabled();
    for (const b of unlockButtons()) expect(b).toBeDisabled();

    // The ad was counted 300 ms after the lobby's clock started: its 300th tick is the pause's
    // last second, its 301st the first free one.
    await advance(239_700);
    // 60,300 ms had passed before, so the advance ended exactly at 300,000 ms; the 0.3 s left
    // there still count as a whole second.
    expect(cardText('free-spins-card')).toBe('A következő jutalomhirdetés 1 mp múlva nézhető meg.');
    await advance(1000);
    expect(cardText('free-spins-card')).toBe('Nézz meg egy reklámot → +3 pörgetés.');
    expect(freeSpinsCard()).toBeEnabled();
    expect(within(screen.getByTestId('rescue-card')).getByRole('button')).toBeEnabled();
    expect(screen.getByRole('button', { name: /duplán/ })).toBeEnabled();
    for (const b of unlockButtons()) expect(b).toBeEnabled();
  }, 90_000);

  it('rolls the bonus card over at midnight UTC while it stays open', async () => {
    // The half second puts the ticks at 23:59:59.500 and 00:00:00.500, one on either side of
    // midnight, so the card has to turn on the second one and not before.
    vi.setSystemTime(new Date(`${today}T23:59:58.500Z`));
    await openLobby({ coins: 100, streak: 2, lastBonusDay: today, bonusDoubleDay: today });
    expect(cardText('daily-bonus-card')).toBe('Ma már megkaptad · 2 napos sorozat');
    await advance(1000);
    expect(cardText('daily-bonus-card')).toBe('Ma már megkaptad · 2 napos sorozat');
    await advance(1000);
    expect(cardText('daily-bonus-card')).toBe('2 napos sorozat · 300 🪙 jár ma');
    expect(screen.getByRole('button', { name: '+300 🪙 felvétele' })).toBeEnabled();
  });

  it('counts down to the next bonus once today’s is claimed, and opens it at midnight', async () => {
    // The expected hours are worked out in UTC, so the zone of the machine running the test is
    // replaced meanwhile and put back afterwards, even if a check fails.
    const zone = process.env.TZ;
    process.env.TZ = 'UTC';
    try {
      vi.setSystemTime(new Date(`${today}T18:48:00.000Z`));
      await openLobby({ coins: 100, streak: 2, lastBonusDay: today });
      const detail = () => screen.getByTestId('daily-bonus-card-detail').textContent;
      expect(detail()).toBe('Következő bónusz: 5 ó 12 p');
      await advance(60_000);
      expect(detail()).toBe('Következő bónusz: 5 ó 11 p');
      // One minute has passed, and 5 hours and 10 more lead to 23:59. That is 18,600 one-second
      // ticks in a single advance, hence the long time limit of this test.
      await advance(5 * 3_600_000 + 10 * 60_000);
      expect(detail()).toBe('Következő bónusz: 1 p');
      await advance(60_000);
      expect(screen.queryByTestId('daily-bonus-card-detail')).toBeNull();
      expect(screen.getByRole('button', { name: '+300 🪙 felvétele' })).toBeEnabled();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  }, 90_000);

  it('locks a machine again when its 30 minutes run out', async () => {
    // 1500 ms are shown as 2 seconds and the remaining 500 ms as 1; at the tick of 2000 ms the
    // unlock is over and the progress line returns.
    await openLobby({ unlocks: new Map([['diamond_reel', Date.now() + 1500]]) });
    expect(status('diamond_reel')).toBe('30 perces feloldás: még 2 mp · 50–2000 🪙 tét');
    await advance(1000);
    expect(status('diamond_reel')).toBe('30 perces feloldás: még 1 mp · 50–2000 🪙 tét');
    await advance(1000);
    expect(status('diamond_reel')).toBe(
      'Nyeremények eddig: 0/5000 🪙 a feloldáshoz · vagy reklám → 30 perc',
    );
  });

  it('keeps the gear’s tooltip shut right after an ad, and shows it later', async () => {
    await openLobby({ coins: 100 });
    fireEvent.click(freeSpinsCard());
    await watchAd();
    const gear = screen.getByRole('button', { name: 'Profil és beállítások' });
    fireEvent.mouseOver(gear);
    await advance(300);
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.mouseLeave(gear);
    // The pointer has left and two seconds pass, which is beyond the 1500 ms of quiet after the
    // ad, so a new hover opens the tooltip.
    await advance(2000);
    fireEvent.mouseOver(gear);
    await advance(300);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Profil és beállítások');
  });

  it('stops its clock when it goes', async () => {
    world = await startServices({ coins: 5 });
    // Services may hold timers of their own, so the lobby is judged by the difference. Exactly one
    // more is allowed, although several cards follow the clock: they share it.
    const before = vi.getTimerCount();
    const { unmount } = renderHome(<LobbyScreen />);
    expect(vi.getTimerCount()).toBe(before + 1);
    unmount();
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe('ads without consent', () => {
  it('say so on every ad control and point to the privacy options', async () => {
    world = await startServices({ coins: 5, lastBonusDay: today });
    // Replaced before rendering, so the first render already sees the refusal; `consentAllowsAds`
    // is read as a property, hence the 'get'.
    vi.spyOn(AdService, 'consentAllowsAds', 'get').mockReturnValue(false);
    renderHome(<LobbyScreen />);
    expect(cardText('free-spins-card')).toBe(noAdConsentText);
    expect(noAdConsentText).toContain('Személyre szabott hirdetések kezelése');
    expect(screen.getByTestId('free-spins-card')).toBeDisabled();
    expect(within(screen.getByTestId('rescue-card')).getByRole('button')).toBeDisabled();
    expect(screen.getByRole('button', { name: /duplán/ })).toBeDisabled();
    for (const b of screen.getAllByRole('button', { name: '30 perc' })) expect(b).toBeDisabled();
    expect(world.ads.shows).toBe(0);
  });

  it('open the ad controls within a second of consent being given', async () => {
    world = await startServices({ coins: 5 });
    const consent = vi.spyOn(AdService, 'consentAllowsAds', 'get').mockReturnValue(false);
    renderHome(<LobbyScreen />);
    // Nothing announces the change of this mocked getter, so it is the clock's next tick that has
    // to notice it.
    consent.mockReturnValue(true);
    await advance(1000);
    expect(cardText('free-spins-card')).toBe('Nézz meg egy reklámot → +3 pörgetés.');
    expect(screen.getByTestId('free-spins-card')).toBeEnabled();
  });
});

describe('the server’s state', () => {
  let server: Server;
  // The account the server answers with. The handler reads it at request time, so a test changes
  // the next answer by assigning a new one.
  let state: Record<string, unknown>;
  // Counts state requests alone; other requests get the same answer but are not counted.
  let reads = 0;

  beforeEach(async () => {
    // Real HTTP on loopback needs the real event loop.
    vi.useRealTimers();
    // Real time also means the real date, so this block must not use the fixed days from above.
    reads = 0;
    server = createServer((req, res) => {
      if (req.method === 'GET' && req.url === '/api/state') reads += 1;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true, state }));
    });
    // Port 0 lets the system choose a free one; `openSignedIn` reads it back, which works since
    // listening is awaited here.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    // Connections kept alive would hold up the callback of close, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  async function openSignedIn(balances: Balances) {
    const auth = memoryAuth();
    await auth.signInAs('player-1');
    const { port } = server.address() as AddressInfo;
    world = await startServices(balances, { auth, baseUrl: `http://127.0.0.1:${port}` });
  }

  it('replaces what the device has as soon as the lobby appears, and again on resume', async () => {
    state = {
      coins: 4321,
      freeSpins: 2,
      totalEarnedCoins: 5200,
      machineUnlocks: {},
      dailyBonus: { streak: 3, claimedToday: true, doubledToday: false },
    };
    await openSignedIn({ coins: 0 });
    let resume = () => {};
    // Has to come before rendering, because the lobby subscribes as it mounts. The other two
    // settings are passed on unchanged.
    AppPlatform.init({
      assets: AppPlatform.assets,
      contactEmail: AppPlatform.contactEmail,
      appControl: {
        exitApp: async () => {},
        prefersReducedMotion: () => false,
        onResume: (listener) => {
          resume = listener;
          return () => {
            resume = () => {};
          };
        },
      },
    });
    renderHome(<LobbyScreen />);
    // The answer comes over real HTTP at no fixed moment, so the text is polled for and not
    // awaited by advancing a clock.
    await waitFor(() => expect(pill('coin-pill')).toHaveTextContent('4321'));
    expect(pill('free-spins-pill')).toHaveTextContent('⚡ 2 ingyenes');
    expect(status('diamond_reel')).toBe('50–2000 🪙 tét · 5×3');
    expect(cardText('daily-bonus-card')).toBe('Ma felvetted (+300 🪙) · holnap 400 🪙');

    state = { ...state, coins: 99 };
    act(() => resume());
    await waitFor(() => expect(pill('coin-pill')).toHaveTextContent('99'));
    expect(reads).toBe(2);
  });
});
