/**
 * Operator commands over the server's database; safe to run while the server is up.
 *
 *   npx tsx server/src/accounts/admin.ts ban <email>
 *   npx tsx server/src/accounts/admin.ts unban <email>
 *   npx tsx server/src/accounts/admin.ts role <email> admin|player
 *   npx tsx server/src/accounts/admin.ts show <email>
 *
 * The database is found through the same DATA_DIR setting the server reads.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Database } from 'better-sqlite3';
import { databaseFile } from '../app';
import { readSettings } from '../settings';
import { openSqliteStore } from '../store/sqlite';
import { normaliseEmail } from './email';
import {
  ensureProfile,
  getProfile,
  profileRoles,
  setBanned,
  setRole,
  type Profile,
} from './profiles';
import { findUserByEmail, type StoredUser } from './users';

export const adminUsage = [
  'usage: admin.ts ban <email>',
  '       admin.ts unban <email>',
  '       admin.ts role <email> admin|player',
  '       admin.ts show <email>',
].join('\n');

const adminCommands = ['ban', 'unban', 'role', 'show'] as const;

export interface AdminOutcome {
  exitCode: number;
  output: string;
}

/** An account that never wrote its profile still gets one, so the flag has a place to live. */
function profileOf(db: Database, user: StoredUser, now: number): Profile {
  return ensureProfile(
    db,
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

export function runAdminCommand(db: Database, args: readonly string[], now: number): AdminOutcome {
  const [command, rawEmail, roleArg, ...rest] = args;
  const fail = (output: string): AdminOutcome => ({ exitCode: 1, output });
  if (!adminCommands.some((c) => c === command) || rawEmail === undefined || rest.length > 0) {
    return fail(adminUsage);
  }
  if (command !== 'role' && roleArg !== undefined) return fail(adminUsage);

  const email = normaliseEmail(rawEmail);
  const user = findUserByEmail(db, email);
  if (!user) return fail(`no account with the e-mail address ${email}`);

  switch (command) {
    case 'show': {
      const profile = getProfile(db, user.uid);
      return {
        exitCode: 0,
        output: profile ? describe(profile) : `${email} uid=${user.uid} (no profile yet)`,
      };
    }
    case 'ban':
    case 'unban':
      profileOf(db, user, now);
      setBanned(db, user.uid, command === 'ban');
      return { exitCode: 0, output: describe(profileOf(db, user, now)) };
    case 'role': {
      const role = profileRoles.find((r) => r === roleArg);
      if (!role) return fail(adminUsage);
      profileOf(db, user, now);
      setRole(db, user.uid, role);
      return { exitCode: 0, output: describe(profileOf(db, user, now)) };
    }
    default:
      return fail(adminUsage);
  }
}

function main(): void {
  const file = path.join(readSettings().dataDir, databaseFile);
  if (!existsSync(file)) {
    process.stderr.write(`no database at ${file}; set DATA_DIR to the server's data folder\n`);
    process.exitCode = 1;
    return;
  }
  const store = openSqliteStore(file);
  try {
    const outcome = runAdminCommand(store.db, process.argv.slice(2), Date.now());
    (outcome.exitCode === 0 ? process.stdout : process.stderr).write(`${outcome.output}\n`);
    process.exitCode = outcome.exitCode;
  } finally {
    store.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href)
  main();
