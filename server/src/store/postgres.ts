import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { checkIds, type Migration } from './migrations';
import { postgresMigrations } from './postgres_migrations';
import { Rollback, type CommitListener, type Sql, type SqlDatabase, type SqlValue } from './sql';
import { createStore, StoreUnavailable, type Store } from './store';

const int8 = 20;
const numeric = 1700;

/** A BIGINT or a SUM as a JavaScript number; the game keeps every integer within safe range. */
function safeNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`a stored number is not a safe integer: ${text}`);
  return n;
}

const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === int8 || oid === numeric
      ? safeNumber
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * SQL states that mean "try the same transaction again": a serialization failure or a
 * deadlock between two transactions; the other one went through.
 */
const retryStates = new Set(['40001', '40P01']);

/** Connection, resource and operator classes: the database cannot be used right now. */
function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  // 55P03: a lock not granted within lock_timeout.
  if (typeof code === 'string') return /^(08|53|57|58|55P03$|E[A-Z]+$)/.test(code);
  return /connection|terminated|timeout|pool/i.test(err.message);
}

/** A refused connection to a name with several addresses has no message, only its code. */
function reasonOf(err: unknown): string {
  return (err as Error).message || String((err as { code?: unknown }).code ?? err);
}

function storeError(err: unknown): unknown {
  if (err instanceof StoreUnavailable || !isUnavailable(err)) return err;
  return new StoreUnavailable(reasonOf(err), { cause: err });
}

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  migrations?: readonly Migration[];
  /** How often one transaction is tried when the database asks for a retry. */
  maxAttempts?: number;
  /** How long a transaction waits for a lock another holds, in ms. */
  lockTimeoutMs?: number;
  /** How long opening waits for a database that cannot be reached yet, in ms; 0: not at all. */
  startWaitMs?: number;
  /** Told while opening waits for the database. */
  onWait?: (message: string) => void;
}

export interface PostgresDatabase extends SqlDatabase {
  readonly pool: pg.Pool;
}

/** `?` placeholders become `$1`, `$2`, …; the text of this server's statements holds no other `?`. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${(n += 1)}`);
}

/**
 * Migrations run one server at a time, whatever number starts together: the first takes the
 * lock and applies what is missing, the others then find it recorded.
 */
async function migrate(pool: pg.Pool, migrations: readonly Migration[]): Promise<string[]> {
  checkIds(migrations);
  const client = await pool.connect();
  const done: string[] = [];
  const stopWatching = watchCheckedOut(client);
  try {
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtextextended('schema_migrations', 0))");
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const applied = new Set(
      (await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map(
        (r) => r.id,
      ),
    );
    for (const m of migrations) {
      if (applied.has(m.id)) continue;
      await client.query(m.sql);
      await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [
        m.id,
        Date.now(),
      ]);
      done.push(m.id);
    }
    await client.query('COMMIT');
    return done;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release(stopWatching());
  }
}

/**
 * A connection that breaks while checked out (the database restarts, the network drops) emits
 * 'error' besides failing its query; with no listener that would end the process. Returns
 * whether it broke, so the pool drops it instead of handing it out again.
 */
