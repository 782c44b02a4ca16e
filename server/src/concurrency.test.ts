/*
 * Puts one account under load from three server processes that share a database, then checks that
 * the books agree. All requests go out together in random order; once every answer is in, the test
 * reads the account, ledger and fairness pairs through its own store connection. Which request
 * wins a race differs from run to run, so most checks relate totals to each other: answers to
 * ledger rows, balances to ledger sums, nonces to their pairs.
 */
import { emptyEconomyState } from '@wcs/engine';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storageKinds, type TestStorage } from './pg_test_support';
import type { Store } from './store/store';
import {
  adClaim,
  balancesAndLedger,
  bearerFromStorage,
  fairNoncesByPair,
  firstNonces,
  seedAccount,
  spawnServer,
  type ServerProcess,
} from './test_support';

const uid = 'crowded-player';
/**
 * The coins cover all 300 spins at a bet of 10 even if none of them wins; the free spins come on
 * top.
 */
const seeded = { coins: 3000, freeSpins: 40 };

/**
 * What one request was and how it was answered. `nonce` is set only for ad claims, to tell which
 * claim an answer belongs to.
 */
interface Sent {
  kind: 'spin' | 'bonus' | 'ad' | 'rotate';
  nonce?: string;
  status: number;
  body: Record<string, unknown>;
}

/**
 * A Fisher–Yates shuffle on a copy, so the input keeps its order. `j` may equal `i`, which lets an
 * item stay where it is.
 */
function shuffled<T>(items: T[]): T[] {
  const a = [...items];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [a[i], a[j]] = [a[j] as T, a[i] as T];
  }
  return a;
}

