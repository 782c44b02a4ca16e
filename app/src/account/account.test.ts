/*
 * Tests the account record against an in-memory preferences backend seeded with raw stored texts.
 * Each test opens a store over such data, points the module-level Account at one player, and then
 * checks the record in memory, the keys left in the backend, or the notices sent. Where
 * persistence matters, the backend's contents are fed into a second open, so the record has to
 * come back from storage alone. The fixtures describe one player twice: as stored keys and as the
 * record they must read as.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { wireState } from '@wcs/engine';
import { memoryBackend, PreferencesStore } from '../platform/preferences';
import { serviceChanges } from '../service_changes';
import { Account, emptyAccount, readAccount, type LocalSpin } from './account';

const spin: LocalSpin = {
  at: 1_772_700_000_000,
  machineId: 'willow_creek',
  bet: 20,
  grid: [
    ['cherry', 'bell', 'seven'],
    ['cherry', 'bell', 'seven'],
    ['cherry', 'bell', 'seven'],
  ],
  win: 60,
  freeSpin: false,
  coinsAfter: 1234,
  freeSpinsAfter: 2,
};

/**
 * What the build before the account record left on a phone: one value per key, each
 * JSON-encoded by the preferences store, the unlocks and the spins as JSON texts inside.
 */
const earlierBuild: Record<string, string> = {
  u_p1_coins: '1234',
  u_p1_freeSpins: '2',
  u_p1_totalEarned: '5600',
  u_p1_streak: '3',
  u_p1_lastBonusDay: '"2026-03-05"',
  u_p1_bonusDoubleDay: '"2026-03-04"',
  u_p1_machineUnlocks: JSON.stringify(JSON.stringify({ lucky_seven: 1_772_701_800_000 })),
  u_p1_totalAds: '7',
  u_p1_localSpins: JSON.stringify(JSON.stringify([spin])),
  ad_day: '"2026-03-05"',
  u_p2_coins: '50',
};

/**
 * The record earlierBuild must read as for p1. It stored neither rewardedAds nor adOutbox, so
 * these come back as undefined and an empty list.
 */
const earlierRecord = {
  economy: {
    coins: 1234,
    freeSpins: 2,
    totalEarned: 5600,
    streak: 3,
    lastBonusDay: '2026-03-05',
    bonusDoubleDay: '2026-03-04',
    // An earlier build kept no bonus times: they read as not known.
    lastBonusAt: 0,
    previousBonusAt: 0,
    machineUnlocks: { lucky_seven: 1_772_701_800_000 },
  },
  rewardedAds: undefined,
  totalAds: 7,
  localSpins: [spin],
  outbox: [],
};

/**
 * Replaced by each call to open, so a test that reopens has to copy the old data out first, as
 * Object.fromEntries does in the argument.
 */
let backend: ReturnType<typeof memoryBackend>;

async function open(data: Record<string, string>, namespace = 'p1'): Promise<PreferencesStore> {
  backend = memoryBackend(data);
  const prefs = await PreferencesStore.open(backend);
  // Account lives at module level, so the previous player's state is dropped first. init must come
  // before setNamespace, which throws without a store.
  Account.resetForTests();
  Account.init(prefs);
  Account.setNamespace(namespace);
  return prefs;
}

beforeEach(() => Account.resetForTests());

