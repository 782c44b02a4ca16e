/**
 * Operator commands over the server's database, SQLite or PostgreSQL; safe to run while the
 * servers are up.
 *
 *   npx tsx server/src/accounts/admin.ts ban <email>
 *   npx tsx server/src/accounts/admin.ts unban <email>
 *   npx tsx server/src/accounts/admin.ts role <email> admin|player
 *   npx tsx server/src/accounts/admin.ts show <email>
 *   npx tsx server/src/accounts/admin.ts grant <email> <coins> <reason…> [--note <note…>]
 *   npx tsx server/src/accounts/admin.ts grant-spins <email> <free spins> <reason…> [--note <note…>]
 *   npx tsx server/src/accounts/admin.ts backup <file>
 *   npx tsx server/src/accounts/admin.ts rotate-signing-key
 *   npx tsx server/src/accounts/admin.ts delete <email>
 *   npx tsx server/src/accounts/admin.ts look-alikes
 *
 * Where an <email> is asked for, uid=<uid> names the account instead.
 *
 * The database is found through the same DATA_DIR and DATABASE_URL settings the server reads.
 * A grant may be negative, to take back what was paid in error, also from a banned account; it
 * is booked as an `adjustment` row of the ledger with its reason, which the player reads in the
 * history, and the operator's note, which the player never sees.
 * A new signing key signs every server's ID tokens within seconds; the old one verifies until
 * the last token it signed has expired.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readSettings, SettingsError } from '../settings';
import { backupSqlite, BackupFailed } from '../store/backup';
import { databaseFile, openStore } from '../store/open';
import type { SqliteStore } from '../store/sqlite';
import { keySourceFor, rotateSigningKey, type SigningKeySource } from '../signing_keys';
import { StoreUnavailable, type Account, type Decision, type Store } from '../store/store';
import { normaliseEmail } from './email';
import { findLookAlikes } from './email_check';
import { profileRoles, type Profile } from './profiles';
import type { StoredUser } from './users';

export const adminUsage = [
  'usage: admin.ts ban <email>',
  '       admin.ts unban <email>',
  '       admin.ts role <email> admin|player',
  '       admin.ts show <email>',
  '       admin.ts grant <email> <coins> <reason> [--note <note>]',
  '       admin.ts grant-spins <email> <free spins> <reason> [--note <note>]',
  '       admin.ts backup <file>',
  '       admin.ts rotate-signing-key',
  '       admin.ts delete <email>',
  '       admin.ts look-alikes',
  "The reason of a grant is shown to the player in the game's history; the note is not.",
].join('\n');

const noteFlag = '--note';
const maxReasonLength = 200;
const maxNoteLength = 1000;
const maxGrant = 1_000_000_000;

export interface AdminOutcome {
  exitCode: number;
  output: string;
}

/** An account that never wrote its profile still gets one, so the flag has a place to live. */
function profileOf(store: Store, user: StoredUser, now: number): Promise<Profile> {
  return store.profiles.ensure(
    {
      uid: user.uid,
      displayName: user.displayName,
      email: user.email,
      provider: user.passwordHash === null && user.googleSub !== null ? 'google.com' : 'password',
    },
    now,
  );
}

function describe(profile: Profile): string {
  return `${profile.email} uid=${profile.uid} role=${profile.role} banned=${profile.banned}`;
}

function balances(account: Account): string {
  const e = account.economy;
  return `coins=${e.coins} freeSpins=${e.freeSpins} totalEarned=${e.totalEarned}`;
}

function grantDecision(
  what: 'coins' | 'freeSpins',
  amount: number,
  reason: string,
  note: string,
): (account: Account) => Decision<null> {
  return (account) => {
    const economy = { ...account.economy, [what]: account.economy[what] + amount };
    if (economy[what] < 0) {
      return {
        kind: 'refuse',
        refused: {
          status: 400,
          refusal: {
            code: 'balanceTooLow',
            message: `the account has only ${account.economy[what]} ${what}`,
          },
        },
      };
    }
    return {
      kind: 'book',
      account: { ...account, economy },
      ledger: [
        {
          kind: 'adjustment',
          coinDelta: what === 'coins' ? amount : 0,
          freeSpinDelta: what === 'freeSpins' ? amount : 0,
          earnedDelta: 0,
          reason,
          ...(note === '' ? {} : { note }),
        },
      ],
      result: null,
    };
  };
}