describe.each(storageKinds)(
  'on %s, one account hit by hundreds of requests at once through three server processes',
  (_kind, storage) => {
    let data: TestStorage;
    let servers: ServerProcess[] = [];
    let store: Store;
    let authorization: string;

    // The order matters: the account is seeded once the servers are up, and the token is made from
    // the same storage so that all three processes accept it. The rate limit is raised far above
    // the 376 requests sent, because a 429 from it would be mistaken for a refused ad claim.
    beforeAll(async () => {
      data = await storage();
      // Started together, the servers also race to create the schema and the signing key.
      servers = await Promise.all(
        [0, 1, 2].map(() => spawnServer({ ...data.env, API_RATE_LIMIT: '100000' })),
      );
      store = await data.open();
      await seedAccount(store, uid, { ...emptyEconomyState, ...seeded }, Date.now());
      authorization = await bearerFromStorage(data.env, uid);
    }, 60_000);

    afterAll(async () => {
      // Optional calls here and below, as a failed setup may have left these unset. The processes
      // must have exited before their data is removed.
      await store?.close();
      for (const s of servers) s.child.kill('SIGTERM');
      await Promise.all(servers.map((s) => s.exited));
      data?.remove();
    }, 60_000);

    it('loses no update, pays nothing twice and never goes below zero', async () => {
      const nonces = Array.from({ length: 20 }, () => adClaim('freeSpin'));
      const jobs: { kind: Sent['kind']; url: string; body: Record<string, unknown> }[] = [
        ...Array.from({ length: 300 }, () => ({
          kind: 'spin' as const,
          url: '/api/spin',
          body: { machineId: 'willow_creek', bet: 10 },
        })),
        ...Array.from({ length: 30 }, () => ({
          kind: 'bonus' as const,
          url: '/api/daily-bonus',
          body: {},
        })),
        ...Array.from({ length: 6 }, () => ({
          kind: 'rotate' as const,
          url: '/api/fairness/rotate',
          body: {},
        })),
        // Every claim twice, so the same nonce reaches two processes at about the same time.
        ...nonces
          .flatMap((claim) => [claim, claim])
          .map((claim) => ({ kind: 'ad' as const, url: '/api/ad-reward', body: claim })),
      ];
      const sent: Sent[] = await Promise.all(
        shuffled(jobs).map(async (job, i) => {
          // Takes the servers in turn over the shuffled list, so each process gets about a third
          // of the jobs, of mixed kinds.
          const server = servers[i % servers.length];
          const res = await fetch(`${server?.url}${job.url}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization },
            body: JSON.stringify(job.body),
          });
          const nonce = typeof job.body.nonce === 'string' ? job.body.nonce : undefined;
          return {
            kind: job.kind,
            status: res.status,
            body: (await res.json()) as Record<string, unknown>,
            ...(nonce ? { nonce } : {}),
          };
        }),
      );

      const account = await store.account(uid);
      const ledger = await store.ledger(uid);
      const rows = (...kinds: string[]) => ledger.filter((r) => kinds.includes(r.kind));
      const answered = (kind: Sent['kind'], status: number) =>
        sent.filter((s) => s.kind === kind && s.status === status);

      // Processes competing for the same account must not surface as a server error, even if the
      // balances come out right.
      expect(sent.filter((s) => s.status >= 500)).toEqual([]);
      // The balances are exactly what the ledger books.
      const { balances, ledgerSums } = await balancesAndLedger(store, uid);
      expect(balances).toEqual(ledgerSums);
      expect(account.economy.coins).toBeGreaterThanOrEqual(0);
      // Every answered spin was booked, and only those.
      expect(rows('spin', 'freeSpin')).toHaveLength(answered('spin', 200).length);
      const freeAnswered = answered('spin', 200).filter((s) => s.body.freeSpin === true).length;
      expect(rows('freeSpin')).toHaveLength(freeAnswered);
      const granted = rows('adFreeSpins').length * 3;
      // Free spins used must equal those seeded plus those granted, less those left. With one paid
      // ad that is 40 + 3 = 43, so if none are left, 43 answers must have been free spins.
      expect(freeAnswered).toBe(seeded.freeSpins + granted - account.economy.freeSpins);
      expect(freeAnswered).toBeLessThanOrEqual(seeded.freeSpins + granted);
      // Every refused spin was refused for the coins, never for anything else.
      for (const s of sent.filter((x) => x.kind === 'spin' && x.status !== 200)) {
        expect(s).toMatchObject({
          status: 400,
          body: { error: 'Nincs elég érme ehhez a téthez.' },
        });
      }
      // The daily bonus once, whoever asked first.
      expect(rows('dailyBonus')).toHaveLength(1);
      expect(answered('bonus', 200)).toHaveLength(1);
      // Ads: one paid claim (the next is five minutes away), its twin answered without pay.
      const paid = rows('adFreeSpins');
      expect(paid).toHaveLength(1);
      const paidNonce = paid[0]?.nonce;
      // Of the 40 ad requests exactly two succeed, and both carry the paid nonce: the claim that
      // was booked and its twin. The other 38 must be 429.
      expect(sent.filter((s) => s.kind === 'ad' && s.status === 200).map((s) => s.nonce)).toEqual([
        paidNonce,
        paidNonce,
      ]);
      expect(
        sent.filter((s) => s.kind === 'ad' && s.status !== 200).every((s) => s.status === 429),
      ).toBe(true);
      // Every pair's spins took its nonces in order, none twice and none skipped, and every
      // rotation revealed the count its pair really settled.
      expect(answered('rotate', 200)).toHaveLength(6);
      const pairs = await fairNoncesByPair(store, uid);
      // Six rotations close six pairs and leave a seventh in use, the only one not yet revealed.
      expect(pairs).toHaveLength(7);
      // A nonce used twice, skipped or booked out of order makes the list differ from the first
      // `nextNonce` nonces.
      for (const pair of pairs) expect(pair.booked).toEqual(firstNonces(pair.nextNonce));
      expect(pairs.filter((p) => !p.revealed)).toHaveLength(1);
      const revealedCounts = answered('rotate', 200).map(
        (s) => (s.body.revealed as { spins: number }).spins,
      );
      // The rotations are answered in no fixed order, so both lists are sorted. `sort()` without a
      // comparator orders numbers as text, 10 before 9, which does no harm as both sides are
      // sorted alike.
      expect(revealedCounts.sort()).toEqual(
        pairs
          .filter((p) => p.revealed)
          .map((p) => p.nextNonce)
          .sort(),
      );
      const told = answered('spin', 200).map((s) => s.body.fairness as { nonce: number });
      // Each answered spin, free or paid, reports its fairness data, and their number must match
      // the nonces booked over all seven pairs.
      expect(told).toHaveLength(pairs.reduce((n, p) => n + p.booked.length, 0));
    });
  },
);