describe('the account record', () => {
  it('opens what the earlier build stored, and stores it again the way that build read it', async () => {
    await open(earlierBuild);
    expect(Account.get()).toEqual(earlierRecord);

    await Account.update((record) => ({
      ...record,
      economy: { ...record.economy, coins: 1300 },
      localSpins: [...record.localSpins, { ...spin, coinsAfter: 1300 }],
    }));
    expect(backend.data.get('u_p1_coins')).toBe('1300');
    // Two parses: the preferences store encodes the value, and that value is itself a JSON text.
    expect(JSON.parse(JSON.parse(backend.data.get('u_p1_localSpins') ?? '""'))).toHaveLength(2);
    // Unchanged members keep their stored text as it was.
    for (const name of ['freeSpins', 'lastBonusDay', 'machineUnlocks', 'totalAds']) {
      expect(backend.data.get(`u_p1_${name}`)).toBe(earlierBuild[`u_p1_${name}`]);
    }
    await open(Object.fromEntries(backend.data));
    expect(Account.get().economy.coins).toBe(1300);
  });

  it.each([
    ['a number stored as text', { u_p1_coins: '"12"' }, { coins: 0 }],
    ['a fraction', { u_p1_freeSpins: '2.5' }, { freeSpins: 0 }],
    ['a day stored as a number', { u_p1_lastBonusDay: '20260305' }, { lastBonusDay: '' }],
    ['unlocks that are not JSON', { u_p1_machineUnlocks: '"{lucky"' }, { machineUnlocks: {} }],
    [
      'unlocks with unusable entries',
      { u_p1_machineUnlocks: JSON.stringify('{"lucky_seven": 5.9, "x": "soon"}') },
      { machineUnlocks: { lucky_seven: 5 } },
    ],
  ])('reads %s as a fresh account’s value, keeping the rest', async (_what, data, economy) => {
    // The broken value overrides one key of a good account, so the comparison also shows that the
    // neighbouring values survive. An unlock of 5.9 is truncated to 5, while "soon" is dropped.
    await open({ ...earlierBuild, ...data });
    expect(Account.get().economy).toEqual({ ...earlierRecord.economy, ...economy });
  });

  it.each([
    ['not a list', JSON.stringify('{"at": 1}'), []],
    [
      'a list with a broken spin',
      JSON.stringify(JSON.stringify([spin, { ...spin, bet: 'x' }])),
      [spin],
    ],
  ])('reads device spins that are %s as the usable ones', async (_what, raw, spins) => {
    // The object is no list and yields nothing; in the second case only the spin with bet 'x' is
    // lost.
    await open({ ...earlierBuild, u_p1_localSpins: raw });
    expect(Account.get().localSpins).toEqual(spins);
  });

  it('takes the server’s state as one change, with one notice', async () => {
    await open(earlierBuild);
    let accountNotices = 0;
    let serviceNotices = 0;
    const stopAccount = Account.subscribe(() => (accountNotices += 1));
    const stopServices = serviceChanges.subscribe(() => (serviceNotices += 1));
    const now = Date.UTC(2026, 2, 5, 12);
    const server = {
      ...earlierRecord.economy,
      coins: 900,
      freeSpins: 0,
      totalEarned: 6000,
      machineUnlocks: {},
    };
    // The outbox is empty here, so no unsent claims are added on top and the count of 2 is
    // expected back unchanged.
    const ads = { day: '2026-03-05', count: 2, lastAt: now - 60_000 };
    await Account.replace(wireState(server, now, ads), now);
    // resetForTests does not remove subscribers, so each test has to stop its own.
    stopAccount();
    stopServices();
    // The account's readers hear of it once; the feed of the other services stays quiet.
    expect([accountNotices, serviceNotices]).toEqual([1, 0]);
    // The device's spins stay, marked: the history shows them until the player dismisses them.
    const replaced = [{ ...spin, replaced: true }];
    expect(Account.get()).toEqual({
      ...earlierRecord,
      economy: server,
      rewardedAds: ads,
      localSpins: replaced,
    });
    await open(Object.fromEntries(backend.data));
    expect(Account.get().localSpins).toEqual(replaced);
    await Account.dismissReplacedSpins();
    expect(Account.get().localSpins).toEqual([]);
  });

  it('changes nothing, and says nothing, for a decision that keeps the record', async () => {
    await open(earlierBuild);
    let notices = 0;
    const stop = Account.subscribe(() => (notices += 1));
    // Returning the same object is what keeps this silent: commit compares by identity, and a copy
    // with equal values would still send a notice.
    await Account.update((record) => record);
    stop();
    expect(notices).toBe(0);
  });

  it('resets what the device played but keeps the claims it still owes the server', async () => {
    const claim = {
      nonce: 'cl1',
      adUnitId: 'unit',
      purpose: 'freeSpin',
      utcOffsetMinutes: 60,
      at: 5,
    } as const;
    await open({ ...earlierBuild, u_p1_adOutbox: JSON.stringify(JSON.stringify([claim])) });
    expect(Account.get().outbox).toEqual([claim]);
    await Account.reset();
    expect(Account.get()).toEqual({ ...emptyAccount, outbox: [claim] });
    // Left over are the claim, a key without the player's prefix, and another player's coins.
    expect([...backend.data.keys()].sort()).toEqual(['ad_day', 'u_p1_adOutbox', 'u_p2_coins']);
    expect(readAccount(await PreferencesStore.open(backend), 'p2').economy.coins).toBe(50);
  });
});
