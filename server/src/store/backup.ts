import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** What a written and checked copy holds. */
export interface BackupSummary {
  readonly accounts: number;
  readonly ledgerRows: number;
}

/** The copy was not written, or did not pass its checks and was removed. */
export class BackupFailed extends Error {
  override name = 'BackupFailed';
}

/** Accounts whose balances differ from the sums of their ledger rows. */
const unbalancedAccounts = `
SELECT a.uid FROM game_accounts a
LEFT JOIN (
  SELECT uid, SUM(coin_delta) AS coins, SUM(free_spin_delta) AS free_spins,
    SUM(earned_delta) AS earned
  FROM game_ledger GROUP BY uid
) l ON l.uid = a.uid
WHERE a.coins <> COALESCE(l.coins, 0) OR a.free_spins <> COALESCE(l.free_spins, 0)
  OR a.total_earned <> COALESCE(l.earned, 0)
LIMIT 5`;

/** Checks a copy the way a restore would rely on it; throws `BackupFailed` naming what is wrong. */
function checkCopy(file: string): BackupSummary {
  const copy = new Database(file);
  try {
    const integrity = copy.pragma('integrity_check', { simple: false }) as {
      integrity_check: string;
    }[];
    const problems = integrity.map((row) => row.integrity_check).filter((text) => text !== 'ok');
    if (problems.length > 0) {
      throw new BackupFailed(`integrity check failed: ${problems.slice(0, 3).join('; ')}`);
    }
    const unbalanced = copy.prepare(unbalancedAccounts).pluck().all() as string[];
    if (unbalanced.length > 0) {
      throw new BackupFailed(`balances differ from the ledger for ${unbalanced.join(', ')}`);
    }
    const count = (table: string) =>
      Number(copy.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
    // One self-contained file: a restore copies it alone, with no -wal beside it.
    copy.pragma('journal_mode = DELETE');
    return { accounts: count('game_accounts'), ledgerRows: count('game_ledger') };
  } finally {
    copy.close();
  }
}

/**
 * Copies the live database into `file` with SQLite's online backup while servers keep writing,
 * then checks the copy. The copy is made under a temporary name beside `file` and linked to
 * `file` only once it has passed, so `file` never holds a half-written or unchecked copy, and an
 * existing `file` is never overwritten.
 */
export async function backupSqlite(
  source: Database.Database,
  file: string,
): Promise<BackupSummary> {
  const target = path.resolve(file);
  if (existsSync(target)) throw new BackupFailed(`${target} exists already; name a new file`);
  if (!existsSync(path.dirname(target))) {
    throw new BackupFailed(`the folder ${path.dirname(target)} does not exist`);
  }
  const partial = `${target}.partial-${randomBytes(4).toString('hex')}`;
  // The copy holds password and token hashes: readable by its owner only, from the start.
  writeFileSync(partial, '', { flag: 'wx', mode: 0o600 });
  try {
    // All pages in one step, under one read of the WAL: a step of a few pages would start over
    // whenever a server commits in between, and under steady play might never end.
    await source.backup(partial, { progress: () => 0x7fffffff });
    const summary = checkCopy(partial);
    try {
      linkSync(partial, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw new BackupFailed(`${target} exists already; name a new file`);
      throw err;
    }
    return summary;
  } finally {
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
  }
}
