import type { Sql, SqlDatabase } from './sql';

/** A pair before it is stored: the seed in hex, its commitment and the client seed. */
export interface NewFairPair {
  readonly serverSeed: string;
  readonly serverSeedHash: string;
  readonly clientSeed: string;
}

/** The active pair as the server uses it inside a spin's transaction; the seed stays inside. */
export interface FairPairForSpin extends NewFairPair {
  readonly pairId: number;
  /** The nonce this spin takes: the spins settled with the pair before it. */
  readonly spinNonce: number;
}

/** The active pair as anyone may see it. */
export interface PublicFairPair {
  readonly serverSeedHash: string;
  readonly clientSeed: string;
  /** The nonce of the next spin. */
  readonly nonce: number;
}

export interface RevealedFairPair extends NewFairPair {
  readonly spins: number;
}

/** Each account's seed pairs; every row is the account's (keyed by uid). */
export interface FairPairsTable {
  /** The active pair, made from `fresh` first when the account has none. */
  active(uid: string, now: number, fresh: () => NewFairPair): Promise<PublicFairPair>;
  /**
   * Reveals the active pair (made first when there is none) and makes `next` the active one,
   * in one transaction that waits for the account's spins in flight, so the count of spins
   * revealed is the final one.
   */
  rotate(
    uid: string,
    now: number,
    next: NewFairPair,
    fresh: () => NewFairPair,
  ): Promise<{ revealed: RevealedFairPair; active: PublicFairPair }>;
}

interface PairRow {
  id: number;
  server_seed: string;
  server_seed_hash: string;
  client_seed: string;
  next_nonce: number;
}

/**
 * Takes the row lock of the account (creating its row when missing), which every spin of the
 * account holds too: pairs are made and revealed one at a time, between spins.
 */
const lockAccount = `INSERT INTO game_accounts (uid, created_at, updated_at) VALUES (?, ?, ?)
  ON CONFLICT (uid) DO UPDATE SET updated_at = game_accounts.updated_at`;

const pairColumns = 'id, server_seed, server_seed_hash, client_seed, next_nonce';

async function insertPair(
  tx: Sql,
  uid: string,
  now: number,
  pair: NewFairPair,
  nextNonce: number,
): Promise<PairRow> {
  const row = await tx.get<PairRow>(
    `INSERT INTO game_fair_pairs (uid, server_seed, server_seed_hash, client_seed, next_nonce,
       created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING ${pairColumns}`,
    [uid, pair.serverSeed, pair.serverSeedHash, pair.clientSeed, nextNonce, now],
  );
  if (row === undefined) throw new Error('a new seed pair was not written');
  return row;
}

async function activeRow(
  tx: Sql,
  uid: string,
  now: number,
  fresh: () => NewFairPair,
): Promise<PairRow> {
  const row = await tx.get<PairRow>(
    `SELECT ${pairColumns} FROM game_fair_pairs WHERE uid = ? AND revealed_at IS NULL`,
    [uid],
  );
  return row ?? insertPair(tx, uid, now, fresh(), 0);
}

const publicPair = (row: PairRow): PublicFairPair => ({
  serverSeedHash: row.server_seed_hash,
  clientSeed: row.client_seed,
  nonce: row.next_nonce,
});

/**
 * Inside a spin's transaction, which already holds the account's row lock: the spin's pair and
 * nonce, the nonce advanced in the same statement. The transaction's rollback gives it back.
 */
export async function takeFairNonce(
  tx: Sql,
  uid: string,
  now: number,
  fresh: () => NewFairPair,
): Promise<FairPairForSpin> {
  const row =
    (await tx.get<PairRow>(
      `UPDATE game_fair_pairs SET next_nonce = next_nonce + 1
       WHERE uid = ? AND revealed_at IS NULL RETURNING ${pairColumns}`,
      [uid],
    )) ?? (await insertPair(tx, uid, now, fresh(), 1));
  return {
    pairId: row.id,
    serverSeed: row.server_seed,
    serverSeedHash: row.server_seed_hash,
    clientSeed: row.client_seed,
    spinNonce: row.next_nonce - 1,
  };
}

export function fairPairsTable(db: SqlDatabase): FairPairsTable {
  return {
    active: async (uid, now, fresh) => {
      const existing = await db.read((q) =>
        q.get<PairRow>(
          `SELECT ${pairColumns} FROM game_fair_pairs WHERE uid = ? AND revealed_at IS NULL`,
          [uid],
        ),
      );
      if (existing !== undefined) return publicPair(existing);
      return db.transaction(async (tx) => {
        await tx.run(lockAccount, [uid, now, now]);
        return publicPair(await activeRow(tx, uid, now, fresh));
      });
    },
    rotate: (uid, now, next, fresh) =>
      db.transaction(async (tx) => {
        await tx.run(lockAccount, [uid, now, now]);
        const old = await activeRow(tx, uid, now, fresh);
        await tx.run('UPDATE game_fair_pairs SET revealed_at = ? WHERE id = ?', [now, old.id]);
        const active = await insertPair(tx, uid, now, next, 0);
        return {
          revealed: {
            serverSeed: old.server_seed,
            serverSeedHash: old.server_seed_hash,
            clientSeed: old.client_seed,
            spins: old.next_nonce,
          },
          active: publicPair(active),
        };
      }),
  };
}