function watchCheckedOut(client: pg.PoolClient): () => boolean {
  let broken = false;
  const onError = () => {
    broken = true;
  };
  client.on('error', onError);
  return () => {
    client.off('error', onError);
    return broken;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Migrates once the database answers: a server started before its database (or during a
 * restart of it) waits up to `waitMs` instead of dying on the first refused connection.
 */
async function migrateWhenReachable(
  pool: pg.Pool,
  migrations: readonly Migration[],
  waitMs: number,
  onWait: (message: string) => void,
): Promise<void> {
  const started = Date.now();
  for (let attempt = 1; ; attempt += 1) {
    try {
      await migrate(pool, migrations);
      if (attempt > 1) {
        onWait(`PostgreSQL answered after ${Math.round((Date.now() - started) / 1000)} s`);
      }
      return;
    } catch (err) {
      const left = started + waitMs - Date.now();
      if (!isUnavailable(err) || left <= 0) throw err;
      if (attempt === 1) {
        onWait(
          `PostgreSQL cannot be reached yet (${reasonOf(err)}); trying again for up to ${Math.round(waitMs / 1000)} s`,
        );
      }
      await sleep(Math.min(250 * attempt, 2000, left));
    }
  }
}

/**
 * PostgreSQL through a pool of connections. Each transaction runs on one connection at READ
 * COMMITTED; an account's updates wait on its row's lock, and the other rules that read and
 * then write take a transaction-scoped advisory lock on their key first, so they hold across
 * any number of server processes. A transaction the database aborts for a deadlock or
 * serialization failure is run again.
 */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresDatabase> {
  const lockTimeoutMs = options.lockTimeoutMs ?? 10_000;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    // A process stopped in the middle of a transaction must not hold an account's lock for
    // ever: its transaction is ended, and the others give up waiting with a 503.
    idle_in_transaction_session_timeout: 30_000,
    lock_timeout: lockTimeoutMs,
    // A network that drops without a word would otherwise hold a request for minutes: a
    // statement gets its lock wait and then some, and the connection is dropped after it.
    query_timeout: lockTimeoutMs + 5000,
    keepAlive: true,
  });
  // A connection that drops while idle is replaced by the pool; it must not end the process.
  pool.on('error', () => undefined);
  try {
    await migrateWhenReachable(
      pool,
      options.migrations ?? postgresMigrations,
      options.startWaitMs ?? 0,
      options.onWait ?? (() => undefined),
    );
  } catch (err) {
    await pool.end();
    throw storeError(err);
  }
  const maxAttempts = options.maxAttempts ?? 8;
  const names = new Map<string, { name: string; text: string }>();
  const prepared = (sql: string) => {
    let entry = names.get(sql);
    if (entry === undefined) {
      entry = { name: `wcs_${names.size + 1}`, text: numbered(sql) };
      names.set(sql, entry);
    }
    return entry;
  };
  const over = (client: pg.Pool | pg.PoolClient): Sql => {
    const query = async <R>(sql: string, params: readonly SqlValue[]) =>
      client.query<R & pg.QueryResultRow>({ ...prepared(sql), values: [...params] });
    return {
      dialect: 'postgres',
      get: async <R>(sql: string, params: readonly SqlValue[] = []) =>
        (await query<R>(sql, params)).rows[0],
      all: async <R>(sql: string, params: readonly SqlValue[] = []) =>
        (await query<R>(sql, params)).rows,
      run: async (sql, params = []) => (await query(sql, params)).rowCount ?? 0,
      lock: async (key) => {
        await query('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
      },
    };
  };
  const listeners = new Set<CommitListener>();
  let closed = false;

  async function attempt<T>(work: (tx: Sql) => Promise<T>): Promise<{ value: T } | 'retry'> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw new StoreUnavailable(reasonOf(err), { cause: err });
    }
    const started = performance.now();
    const stopWatching = watchCheckedOut(client);
    let broken = false;
    try {
      await client.query('BEGIN');
      const value = await work(over(client));
      await client.query('COMMIT');
      const info = { batchSize: 1, ms: performance.now() - started };
      for (const listener of listeners) listener(info);
      return { value };
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      if (err instanceof Rollback) return { value: err.value as T };
      const state = (err as { code?: unknown }).code;
      if (typeof state === 'string' && retryStates.has(state)) return 'retry';
      throw storeError(err);
    } finally {
      client.release(stopWatching() || broken);
    }
  }

  return {
    dialect: 'postgres',
    pool,
    transaction: async <T>(work: (tx: Sql) => Promise<T>): Promise<T> => {
      if (closed) throw new StoreUnavailable('the database is closed');
      for (let n = 1; ; n += 1) {
        const outcome = await attempt(work);
        if (outcome !== 'retry') return outcome.value;
        if (n >= maxAttempts) throw new StoreUnavailable('the database kept asking for retries');
        // A short random wait lets the transaction it ran into finish first.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * n));
      }
    },
    read: async <T>(work: (q: Sql) => Promise<T>): Promise<T> => {
      if (closed) throw new StoreUnavailable('the database is closed');
      try {
        return await work(over(pool));
      } catch (err) {
        throw storeError(err);
      }
    },
    onCommit: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}

export interface PostgresStore extends Store {
  readonly pool: pg.Pool;
}

export async function openPostgresStore(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresStore> {
  const database = await openPostgres(url, options);
  return Object.assign(createStore(database), { pool: database.pool });
}
