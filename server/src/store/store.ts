import type {
  AdPurpose,
  EconomyState,
  Grid,
  HistoryKind,
  HistoryQuery,
  Refusal,
} from '@wcs/engine';
import { accountDataTable, type AccountDataTable } from '../accounts/account_data';
import { passwordResetsTable, type PasswordResetsTable } from '../accounts/password_resets';
import { loginThrottleTable, type LoginThrottleTable } from '../accounts/login_throttle';
import { profilesTable, type ProfilesTable } from '../accounts/profiles';
import { refreshTokensTable, type RefreshTokensTable } from '../accounts/refresh_tokens';
import { usersTable, type UsersTable } from '../accounts/users';
import {
  fairPairsTable,
  type FairPairForSpin,
  type FairPairsTable,
  type NewFairPair,
} from './fair_pairs';
import { gameAccounts } from './game_accounts';
import { signingKeysTable, type SigningKeysTable } from './signing_keys';
import type { CommitListener, Dialect, SqlDatabase } from './sql';
import { verifiedRewardsTable, type VerifiedRewardsTable } from './verified_rewards';

/** Counts of the rewarded ads an account was paid for, for the server's own pacing. */
export interface AdCounters {
  /** Day key of `count`, the date of the player's own clock (UTC for claims that name none). */
  readonly day: string;
  readonly count: number;
  /** When the last rewarded claim was paid, ms since the epoch; 0 when never. */
  readonly lastAt: number;
}

export interface Account {
  readonly uid: string;
  readonly economy: EconomyState;
  readonly ads: AdCounters;
}

/** One change of an account's balances. Deltas sum to the account's balances. */
export interface LedgerEntry {
  /** What changed the account, in the words the history answers. */
  readonly kind: HistoryKind;
  readonly coinDelta: number;
  readonly freeSpinDelta: number;
  readonly earnedDelta: number;
  readonly bet?: number;
  readonly win?: number;
  readonly grid?: Grid;
  readonly machineId?: string;
  readonly nonce?: string;
  /** Why an operator made an `adjustment`, in the words the player reads in the history. */
  readonly reason?: string;
  /** The operator's own note on an `adjustment`; never shown to the player. */
  readonly note?: string;
  /** A server spin's draw: the pair and nonce it took (see `UpdateNeeds.fairPair`). */
  readonly fairness?: LedgerFairness;
}

export interface LedgerFairness {
  readonly pairId: number;
  readonly spinNonce: number;
  readonly machineVersion: string;
}

/** A spin row's draw as the history shows it; `serverSeed` only once the pair is revealed. */
export interface HistoryFairnessRow {
  readonly serverSeedHash: string;
  readonly clientSeed: string;
  readonly spinNonce: number;
  readonly machineVersion: string;
  readonly serverSeed: string | null;
}

export interface LedgerRow extends Required<
  Omit<LedgerEntry, 'bet' | 'win' | 'grid' | 'machineId' | 'nonce' | 'reason' | 'note' | 'fairness'>
> {
  readonly id: number;
  readonly bet: number | null;
  readonly win: number | null;
  readonly grid: Grid | null;
  readonly machineId: string | null;
  readonly nonce: string | null;
  readonly reason: string | null;
  readonly note: string | null;
  readonly at: number;
}

/** A ledger row with the account's balances right after it. */
export interface HistoryRow extends LedgerRow {
  readonly coinsAfter: number;
  readonly freeSpinsAfter: number;
  readonly fairness: HistoryFairnessRow | null;
}

export interface HistoryPage {
  /** Newest first. */
  readonly rows: readonly HistoryRow[];
  /** The `before` of the next, older page; null when no older row matches. */
  readonly next: number | null;
}

/** A refusal the player reads: 400 for the economy's rules, 429 for pacing. */
export interface Refused {
  readonly status: 400 | 429;
  readonly refusal: Refusal;
}

/**
 * What a request does to an account, decided from the account as it is inside the
 * transaction. "refuse" undoes everything done in the transaction; "keep" changes nothing.
 */
export type Decision<T> =
  | { readonly kind: 'refuse'; readonly refused: Refused }
  | { readonly kind: 'keep'; readonly result: T }
  | {
      readonly kind: 'book';
      readonly account: Account;
      readonly ledger: readonly LedgerEntry[];
      readonly result: T;
      /** An ad-reward nonce to remember, so it never pays again. */
      readonly nonce?: { readonly value: string; readonly purpose: AdPurpose };
      /** Uses up the waiting verified ad callback (see `DecideContext.verifiedReward`). */
      readonly useVerifiedReward?: boolean;
    };

