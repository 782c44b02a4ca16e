import { describe, expect, it } from 'vitest';
import { rewardedPaceRefusal } from './ad_pacing';
import {
  betRefusal,
  claimDailyBonus,
  claimRescue,
  doubleDailyBonus,
  emptyEconomyState,
  lockedRefusal,
  refusalOf,
  settleSpin,
  unlockMachine30,
  type Booking,
  type EconomyState,
} from './economy';
import { historyQueryRefusal, historyRefusals, readHistoryQuery } from './history';
import { isRefusalCode, type Refusal } from './refusal';
import { configFor } from './slot_engine';

const now = Date.UTC(2026, 2, 5, 12);
const account = (changes: Partial<EconomyState>): EconomyState => ({
  ...emptyEconomyState,
  ...changes,
});

function refusalOfBooking(booking: Booking): Refusal {
  if (booking.ok) throw new Error('the booking was not refused');
  return booking.refusal;
}

function present(refusal: Refusal | null): Refusal {
  if (refusal === null) throw new Error('nothing was refused');
  return refusal;
}

function refusalOfQuery(read: ReturnType<typeof readHistoryQuery>): Refusal {
  if (read.ok) throw new Error('the query was not refused');
  return read.refusal;
}

/** Every refusal the engine decides, as the engine gives it, with the sentence it must keep. */
const engineRefusals: ReadonlyArray<readonly [string, Refusal, Refusal]> = [
  [
    'a spin above the balance',
    refusalOfBooking(settleSpin(account({ coins: 5 }), configFor('willow_creek'), 10, false, now)),
    { code: 'notEnoughCoins', message: 'Nincs elég érme ehhez a téthez.' },
  ],
  [
    'a bet outside the range',
    present(betRefusal(configFor('willow_creek'), 5)),
    { code: 'invalidBet', message: 'Érvénytelen tét (10–500 érme).' },
  ],
  [
    'a machine not yet won',
    lockedRefusal(account({}), configFor('diamond_reel')),
    {
      code: 'machineLocked',
      message: 'Ehhez a géphez 5000 🪙 NYERT érme szükséges. (Pörgetéssel vagy reklámért.)',
    },
  ],
  [
    'a machine whose unlock ran out',
    lockedRefusal(account({ machineUnlocks: { lucky_seven: now - 1 } }), configFor('lucky_seven')),
    {
      code: 'unlockEnded',
      message:
        'A gép 30 perces feloldása lejárt. Egy újabb reklámmal ismét feloldhatod, vagy nyerj összesen 20000 🪙 érmét.',
    },
  ],
  [
    'a daily bonus the server did not grant',
    refusalOf('bonusFailed'),
    { code: 'bonusFailed', message: 'Nem sikerült felvenni.' },
  ],
  [
    'a second daily bonus on one date',
    refusalOfBooking(claimDailyBonus(account({ lastBonusDay: '2026-03-05' }), now)),
    { code: 'bonusAlreadyClaimed', message: 'A mai napi bónuszt már megkaptad.' },
  ],
  [
    'a third daily bonus within 24 hours',
    refusalOfBooking(
      claimDailyBonus(
        account({
          lastBonusDay: '2026-03-04',
          lastBonusAt: now - 3_600_000,
          previousBonusAt: now - 72_000_000,
        }),
        now,
      ),
    ),
    { code: 'bonusTooSoon', message: 'A következő napi bónusz 4 ó 0 p múlva vehető fel.' },
  ],
  [
    'a double before the bonus',
    refusalOfBooking(doubleDailyBonus(account({}), now)),
    { code: 'bonusNotClaimed', message: 'Előbb vedd fel a napi bónuszt.' },
  ],
  [
    'a second double',
    refusalOfBooking(
      doubleDailyBonus(
        account({ lastBonusDay: '2026-03-05', bonusDoubleDay: '2026-03-05', streak: 1 }),
        now,
      ),
    ),
    { code: 'bonusAlreadyDoubled', message: 'A mai bónuszt már megdupláztad.' },
  ],
  [
    'a rescue with coins enough',
    refusalOfBooking(claimRescue(account({ coins: 20 }))),
    { code: 'rescueNotAvailable', message: 'A mentőcsomag csak kevés érme esetén jár.' },
  ],
  [
    'an unlock of no machine',
    refusalOfBooking(unlockMachine30(account({}), 'golden_goose', now)),
    { code: 'unknownMachine', message: 'Ismeretlen gép.' },
  ],
  [
    'an unlock that still runs',
    refusalOfBooking(
      unlockMachine30(account({ machineUnlocks: { lucky_seven: now + 1 } }), 'lucky_seven', now),
    ),
    { code: 'machineAlreadyUnlocked', message: 'Ez a gép már feloldva van.' },
  ],
  [
    'a fifth rewarded ad of the day',
    present(
      rewardedPaceRefusal({ paidToday: 4, paidInRollingDay: 4, lastPaidAt: now - 3_600_000 }, now),
    ),
    { code: 'adDailyCap', message: 'Ma elérted a 4 jutalomhirdetést — holnap újra.' },
  ],
  [
    'a rewarded ad a minute after the last',
    present(
      rewardedPaceRefusal({ paidToday: 1, paidInRollingDay: 1, lastPaidAt: now - 60_000 }, now),
    ),
    { code: 'adTooSoon', message: 'A következő jutalomhirdetés 4 perc múlva nézhető meg.' },
  ],
  [
    'a history cursor of 0',
    refusalOfQuery(readHistoryQuery({ before: '0' })),
    { code: 'badCursor', message: 'Érvénytelen „before” érték: pozitív egész számot várunk.' },
  ],
  [
    'a history limit above the most',
    refusalOfQuery(readHistoryQuery({ limit: '101' })),
    {
      code: 'badLimit',
      message: 'Érvénytelen „limit” érték: 1 és 100 közötti egész számot várunk.',
    },
  ],
];

describe('the engine’s refusals', () => {
  it.each(engineRefusals)('%s keeps its code and its sentence', (_case, refusal, expected) => {
    expect(refusal).toEqual(expected);
    expect(isRefusalCode(refusal.code)).toBe(true);
  });

  it('gives every refusal a code of its own and every code a sentence of its own', () => {
    const codes = engineRefusals.map(([, refusal]) => refusal.code);
    const sentences = engineRefusals.map(([, refusal]) => refusal.message);
    expect(new Set(codes).size).toBe(codes.length);
    expect(new Set(sentences).size).toBe(sentences.length);
  });

  it('refuses a history query the schema failed as the reader does', () => {
    expect(historyQueryRefusal(['/before'])).toEqual(historyRefusals.badCursor);
    expect(historyQueryRefusal(['/limit'])).toEqual(historyRefusals.badLimit);
    expect(historyQueryRefusal(['/machineId'])).toEqual(refusalOf('unknownMachine'));
  });
});

describe('isRefusalCode', () => {
  it.each([
    '',
    'NotEnoughCoins',
    'not-enough-coins',
    'Nincs elég érme ehhez a téthez.',
    'toString',
    400,
    null,
  ])('%j is not a code', (value) => {
    expect(isRefusalCode(value)).toBe(false);
  });
});
