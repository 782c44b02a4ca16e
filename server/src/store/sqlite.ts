import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { runSqliteMigrations, sqliteMigrations, type Migration } from './migrations';
import { Rollback, type CommitListener, type Sql, type SqlDatabase, type SqlValue } from './sql';
import { createStore, StoreUnavailable, type Store } from './store';

/** Result codes that mean the database cannot be used right now, not that a request is wrong. */
const unavailableCodes =
  /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|READONLY|NOTADB|CORRUPT|PROTOCOL)/;

function isUnavailable(err: unknown): boolean {
  if (err instanceof Database.SqliteError) return unavailableCodes.test(err.code);
  return err instanceof TypeError && /database connection is not open/i.test(err.message);
}

/** Sends every failure to reach the database through one error type. */
function storeError(err: unknown): unknown {
  if (err instanceof StoreUnavailable || !isUnavailable(err)) return err;
  return new StoreUnavailable((err as Error).message, { cause: err });
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Switching a new file to WAL answers SQLITE_BUSY at once, without waiting, while another
 * process is opening the same new file; servers started together on an empty data folder would
 * die at start. The switch is retried for a bounded time instead.
 */
function switchToWal(db: Database.Database, limitMs: number): void {
  const until = Date.now() + limitMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      const busy = err instanceof Database.SqliteError && /^SQLITE_BUSY/.test(err.code);
      if (!busy || Date.now() >= until) throw err;
      Atomics.wait(pause, 0, 0, Math.min(5 * attempt, 50));
    }
  }
}