async function grant(
  store: Store,
  user: StoredUser,
  what: 'coins' | 'freeSpins',
  rawAmount: string | undefined,
  words: readonly string[],
  now: number,
): Promise<AdminOutcome> {
  const amount = /^[+-]?\d+$/.test(rawAmount ?? '') ? Number(rawAmount) : NaN;
  const noteAt = words.indexOf(noteFlag);
  const reason = (noteAt < 0 ? words : words.slice(0, noteAt)).join(' ').trim();
  const note =
    noteAt < 0
      ? ''
      : words
          .slice(noteAt + 1)
          .join(' ')
          .trim();
  if (!Number.isSafeInteger(amount) || amount === 0 || Math.abs(amount) > maxGrant) {
    return {
      exitCode: 1,
      output: `the amount must be a whole number other than 0, at most ${maxGrant}`,
    };
  }
  if (reason === '' || reason.length > maxReasonLength) {
    return { exitCode: 1, output: `give a reason of 1 to ${maxReasonLength} characters` };
  }
  if (noteAt >= 0 && (note === '' || note.length > maxNoteLength)) {
    return { exitCode: 1, output: `give a note of 1 to ${maxNoteLength} characters after --note` };
  }
  // Taking back is allowed from a banned account too; paying one is not.
  const outcome = await store.update(user.uid, now, grantDecision(what, amount, reason, note), {
    evenIfBanned: amount < 0,
  });
  if (outcome.kind === 'banned') {
    return { exitCode: 1, output: `${user.email} is banned; unban the account first` };
  }
  if (outcome.kind === 'refused') return { exitCode: 1, output: outcome.refused.refusal.message };
  return { exitCode: 0, output: `${user.email} uid=${user.uid} ${balances(outcome.account)}` };
}

/** The one-line result of a backup; on PostgreSQL, where to turn instead. */
async function backup(store: Store, file: string): Promise<AdminOutcome> {
  if (store.dialect === 'postgres') {
    return {
      exitCode: 1,
      output:
        'the database is PostgreSQL: back it up with pg_dump --format=custom and restore it with pg_restore (see the README)',
    };
  }
  try {
    const { accounts, ledgerRows } = await backupSqlite((store as SqliteStore).db, file);
    return {
      exitCode: 0,
      output: `backup written to ${file}: integrity ok, ${accounts} accounts, ${ledgerRows} ledger rows, every account equal to its ledger`,
    };
  } catch (err) {
    if (!(err instanceof BackupFailed)) throw err;
    return { exitCode: 1, output: `no backup written: ${err.message}` };
  }
}

async function rotate(keys: SigningKeySource | undefined, now: number): Promise<AdminOutcome> {
  if (keys === undefined) return { exitCode: 1, output: 'no signing keys to rotate here' };
  const { signing, retired, verifyUntil } = await rotateSigningKey(keys, now);
  const old =
    retired === null
      ? 'there was no key before'
      : `${retired} verifies until ${new Date(verifyUntil).toISOString()}`;
  return { exitCode: 0, output: `signing key ${signing} signs from now on; ${old}` };
}

export interface AdminOptions {
  /** The servers' signing keys, for `rotate-signing-key`. */
  keys?: SigningKeySource;
}

