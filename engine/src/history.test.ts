/*
 * Pins the ledger's vocabulary and the two checks a client runs on history: parsing an untrusted
 * answer and paying a recorded grid again. One winning grid and one complete spin row are shared
 * by the cases, which spread them into altered copies instead of changing them. The parser cases
 * expect either the whole body back or undefined, while the paytable cases vary just the recorded
 * win.
 */
import { describe, expect, it } from 'vitest';
import { adPurposes } from './economy';
import {
  adRewardKinds,
  checkSpin,
  historyKinds,
  isSpinKind,
  readHistoryAnswer,
  spinKind,
  type HistoryEntry,
} from './history';
import { configFor } from './slot_engine';

const willow = configFor('willow_creek');
/**
 * Columns are reels, top row first. Sevens fill row 0 of reels 0 to 2 and reel 3 holds none, so
 * the run stops at three.
 */
const sevens = [
  ['seven', 'carrot', 'wheat'],
  ['seven', 'wheat', 'carrot'],
  ['seven', 'carrot', 'wheat'],
  ['crown', 'wheat', 'carrot'],
  ['star', 'carrot', 'wheat'],
];

/**
 * The numbers agree with each other: a win of 150 less the bet of 10 gives coinDelta 140, taking a
 * balance of 100 to 240.
 */
const spin: HistoryEntry = {
  id: 7,
  kind: 'spin',
  at: Date.UTC(2026, 2, 5, 12),
  machineId: 'willow_creek',
  bet: 10,
  grid: sevens,
  win: 150,
  coinDelta: 140,
  freeSpinDelta: 0,
  coinsAfter: 240,
  freeSpinsAfter: 0,
  reason: null,
};

describe('the words of what changed an account', () => {
  // Stored ledger rows and history answers both carry these words, and claims the purposes.
  it.each([
    ['freeSpin', 'adFreeSpins'],
    ['dailyBonusDouble', 'bonusDouble'],
    ['rescue', 'rescue'],
    ['unlock30', 'unlock'],
  ] as const)('an ad watched for "%s" books "%s"', (purpose, kind) => {
    expect(adRewardKinds[purpose]).toBe(kind);
  });

  it('gives every purpose a kind of its own that is no spin', () => {
    const kinds = adPurposes.map((purpose) => adRewardKinds[purpose]);
    // A set drops duplicates, so equal sizes mean no two purposes share a kind.
    expect(new Set(kinds).size).toBe(adPurposes.length);
    expect(kinds.every((kind) => historyKinds.includes(kind) && !isSpinKind(kind))).toBe(true);
  });

  it.each([
    [true, 'freeSpin'],
    [false, 'spin'],
  ] as const)('a spin paid with a free spin (%s) is a "%s"', (paidWithFreeSpin, kind) => {
    expect(spinKind(paidWithFreeSpin)).toBe(kind);
    expect(isSpinKind(kind)).toBe(true);
  });
});

describe('readHistoryAnswer', () => {
  it('takes a page with a spin and a bonus row', () => {
    const bonus = { ...spin, id: 6, kind: 'dailyBonus', machineId: null, bet: null, grid: null };
    const body = { ok: true, entries: [spin, { ...bonus, win: null }], next: 6 };
    expect(readHistoryAnswer(body)).toEqual(body);
  });

  it.each([
    ['no ok', { entries: [], next: null }],
    ['entries that are no list', { ok: true, entries: {}, next: null }],
    ['a cursor that is no integer', { ok: true, entries: [], next: '6' }],
    ['an unknown kind', { ok: true, entries: [{ ...spin, kind: 'jackpot' }], next: null }],
    ['a grid cell that is no text', { ok: true, entries: [{ ...spin, grid: [[1]] }], next: null }],
    ['a fractional win', { ok: true, entries: [{ ...spin, win: 1.5 }], next: null }],
    ['a missing balance', { ok: true, entries: [{ ...spin, coinsAfter: undefined }], next: null }],
    ['a note that is no text', { ok: true, entries: [{ ...spin, reason: 5 }], next: null }],
  ])('refuses an answer with %s', (_name, body) => {
    // A single malformed entry rejects the whole page; it is not skipped.
    expect(readHistoryAnswer(body)).toBeUndefined();
  });
});

describe('checkSpin', () => {
  it.each([
    ['the paytable win', 150, true],
    ['a win the paytable does not give', 1500, false],
    ['no win for a winning grid', 0, false],
  ])('compares %s with the grid', (_name, recorded, matches) => {
    const check = checkSpin(willow, sevens, 10, recorded);
    // The computed win stays 150 whatever was recorded; only `matches` depends on the recorded
    // value.
    expect(check).toMatchObject({ win: 150, matches });
    expect(check.lines).toEqual([{ line: 0, symbol: 'seven', count: 3, pay: 150 }]);
  });
});