/** The connection of the checkpoint thread; a PASSIVE checkpoint never waits for the writer. */
const checkpointThread = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  // Answers the length of the log in pages.
  let log = 0;
  try {
    [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Another connection's checkpoint is running: it does the same work.
  }
  parentPort.postMessage(log);
});`;

/** SQLite's own threshold, in pages of the write-ahead log, when the checkpoint thread is gone. */
const ownCheckpointPages = 1000;
/** While the thread runs, the writer checkpoints itself only when the log grows past this. */
const fallbackCheckpointPages = 10_000;
const checkpointSpacingMs = 200;
/** The longest the writer waits for the short last pass of a checkpoint. */
const holdLimitMs = 1000;

interface Checkpointer {
  /** Asks for a checkpoint unless one is running or the last one ended a moment ago. */
  afterCommit(): void;
  /** While true, no batch starts: the last pass of a checkpoint is copying the log's end. */
  readonly holdsWrites: boolean;
  stop(): Promise<void>;
}

/**
 * A checkpoint copies the write-ahead log into the database file and syncs both: tens of
 * milliseconds on a busy disk. SQLite runs it inside the COMMIT that fills the log, on the event
 * loop, where it holds up every request in flight; a thread of its own with its own connection
 * runs it between commits instead, beside the writer. Durability is the commit's and stays so.
 * The log starts again from its beginning only once a checkpoint has copied all of it, which
 * one running beside a busy writer never does: when the log has grown long, a second, short pass
 * copies the frames the first could not while no batch starts, so the log stays short.
 */
function startCheckpointer(
  db: Database.Database,
  file: string,
  released: () => void,
): Checkpointer {
  db.pragma(`wal_autocheckpoint = ${fallbackCheckpointPages}`);
  const worker = new Worker(checkpointThread, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  worker.unref();
  let running = false;
  let lastEnded = 0;
  let alive = true;
  let hold: NodeJS.Timeout | null = null;
  const release = () => {
    if (hold === null) return;
    clearTimeout(hold);
    hold = null;
    released();
  };
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  void exited.then(() => {
    alive = false;
    release();
    if (db.open) db.pragma(`wal_autocheckpoint = ${ownCheckpointPages}`);
  });
  worker.on('error', () => undefined);
  worker.on('message', (log: number) => {
    running = false;
    lastEnded = performance.now();
    if (hold !== null) {
      release();
    } else if (log >= ownCheckpointPages) {
      hold = setTimeout(release, holdLimitMs);
      running = true;
      worker.postMessage('checkpoint');
    }
  });
  return {
    get holdsWrites() {
      return hold !== null;
    },
    afterCommit() {
      if (!alive || running || performance.now() - lastEnded < checkpointSpacingMs) return;
      running = true;
      worker.postMessage('checkpoint');
    },
    async stop() {
      // Held again while it stops: a command-line run has nothing else keeping the process up,
      // and would end before the close, and its output, without it.
      if (alive) {
        worker.ref();
        worker.postMessage('stop');
      }
      await exited;
    },
  };
}

export interface SqliteOptions {
  /** Migrations to apply at open; every migration of the server by default. */
  migrations?: readonly Migration[];
  /** How long to wait for another process's write, in ms. */
  busyTimeoutMs?: number;
  /** The most transactions one durable commit holds. */
  maxBatch?: number;
}

interface Job {
  work: (tx: Sql) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

type Outcome = { job: Job; ok: true; value: unknown } | { job: Job; ok: false; error: unknown };

export interface SqliteDatabase extends SqlDatabase {
  readonly db: Database.Database;
}

/**
 * SQLite with group commit. Transactions asked for while a commit is being written, or in
 * the same turn of the event loop, are run together in one write transaction, each inside
 * its own savepoint, and made durable by one commit (WAL, synchronous=FULL). A transaction
 * that fails or rolls back undoes only its own savepoint. Each caller hears back only after
 * the commit that holds its changes is on disk; when that commit fails, every transaction in
 * it fails, so nothing is answered that was not kept.
 */
export function openSqlite(file: string, options: SqliteOptions = {}): SqliteDatabase {
  const db = new Database(file);
  try {
    const busyTimeoutMs = Math.trunc(options.busyTimeoutMs ?? 5000);
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    switchToWal(db, Math.max(busyTimeoutMs, 1000));
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    runSqliteMigrations(db, options.migrations ?? sqliteMigrations);
  } catch (err) {
    db.close();
    throw err;
  }
  const checkpointer = file === ':memory:' ? null : startCheckpointer(db, file, () => schedule());
  const maxBatch = options.maxBatch ?? 1024;

  const statements = new Map<string, Database.Statement<SqlValue[]>>();
  const statement = (sql: string): Database.Statement<SqlValue[]> => {
    let prepared = statements.get(sql);
    if (prepared === undefined) {
      prepared = db.prepare<SqlValue[]>(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };
  const sql: Sql = {
    dialect: 'sqlite',
    get: async <R>(text: string, params: readonly SqlValue[] = []) =>
      statement(text).get(...params) as R | undefined,
    all: async <R>(text: string, params: readonly SqlValue[] = []) =>
      statement(text).all(...params) as R[],
    run: async (text, params = []) => statement(text).run(...params).changes,
    // The write transaction holds the whole database already.
    lock: async () => {},
  };

  // The statements of every batch, parsed once.
  const control = {
    begin: db.prepare('BEGIN IMMEDIATE'),
    savepoint: db.prepare('SAVEPOINT job'),
    release: db.prepare('RELEASE job'),
    undo: db.prepare('ROLLBACK TO job'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
  };

  const listeners = new Set<CommitListener>();
  let writes: Job[] = [];
  let reads: Job[] = [];
  let committing = false;
  let scheduled = false;
  let closed = false;
  let whenIdle: (() => void) | null = null;

  const unavailable = () => new StoreUnavailable('the database is closed');

  async function runRead(job: Job): Promise<void> {
    try {
      job.resolve(await job.work(sql));
    } catch (err) {
      job.reject(storeError(err));
    }
  }

  async function runBatch(batch: Job[]): Promise<void> {
    const started = performance.now();
    try {
      control.begin.run();
    } catch (err) {
      for (const job of batch) job.reject(storeError(err));
      return;
    }
    const outcomes: Outcome[] = [];
    let broken: unknown = null;
    for (const job of batch) {
      if (broken !== null) {
        outcomes.push({ job, ok: false, error: broken });
        continue;
      }
      try {
        control.savepoint.run();
      } catch (err) {
        broken = err;
        outcomes.push({ job, ok: false, error: err });
        continue;
      }
      try {
        const value = await job.work(sql);
        control.release.run();
        outcomes.push({ job, ok: true, value });
      } catch (err) {
        outcomes.push(
          err instanceof Rollback
            ? { job, ok: true, value: err.value as unknown }
            : { job, ok: false, error: err },
        );
        try {
          control.undo.run();
          control.release.run();
        } catch (undo) {
          // The transaction itself is gone (a full disk, an I/O error): so are the others' changes.
          broken = undo;
        }
      }
    }
    if (broken === null) {
      try {
        control.commit.run();
      } catch (err) {
        broken = err;
      }
    }
    if (broken !== null) {
      if (db.open && db.inTransaction) control.rollback.run();
      const lost = storeError(broken);
      for (const o of outcomes) o.job.reject(o.ok ? lost : storeError(o.error));
      return;
    }
    for (const o of outcomes) {
      if (o.ok) o.job.resolve(o.value);
      else o.job.reject(storeError(o.error));
    }
    const info = { batchSize: batch.length, ms: performance.now() - started };
    checkpointer?.afterCommit();
    for (const listener of listeners) listener(info);
  }

  async function flush(): Promise<void> {
    scheduled = false;
    // The checkpoint's release schedules the batch again.
    if (checkpointer?.holdsWrites === true) return;
    committing = true;
    try {
      const batch = writes.splice(0, maxBatch);
      if (batch.length > 0) await runBatch(batch);
    } finally {
      committing = false;
    }
    // Reads asked for during the commit run now, so they never see another's unfinished write.
    for (const job of reads.splice(0)) await runRead(job);
    if (writes.length > 0) schedule();
    else if (whenIdle !== null) whenIdle();
  }

  function schedule(): void {
    if (scheduled || committing || checkpointer?.holdsWrites === true) return;
    scheduled = true;
    // A turn of the event loop lets the requests that arrived together join one commit.
    setImmediate(() => void flush());
  }

  function close(): void {
    closed = true;
    if (db.open) db.close();
  }

  return {
    dialect: 'sqlite',
    db,
    transaction: <T>(work: (tx: Sql) => Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        if (closed || !db.open) {
          reject(unavailable());
          return;
        }
        writes.push({ work, resolve: resolve as (v: unknown) => void, reject });
        schedule();
      }),
    read: <T>(work: (q: Sql) => Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        if (closed || !db.open) {
          reject(unavailable());
          return;
        }
        const job: Job = { work, resolve: resolve as (v: unknown) => void, reject };
        if (committing) reads.push(job);
        else void runRead(job);
      }),
    onCommit: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: async () => {
      if (closed) return;
      if (committing || scheduled || writes.length > 0) {
        await new Promise<void>((resolve) => {
          whenIdle = resolve;
        });
      }
      closed = true;
      await checkpointer?.stop();
      close();
      writes = [];
      reads = [];
    },
  };
}

export interface SqliteStore extends Store {
  /** The database itself, for tests that look at or damage its tables. */
  readonly db: Database.Database;
}

export function openSqliteStore(file: string, options: SqliteOptions = {}): SqliteStore {
  const database = openSqlite(file, options);
  return Object.assign(createStore(database), { db: database.db });
}
