import { describe, expect, it } from 'vitest';
import { emptyEconomyState, settleSpin, type EconomyState } from './economy';
import { bookAction, caseNow, caseToday, caseYesterday, economyCases } from './economy_cases';
import { sequenceRandom } from './random';
import { configFor } from './slot_engine';
import { Value } from 'typebox/value';
import {
  AdRewardRequestSchema,
  ErrorAnswerSchema,
  economyFromWire,
  readUtcOffset,
  SpinAnswerSchema,
  SpinRequestSchema,
  spinAnswer,
  wireState,
  WireStateSchema,
} from './wire';

const account = (changes: Partial<EconomyState>): EconomyState => ({
  ...emptyEconomyState,
  ...changes,
});

describe('wireState', () => {
  it('answers every member of the account', () => {
    const state = account({
      coins: 1234,
      freeSpins: 2,
      totalEarned: 9000,
      streak: 4,
      lastBonusDay: caseToday,
      bonusDoubleDay: caseYesterday,
      lastBonusAt: caseNow - 60_000,
      previousBonusAt: caseNow - 90_000_000,
      machineUnlocks: { lucky_seven: caseNow + 60_000, diamond_reel: caseNow - 1 },
    });
    expect(wireState(state, caseNow)).toEqual({
      coins: 1234,
      freeSpins: 2,
      totalEarnedCoins: 9000,
      machineUnlocks: { lucky_seven: caseNow + 60_000, diamond_reel: caseNow - 1 },
      dailyBonus: {
        streak: 4,
        claimedToday: true,
        doubledToday: false,
        day: caseToday,
        lastAt: caseNow - 60_000,
        previousAt: caseNow - 90_000_000,
      },
      serverTime: caseNow,
    });
  });

  it.each([
    ['never claimed', '', '', false, false],
    ['claimed yesterday', caseYesterday, caseYesterday, false, false],
    ['claimed and doubled today', caseToday, caseToday, true, true],
  ])('reports the day flags when %s', (_name, lastBonusDay, bonusDoubleDay, claimed, doubled) => {
    const { dailyBonus } = wireState(account({ lastBonusDay, bonusDoubleDay }), caseNow);
    expect(dailyBonus).toMatchObject({ claimedToday: claimed, doubledToday: doubled });
  });

  it.each([
    // 23:30 UTC on the 5th: already the 6th in Budapest, still the 5th in Honolulu.
    ['Budapest', 60, '2026-03-06', true],
    ['Honolulu', -600, '2026-03-06', false],
    ['Budapest', 60, '2026-03-05', false],
    ['Honolulu', -600, '2026-03-05', true],
  ])('reads "today" by the asking clock in %s (%i) for a claim on %s', (_c, offset, day, today) => {
    const late = Date.UTC(2026, 2, 5, 23, 30);
    const state = account({ lastBonusDay: day, bonusDoubleDay: day });
    expect(wireState(state, late, undefined, offset).dailyBonus).toMatchObject({
      claimedToday: today,
      doubledToday: today,
    });
  });

  it('hands out a copy of the unlocks', () => {
    const machineUnlocks = { lucky_seven: 5 };
    const wire = wireState(account({ machineUnlocks }), caseNow);
    expect(wire.machineUnlocks).not.toBe(machineUnlocks);
  });
});

describe('economyFromWire and wireState', () => {
  const full = account({
    coins: 1234,
    freeSpins: 2,
    totalEarned: 9000,
    streak: 4,
    machineUnlocks: { lucky_seven: caseNow + 60_000 },
  });
  const yesterdays = { ...full, lastBonusDay: caseYesterday, bonusDoubleDay: caseYesterday };
  it.each([
    ['never claimed', account({}), account({})],
    [
      'claimed and doubled today',
      { ...full, lastBonusDay: caseToday, bonusDoubleDay: caseToday },
      account({}),
    ],
    ['claimed and doubled yesterday, as the device knew', yesterdays, yesterdays],
    ['claimed today, doubled yesterday', { ...yesterdays, lastBonusDay: caseToday }, yesterdays],
  ])('give back the account when %s', (_name, state, known) => {
    expect(economyFromWire(wireState(state, caseNow), caseNow, known)).toEqual(state);
  });

  it.each([
    ['a fresh account', wireState(account({}), caseNow)],
    [
      'one with everything',
      wireState({ ...full, lastBonusDay: caseToday, bonusDoubleDay: caseToday }, caseNow),
    ],
    ['one claimed today only', wireState({ ...full, lastBonusDay: caseToday }, caseNow)],
  ])('give back the wire state of %s', (_name, wire) => {
    expect(wireState(economyFromWire(wire, caseNow), caseNow)).toEqual(wire);
  });

  it.each([
    ['a bonus the device claimed today that the server has not', caseToday, false, ''],
    ['a bonus claimed yesterday the wire cannot name', caseYesterday, false, caseYesterday],
    ['a claim today the device did not know of', caseYesterday, true, caseToday],
  ])('take an older server’s word on %s', (_name, knownDay, claimedToday, expected) => {
    const wire = wireState(account({ streak: 2 }), caseNow);
    // A server that counted the bonus on UTC dates only sent the flags.
    const { day: _day, lastAt: _lastAt, previousAt: _previousAt, ...older } = wire.dailyBonus;
    const taken = economyFromWire(
      { ...wire, dailyBonus: { ...older, claimedToday } },
      caseNow,
      account({ lastBonusDay: knownDay }),
    );
    expect(taken.lastBonusDay).toBe(expected);
  });

  it('take the claim’s own date and times, so a fresh device shows what the server pays', () => {
    // Claimed at 00:30 on the 6th in Budapest, 23:30 UTC on the 5th.
    const claimedAt = Date.UTC(2026, 2, 5, 23, 30);
    const server = account({
      streak: 5,
      lastBonusDay: '2026-03-06',
      lastBonusAt: claimedAt,
      previousBonusAt: claimedAt - 86_400_000,
    });
    const later = claimedAt + 60_000;
    const taken = economyFromWire(wireState(server, later, undefined, 60), later, account({}), 60);
    expect(taken).toEqual(server);
  });
});

