/**
 * The little SQL that every table's code is written against, the same for SQLite and
 * PostgreSQL: `?` placeholders, `ON CONFLICT … DO NOTHING`, `RETURNING`, integers and text.
 */
export type SqlValue = string | number | null;

export type Dialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: Dialect;
  get<R>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined>;
  all<R>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /** Resolves with the number of rows written. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Holds `key` until the transaction ends, so transactions of any process that take the same
   * key run one after the other. Rules that read and then write rows that may not exist yet
   * (a login limit, a refresh chain, a sign-in) take their key first.
   */
  lock(key: string): Promise<void>;
}

/** Thrown inside a transaction: everything it wrote is undone and it resolves with `value`. */
export class Rollback<T> {
  constructor(readonly value: T) {}
}

/** One durable commit: how many transactions it held and how long it took. */
export interface CommitInfo {
  readonly batchSize: number;
  readonly ms: number;
}

export type CommitListener = (info: CommitInfo) => void;

export interface SqlDatabase {
  readonly dialect: Dialect;
  /**
   * Runs `work` in a transaction and resolves once its changes are durable. `work` touches
   * only the database: it may be run again when the database asks for a retry.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** Reads committed data only. */
  read<T>(work: (q: Sql) => Promise<T>): Promise<T>;
  /** Called after every durable commit; returns the function that stops it. */
  onCommit(listener: CommitListener): () => void;
  close(): Promise<void>;
}
