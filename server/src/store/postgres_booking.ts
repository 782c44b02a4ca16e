import type { FairPairForSpin } from './fair_pairs';
import type { Sql, SqlValue } from './sql';

/**
 * An account's booking on PostgreSQL in as few round trips as its rules allow: every round trip
 * holds the account's row lock a little longer and costs the server a query's work, so a spin is
 * BEGIN, one claim, one booking statement and COMMIT.
 */

/** A column the booking writes, with its type, which PostgreSQL cannot infer from a VALUES list. */
export type TypedColumn = readonly [name: string, type: 'text' | 'bigint'];

export interface ClaimedOnPostgres<Row> {
  readonly row: Row | undefined;
  /** Only when asked for and the account has an active pair already. */
  readonly fairPair: FairPairForSpin | undefined;
}

interface ClaimRow {
  banned: number | null;
  pair_id: number | null;
  server_seed: string | null;
  server_seed_hash: string | null;
  client_seed: string | null;
  next_nonce: number | null;
}

/** The account row under its lock, with its ban and, when asked, its seed pair's next nonce. */
export async function claimOnPostgres<Row>(
  tx: Sql,
  uid: string,
  now: number,
  takeFairNonce: boolean,
): Promise<ClaimedOnPostgres<Row & { banned: number | null }>> {
  const row = await tx.get<Row & ClaimRow>('SELECT * FROM game_claim(?, ?, ?)', [
    uid,
    now,
    takeFairNonce ? 'true' : 'false',
  ]);
  const { pair_id, server_seed, server_seed_hash, client_seed, next_nonce } = row ?? {};
  const fairPair =
    pair_id == null || server_seed == null || server_seed_hash == null || client_seed == null
      ? undefined
      : {
          pairId: pair_id,
          serverSeed: server_seed,
          serverSeedHash: server_seed_hash,
          clientSeed: client_seed,
          spinNonce: (next_nonce ?? 0) - 1,
        };
  return { row, fairPair };
}

export interface PostgresBooking {
  readonly uid: string;
  /** `SET` assignments of the account row and their values. */
  readonly accountSets: string;
  readonly accountValues: readonly SqlValue[];
  readonly ledgerColumns: readonly TypedColumn[];
  readonly ledgerRows: readonly (readonly SqlValue[])[];
  readonly nonce?: { readonly value: string; readonly purpose: string; readonly at: number };
}

const bookingTexts = new Map<string, string>();

function bookingText(booking: PostgresBooking): string {
  const key = `${booking.accountSets}|${booking.ledgerRows.length}|${booking.nonce !== undefined}`;
  let text = bookingTexts.get(key);
  if (text !== undefined) return text;
  const columns = booking.ledgerColumns;
  const row = `(${columns.map(([, type]) => `?::${type}`).join(', ')})`;
  const parts = [
    `account AS (UPDATE game_accounts SET ${booking.accountSets} WHERE uid = ? RETURNING uid)`,
  ];
  if (booking.ledgerRows.length > 0) {
    parts.push(`ledger AS (INSERT INTO game_ledger (uid, ${columns.map(([name]) => name).join(', ')})
       SELECT account.uid, v.* FROM account,
         (VALUES ${booking.ledgerRows.map(() => row).join(', ')}) AS v)`);
  }
  if (booking.nonce !== undefined) {
    parts.push(`nonce AS (INSERT INTO game_ad_nonces (uid, nonce, purpose, at)
       SELECT uid, ?::text, ?::text, ?::bigint FROM account)`);
  }
  text = `WITH ${parts.join(',\n')} SELECT count(*) AS n FROM account`;
  bookingTexts.set(key, text);
  return text;
}

/**
 * The account row, its ledger rows and its ad nonce in one statement, each part written only
 * when the account row is. Its text depends on the number of rows and whether there is a nonce,
 * so a server prepares at most a few of them.
 */
export async function bookOnPostgres(tx: Sql, booking: PostgresBooking): Promise<void> {
  const values: SqlValue[] = [...booking.accountValues, booking.uid, ...booking.ledgerRows.flat()];
  if (booking.nonce !== undefined) {
    values.push(booking.nonce.value, booking.nonce.purpose, booking.nonce.at);
  }
  const written = await tx.get<{ n: number }>(bookingText(booking), values);
  if (written?.n !== 1) throw new Error(`the account ${booking.uid} to book is not there`);
}