describe('the wire schemas', () => {
  it('describe what the server answers', () => {
    const spinCase = economyCases.find((c) => c.action.kind === 'spin' && 'win' in c.expected);
    if (spinCase === undefined) throw new Error('no spin case');
    const booking = bookAction(spinCase.before, spinCase.action, spinCase.nowMs);
    if (!booking.ok || booking.spin === undefined) throw new Error('the case did not spin');
    const state = wireState(
      { ...booking.state, machineUnlocks: { lucky_seven: caseNow } },
      caseNow,
    );
    expect(Value.Check(SpinAnswerSchema, spinAnswer(booking.spin, booking.state, caseNow))).toBe(
      true,
    );
    expect(Value.Check(WireStateSchema, state)).toBe(true);
    const refusal = { ok: false, error: 'Hibás kérés.', code: 'badRequest', state };
    expect(Value.Check(ErrorAnswerSchema, refusal)).toBe(true);
    expect(Value.Check(ErrorAnswerSchema, { ...refusal, code: 'Hibás kérés.' })).toBe(false);
  });

  const claim = {
    nonce: 'cl13c6c000000000',
    adUnitId: 'unit',
    purpose: 'unlock30',
    verified: true,
  };

  it.each<[string, unknown, boolean]>([
    ['a spin request with extra members', { machineId: 'willow_creek', bet: 10, x: 1 }, true],
    ['a bet sent as text', { machineId: 'willow_creek', bet: '10' }, false],
    ['a spin request without a machine', { bet: 10 }, false],
    ['a machine sent as a number', { machineId: 1, bet: 10 }, false],
    ['no body', undefined, false],
    ['a spin request as a list', ['willow_creek', 10], false],
  ])('take or refuse %s', (_case, body, ok) => {
    expect(Value.Check(SpinRequestSchema, body)).toBe(ok);
  });

  it.each<[string, unknown, boolean]>([
    ['a claim without a machine', claim, true],
    ['a claim for an unlock', { ...claim, machineId: 'lucky_seven' }, true],
    ['a claim with members it does not know', { ...claim, coins: 1e9 }, true],
    ['an unknown purpose', { ...claim, purpose: 'jackpot' }, false],
    ['verified as text', { ...claim, verified: 'true' }, false],
    ['no nonce', { ...claim, nonce: undefined }, false],
    ['a numeric ad unit', { ...claim, adUnitId: 5 }, false],
    ['a machine that is no text', { ...claim, machineId: 7 }, false],
    ['an ad unit longer than any real one', { ...claim, adUnitId: 'u'.repeat(1000) }, false],
    ['null', null, false],
  ])('take or refuse %s as an ad claim', (_case, body, ok) => {
    expect(Value.Check(AdRewardRequestSchema, body)).toBe(ok);
  });
});

describe('spinAnswer', () => {
  it('carries the grid, each paying line in full, the win and the new account', () => {
    const booking = settleSpin(
      account({ coins: 100, freeSpins: 1, totalEarned: 20_000 }),
      configFor('lucky_seven'),
      100,
      true,
      caseNow,
      sequenceRandom([0]),
    );
    if (!booking.ok) throw new Error(booking.refusal.message);
    const answer = spinAnswer(booking.spin, booking.state, caseNow);
    expect(JSON.parse(JSON.stringify(answer))).toEqual({
      ok: true,
      grid: [
        ['wild', 'wild', 'wild'],
        ['wild', 'wild', 'wild'],
        ['wild', 'wild', 'wild'],
      ],
      hits: [0, 1, 2].map((line) => ({ line, symbol: 'wild', count: 3, pay: 6400 })),
      win: 19_200,
      freeSpin: true,
      state: {
        coins: 19_300,
        freeSpins: 0,
        totalEarnedCoins: 20_000,
        machineUnlocks: {},
        dailyBonus: {
          streak: 0,
          claimedToday: false,
          doubledToday: false,
          day: '',
          lastAt: 0,
          previousAt: 0,
        },
        serverTime: caseNow,
      },
    });
  });
});

describe('readUtcOffset', () => {
  it.each([
    ['60', 60],
    ['+60', 60],
    [' -600 ', -600],
    ['0', 0],
    ['-720', -720],
    ['840', 840],
    ['-721', undefined],
    ['841', undefined],
    ['1.5', undefined],
    ['Europe/Budapest', undefined],
    ['', undefined],
    ['60,60', undefined],
  ])('reads %j as %s', (value, minutes) => {
    expect(readUtcOffset(value)).toBe(minutes);
  });
});