export interface DecideContext {
  /** Whether the nonce given to `update` has already been used by this account. */
  readonly nonceUsed: boolean;
  /**
   * When the account's paid ad claims (the nonces it booked) were booked, oldest first, for
   * those later than `now` − `recentAdClaimsWindowMs`. Loaded only when `update` is given a
   * nonce; empty otherwise.
   */
  readonly recentAdClaims: readonly number[];
  /**
   * Whether AdMob's signed callback for an ad of this account, not yet used and at most ten
   * minutes old, is waiting; only looked up when `update` is asked to.
   */
  readonly verifiedReward: boolean;
  /**
   * The active seed pair and the nonce this request takes, when `update` is asked for it; the
   * nonce is advanced in the same transaction, and the booking must name it in one ledger row.
   */
  readonly fairPair?: FairPairForSpin;
}

/** What `update` reads for the decision besides the account. */
export interface UpdateNeeds {
  /** An ad-reward nonce: the decision learns whether it was used before. */
  readonly nonce?: string;
  /** The decision learns whether a verified ad callback is waiting. */
  readonly verifiedReward?: boolean;
  /** The decision runs on a banned account too (an operator taking coins back). */
  readonly evenIfBanned?: boolean;
  /** The decision gets the account's seed pair and its next nonce; `fresh` makes a first pair. */
  readonly fairPair?: () => NewFairPair;
}

/** How far back `DecideContext.recentAdClaims` reaches. */
export const recentAdClaimsWindowMs = 86_400_000;

export type UpdateResult<T> =
  | { readonly kind: 'banned' }
  | { readonly kind: 'refused'; readonly refused: Refused }
  | { readonly kind: 'done'; readonly account: Account; readonly result: T };

/** The store could not be reached or written: the request is answered 503. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
}

/**
 * Every table of the server, on SQLite or PostgreSQL alike. Each method is one transaction
 * (or one read of committed data); none of them hands out the database itself.
 */
export interface Store {
  readonly dialect: Dialect;
  /**
   * Reads the account (and what `needs` asks for) inside one transaction that no other
   * request of any process interleaves with, runs `decide` on it and books its decision
   * atomically: the account row, the ledger rows, the nonce and the verified callback it used,
   * or nothing. `decide` only computes: it must not reach into the database, and it may be
   * run again when the database asks for a retry.
   */
  update<T>(
    uid: string,
    now: number,
    decide: (account: Account, context: DecideContext) => Decision<T>,
    needs?: UpdateNeeds,
  ): Promise<UpdateResult<T>>;
  /** The account, or a fresh one when it has never booked anything. */
  account(uid: string): Promise<Account>;
  ledger(uid: string): Promise<LedgerRow[]>;
  /**
   * A page of the account's ledger, newest first: at most `limit` rows with an id below
   * `before` (all rows when absent), only those of `machineId` when one is given. The balances
   * after each row are read in the same snapshot as the rows.
   */
  history(uid: string, query: HistoryQuery): Promise<HistoryPage>;
  /** An account without a profile document is not banned. */
  isBanned(uid: string): Promise<boolean>;
  readonly users: UsersTable;
  readonly refreshTokens: RefreshTokensTable;
  readonly loginThrottle: LoginThrottleTable;
  readonly profiles: ProfilesTable;
  readonly verifiedRewards: VerifiedRewardsTable;
  /** The shared token signing keys on PostgreSQL; null on SQLite, which keeps them in DATA_DIR. */
  readonly signingKeys: SigningKeysTable | null;
  readonly fairPairs: FairPairsTable;
  readonly passwordResets: PasswordResetsTable;
  /** The account's data as a whole: taken away, or erased. */
  readonly accountData: AccountDataTable;
  /** Whether a one-time maintenance job has run; `mark` records that it has. */
  hasRun(job: string): Promise<boolean>;
  markRun(job: string, now: number): Promise<void>;
  /** Called after every durable commit with its time and the transactions it held. */
  onCommit(listener: CommitListener): () => void;
  /** Resolves when the store can be read; rejects with `StoreUnavailable` otherwise. */
  ping(): Promise<void>;
  /** Waits for the commit in flight, then closes the database. */
  close(): Promise<void>;
}

export function createStore(db: SqlDatabase): Store {
  return {
    dialect: db.dialect,
    ...gameAccounts(db),
    users: usersTable(db),
    refreshTokens: refreshTokensTable(db),
    loginThrottle: loginThrottleTable(db),
    profiles: profilesTable(db),
    verifiedRewards: verifiedRewardsTable(db),
    signingKeys: db.dialect === 'postgres' ? signingKeysTable(db) : null,
    fairPairs: fairPairsTable(db),
    passwordResets: passwordResetsTable(db),
    accountData: accountDataTable(db),
    hasRun: (job) =>
      db.read(
        async (q) =>
          (await q.get('SELECT 1 AS one FROM maintenance_runs WHERE id = ?', [job])) !== undefined,
      ),
    markRun: (job, now) =>
      db.transaction(async (tx) => {
        await tx.run(
          'INSERT INTO maintenance_runs (id, ran_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING',
          [job, now],
        );
      }),
    onCommit: (listener) => db.onCommit(listener),
    ping: async () => {
      await db.read((q) => q.get('SELECT 1 AS one'));
    },
    close: () => db.close(),
  };
}
