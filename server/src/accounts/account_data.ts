import type { AccountExport } from '@wcs/engine';
import type { Sql, SqlDatabase } from '../store/sql';
import { readAccount, readLedger } from '../store/game_accounts';
import { readProfile } from './profiles';
import { endSessions } from './refresh_tokens';

interface UserRow {
  uid: string;
  email: string;
  display_name: string;
  password_hash: string | null;
  google_sub: string | null;
  created_at: number;
}

interface RevealedPairRow {
  server_seed: string;
  server_seed_hash: string;
  client_seed: string;
  next_nonce: number;
  created_at: number;
  revealed_at: number;
}

/** The throttle keeps a pair's failures under the JSON text of [email, address]. */
const pairPrefix = (email: string) => `${JSON.stringify([email]).slice(0, -1)},`;

/**
 * The rows an account owns outside the economy's tables, deleted when it is erased. A table
 * added for accounts gets its line here (or in the erasure trigger, for the game's tables) and
 * its member in the export.
 */
async function eraseAccountRows(tx: Sql, uid: string, email: string | null): Promise<void> {
  await tx.run('DELETE FROM auth_password_resets WHERE uid = ?', [uid]);
  await tx.run('DELETE FROM profiles WHERE uid = ?', [uid]);
  await tx.run('DELETE FROM ssv_rewards WHERE uid = ?', [uid]);
  await tx.run("DELETE FROM auth_reset_requests WHERE scope = 'account' AND subject = ?", [uid]);
  if (email !== null) {
    await tx.run('DELETE FROM auth_known_addresses WHERE email = ?', [email]);
    await tx.run("DELETE FROM auth_login_failures WHERE scope = 'account' AND subject = ?", [
      email,
    ]);
    const prefix = pairPrefix(email);
    await tx.run(
      "DELETE FROM auth_login_failures WHERE scope = 'pair' AND substr(subject, 1, ?) = ?",
      [prefix.length, prefix],
    );
    await tx.run("DELETE FROM auth_reset_requests WHERE scope = 'email' AND subject = ?", [email]);
  }
  // The ledger refuses deletes but for an account being erased: this one insert removes the
  // game account, its whole ledger, its nonces and seed pairs, and the marker itself.
  await tx.run('INSERT INTO game_account_erasures (uid) VALUES (?)', [uid]);
}

export interface ErasedAccount {
  /** The sessions that were open: every server must refuse their ID tokens from now on. */
  sessionIds: string[];
}

export interface AccountDataTable {
  /** Everything kept of the account, read in one snapshot. */
  exportOf(uid: string, now: number): Promise<AccountExport>;
  /**
   * Deletes every row of the account in one transaction and ends its sessions; the address is
   * free for a new account afterwards.
   */
  erase(uid: string, now: number): Promise<ErasedAccount>;
}

export function accountDataTable(db: SqlDatabase): AccountDataTable {
  return {
    exportOf: (uid, now) =>
      db.read(async (q): Promise<AccountExport> => {
        const user = await q.get<UserRow>('SELECT * FROM auth_users WHERE uid = ?', [uid]);
        const { economy, ads } = await readAccount(q, uid);
        const addresses =
          user === undefined
            ? []
            : await q.all<{ address: string; last_at: number }>(
                'SELECT address, last_at FROM auth_known_addresses WHERE email = ? ORDER BY last_at',
                [user.email],
              );
        return {
          exportedAt: now,
          account:
            user === undefined
              ? null
              : {
                  uid: user.uid,
                  email: user.email,
                  displayName: user.display_name,
                  hasPassword: user.password_hash !== null,
                  googleLinked: user.google_sub !== null,
                  createdAt: Number(user.created_at),
                },
          profile: await readProfile(q, uid),
          balances: { ...economy, adDay: ads.day, adsToday: ads.count, lastAdAt: ads.lastAt },
          ledger: (await readLedger(q, uid)).map((row) => ({
            ...row,
            grid: row.grid === null ? null : row.grid.map((column) => [...column]),
          })),
          // Only revealed pairs: the active seed stays secret until its rotation, even here.
          fairnessSeeds: (
            await q.all<RevealedPairRow>(
              `SELECT server_seed, server_seed_hash, client_seed, next_nonce, created_at, revealed_at
                 FROM game_fair_pairs WHERE uid = ? AND revealed_at IS NOT NULL ORDER BY id`,
              [uid],
            )
          ).map((p) => ({
            serverSeed: p.server_seed,
            serverSeedHash: p.server_seed_hash,
            clientSeed: p.client_seed,
            spins: Number(p.next_nonce),
            createdAt: Number(p.created_at),
            revealedAt: Number(p.revealed_at),
          })),
          signInAddresses: addresses.map((a) => ({
            address: a.address,
            lastAt: Number(a.last_at),
          })),
        };
      }),
    erase: (uid, now) =>
      db.transaction(async (tx) => {
        await tx.lock(`refresh:${uid}`);
        const user = await tx.get<UserRow>('SELECT * FROM auth_users WHERE uid = ?', [uid]);
        const families = await tx.all<{ family_id: string }>(
          'SELECT DISTINCT family_id FROM auth_refresh_tokens WHERE uid = ?',
          [uid],
        );
        const sessionIds = families.map((f) => f.family_id);
        await endSessions(tx, sessionIds, now);
        await tx.run('DELETE FROM auth_refresh_tokens WHERE uid = ?', [uid]);
        await eraseAccountRows(tx, uid, user?.email ?? null);
        await tx.run('DELETE FROM auth_users WHERE uid = ?', [uid]);
        return { sessionIds };
      }),
  };
}