export async function runAdminCommand(
  store: Store,
  args: readonly string[],
  now: number,
  options: AdminOptions = {},
): Promise<AdminOutcome> {
  const [command, rawEmail, third, ...rest] = args;
  const fail = (output: string): AdminOutcome => ({ exitCode: 1, output });
  if (command === 'backup') {
    return rawEmail === undefined || third !== undefined
      ? fail(adminUsage)
      : backup(store, rawEmail);
  }
  if (command === 'rotate-signing-key') {
    return rawEmail === undefined ? rotate(options.keys, now) : fail(adminUsage);
  }
  if (command === 'look-alikes') {
    if (rawEmail !== undefined) return fail(adminUsage);
    const groups = await findLookAlikes(store);
    const lines = groups.flatMap((g) => [
      `${g.email}:`,
      ...g.accounts.map((a) => `  uid=${a.uid} stored as ${JSON.stringify(a.email)}`),
    ]);
    return {
      exitCode: 0,
      output: lines.length === 0 ? 'no look-alike addresses' : lines.join('\n'),
    };
  }
  const granting = command === 'grant' || command === 'grant-spins';
  const known = ['ban', 'unban', 'role', 'show', 'delete'].includes(command ?? '') || granting;
  if (!known || rawEmail === undefined) return fail(adminUsage);
  if (!granting && (rest.length > 0 || (command !== 'role' && third !== undefined))) {
    return fail(adminUsage);
  }
  if (granting && (third === undefined || rest.length === 0)) return fail(adminUsage);

  // "uid=…" names one of two accounts whose addresses look alike, which no address can.
  const byUid = rawEmail.startsWith('uid=') ? rawEmail.slice('uid='.length) : null;
  const email = byUid === null ? normaliseEmail(rawEmail) : rawEmail;
  const user =
    byUid === null ? await store.users.findByEmail(email) : await store.users.findByUid(byUid);
  if (!user) {
    return fail(
      byUid === null ? `no account with the e-mail address ${email}` : `no account ${email}`,
    );
  }

  switch (command) {
    case 'show': {
      const profile = await store.profiles.get(user.uid);
      const account = await store.account(user.uid);
      const who = profile ? describe(profile) : `${email} uid=${user.uid} (no profile yet)`;
      return { exitCode: 0, output: `${who} ${balances(account)}` };
    }
    case 'ban':
    case 'unban':
      await profileOf(store, user, now);
      await store.profiles.setBanned(user.uid, command === 'ban');
      return { exitCode: 0, output: describe(await profileOf(store, user, now)) };
    case 'role': {
      const role = profileRoles.find((r) => r === third);
      if (!role) return fail(adminUsage);
      await profileOf(store, user, now);
      await store.profiles.setRole(user.uid, role);
      return { exitCode: 0, output: describe(await profileOf(store, user, now)) };
    }
    case 'delete': {
      const { sessionIds } = await store.accountData.erase(user.uid, now);
      return {
        exitCode: 0,
        output: `${email} uid=${user.uid} deleted with all its data; ${sessionIds.length} sessions ended`,
      };
    }
    case 'grant':
      return grant(store, user, 'coins', third, rest, now);
    case 'grant-spins':
      return grant(store, user, 'freeSpins', third, rest, now);
    default:
      return fail(adminUsage);
  }
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    process.stderr.write(`Settings: ${err.message}\n`);
    process.exitCode = 1;
    return;
  }
  const file = path.join(settings.dataDir, databaseFile);
  if (settings.databaseUrl === null && !existsSync(file)) {
    process.stderr.write(`no database at ${file}; set DATA_DIR to the server's data folder\n`);
    process.exitCode = 1;
    return;
  }
  let outcome: AdminOutcome;
  try {
    // An operator waits for no database: the answer comes at once.
    const store = await openStore({ ...settings, databaseStartWaitSeconds: 0 });
    try {
      const keys = keySourceFor({ ...settings, jwtPrivateKey: null }, store.signingKeys);
      outcome = await runAdminCommand(store, process.argv.slice(2), Date.now(), { keys });
    } finally {
      await store.close();
    }
  } catch (err) {
    if (!(err instanceof StoreUnavailable)) throw err;
    outcome = {
      exitCode: 1,
      output: `the database cannot be reached (${err.message}): try again once it is back, and check a grant with show first`,
    };
  }
  if (
    outcome.exitCode === 0 &&
    settings.jwtPrivateKey !== null &&
    process.argv[2] === 'rotate-signing-key'
  ) {
    outcome.output +=
      '\nJWT_PRIVATE_KEY is set here: servers started with it keep signing with that key';
  }
  (outcome.exitCode === 0 ? process.stdout : process.stderr).write(`${outcome.output}\n`);
  process.exitCode = outcome.exitCode;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href)
  void main();
