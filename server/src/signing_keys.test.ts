/*
 * Checks how signing keys are created, shared, rotated, sealed and overridden, with several
 * simulated server processes inside one test process. Each simulated process opens its own store
 * and builds its own tokens object, so two of them share only what the storage holds. Tests sign
 * with one and verify with another, and a hand-set clock takes the rotation through its deadlines
 * without waiting. Stores and folders are collected in two lists that are emptied after each test.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from './accounts/admin';
import { storageKinds, testDatabase, type TestStorage } from './pg_test_support';
import { readSettings, type ServerSettings } from './settings';
import { keyRefreshMs, keySourceFor, loadSigningKey, signingKeyFile } from './signing_keys';
import { openStore } from './store/open';
import type { Store } from './store/store';
import { manualClock, rawSql, startTestApp, tempDir } from './test_support';
import { createTokens, TokenError, type Tokens } from './tokens';

/**
 * A fixed moment, so the deadlines below can be worked out to the millisecond.
 */
const rotatedAt = Date.parse('2026-12-20T10:00:00Z');

let opened: Store[] = [];
let dirs: { remove: () => void }[] = [];
afterEach(async () => {
  // Stores are closed before the folders collected here are removed, since a store may still have
  // files open in one.
  await Promise.all(opened.map((s) => s.close()));
  for (const d of dirs) d.remove();
  opened = [];
  dirs = [];
});

function ownDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir.dir;
}

interface ServerKeys {
  tokens: Tokens;
  store: Store;
  settings: ServerSettings;
  warnings: string[];
}

/** What one server process holds: its own store and its own view of the keys. */
async function serverKeys(
  env: Record<string, string>,
  now: () => number,
  extra: Partial<ServerSettings> = {},
): Promise<ServerKeys> {
  // Later spreads win, so a test can replace a single setting, such as dataDir or jwtPrivateKey,
  // whatever the environment gave.
  const settings = { ...readSettings(env), ...extra };
  const store = await openStore(settings);
  // Registered before the tokens are created, so the store is still closed if that step throws.
  opened.push(store);
  // The caller gets this same array, so warnings logged after the return show up in it too.
  const warnings: string[] = [];
  const log = { warn: (message: string) => warnings.push(message) };
  const keys = keySourceFor(settings, store.signingKeys, log);
  const tokens = await createTokens(settings, now, {}, { keys, log });
  return { tokens, store, settings, warnings };
}

const bearer = async (from: Tokens, uid: string) => `Bearer ${await from.issueIdToken({ uid })}`;

/**
 * Gives the uid of an accepted token or 'refused'. Only a TokenError counts as a refusal; any
 * other error is thrown on, so a crash cannot pass for a rejected token.
 */
async function verdict(tokens: Tokens, header: string): Promise<string> {
  try {
    return (await tokens.verifyBearer(header)).uid;
  } catch (err) {
    if (err instanceof TokenError) return 'refused';
    throw err;
  }
}

const kids = async (tokens: Tokens) => (await tokens.jwks()).keys.map((k) => k.kid);

describe.each(storageKinds)('signing keys on %s', (kind, storage) => {
  // Each test assigns this first, because the hook below removes it after every test.
  let data: TestStorage;
  afterEach(() => data.remove());

  // On PostgreSQL every process has a data folder of its own; on SQLite they share the file's.
  const own = () => (kind === 'PostgreSQL' ? { dataDir: ownDir() } : {});

  it('rotate: a new key signs everywhere within seconds; the old one verifies until its last token has expired, then leaves the set', async () => {
    data = await storage();
    const clock = manualClock(rotatedAt - 60_000);
    const a = await serverKeys(data.env, clock.now, own());
    const b = await serverKeys(data.env, clock.now, own());
    const oldKid = a.tokens.kid;
    expect(b.tokens.kid).toBe(oldKid);
    clock.set(rotatedAt);
    // Signed at the very moment of the rotation, so it is among the last tokens of the old key to
    // expire.
    const before = await bearer(a.tokens, 'before');

    // The rotation runs through a third set of keys, so a and b can learn of it only from the
    // storage.
    const operator = await serverKeys(data.env, clock.now, own());
    const rotated = await runAdminCommand(operator.store, ['rotate-signing-key'], rotatedAt, {
      keys: keySourceFor(operator.settings, operator.store.signingKeys),
    });
    // The token lifetime and clock tolerance give 3610 s, and two refresh intervals of 2000 ms add
    // 4 s: 3,614,000 ms after 10:00:00 is 11:00:14.
    const until = new Date(rotatedAt + 3_614_000).toISOString();
    expect(rotated).toEqual({
      exitCode: 0,
      output: expect.stringMatching(
        new RegExp(`^signing key \\S+ signs from now on; ${oldKid} verifies until ${until}$`),
      ),
    });
    const newKid = /^signing key (\S+)/.exec(rotated.output)?.[1];
    expect(newKid).not.toBe(oldKid);
    // A retired key keeps only its public half.
    const kept =
      kind === 'SQLite'
        ? readdirSync(data.dir)
            .filter((f) => f.includes('retired'))
            .map((f) => readFileSync(path.join(data.dir, f), 'utf8'))
        : (
            await rawSql(operator.store).all<{ private_key: string }>(
              'SELECT private_key FROM auth_signing_keys WHERE kid = ?',
              [oldKid],
            )
          ).map((r) => r.private_key);
    expect(kept).toEqual([
      kind === 'SQLite' ? expect.stringMatching(/^-----BEGIN PUBLIC KEY/) : '',
    ]);

    // One whole refresh interval passes, so a is due to read the set again.
    clock.advance(keyRefreshMs);
    expect(await kids(a.tokens)).toEqual([newKid, oldKid]);
    expect(a.tokens.kid).toBe(newKid);
    // b has not read the set since, and learns the new key from the first token that names it.
    const after = await bearer(a.tokens, 'after');
    expect(await verdict(b.tokens, after)).toBe('after');
    // A process started after the rotation still knows the old key.
    const late = await serverKeys(data.env, clock.now, own());
    expect(late.tokens.kid).toBe(newKid);
    expect(await verdict(late.tokens, before)).toBe('before');

    // The token ran out at 3,600,000 ms, but 5 s late is within the 10 s tolerance, and the old
    // key verifies until 3,614,000 ms.
    clock.set(rotatedAt + 3_605_000);
    expect(await verdict(b.tokens, before)).toBe('before');
    expect(await kids(late.tokens)).toEqual([newKid, oldKid]);
    // One second past the old key's limit, so each process must have dropped it.
    clock.set(rotatedAt + 3_615_000);
    for (const p of [a, b, late]) expect(await kids(p.tokens)).toEqual([newKid]);
    expect(await verdict(late.tokens, await bearer(a.tokens, 'later'))).toBe('later');
    // Reading the set is what deletes an expired retired file, so the key lists requested above
    // have already cleared the folder.
    if (kind === 'SQLite')
      expect(readdirSync(data.dir).filter((f) => f.includes('retired'))).toEqual([]);
  });

  it('lets JWT_PRIVATE_KEY win over the shared keys', async () => {
    data = await storage();
    const shared = await serverKeys(data.env, Date.now, own());
    // An empty folder makes loadSigningKey generate a new key, which is exported here to serve as
    // the setting.
    const pem = loadSigningKey({ dataDir: ownDir(), jwtPrivateKey: null })
      .export({ type: 'pkcs8', format: 'pem' })
      .toString();
    const configured = await serverKeys(data.env, Date.now, { ...own(), jwtPrivateKey: pem });
    expect(configured.tokens.kid).not.toBe(shared.tokens.kid);
    expect(await kids(configured.tokens)).toEqual([configured.tokens.kid]);
    expect(await verdict(configured.tokens, await bearer(configured.tokens, 'mine'))).toBe('mine');
    // The storage still holds the shared key, but a configured source offers its one key alone, so
    // the other token finds no match.
    expect(await verdict(configured.tokens, await bearer(shared.tokens, 'theirs'))).toBe('refused');
  });
});

describe('signing keys in PostgreSQL', () => {
  const envOf = async (extra: Record<string, string> = {}) => ({
    DATABASE_URL: await testDatabase(),
    ...extra,
  });

  it('is one key for processes that start together, each on a data folder of its own', async () => {
    const env = await envOf();
    const processes = await Promise.all(
      Array.from({ length: 6 }, () => serverKeys(env, Date.now, { dataDir: ownDir() })),
    );
    expect(new Set(processes.map((p) => p.tokens.kid)).size).toBe(1);
    // Equal ids alone would not reveal a surplus key left in the table, so the rows are counted as
    // well.
    const rows = await rawSql(processes[0]?.store as Store).all(
      'SELECT kid FROM auth_signing_keys',
    );
    expect(rows).toHaveLength(1);
    // Nothing lands in the data folders.
    for (const p of processes)
      expect(existsSync(path.join(p.settings.dataDir, signingKeyFile))).toBe(false);
  });

  it('brings along the key a server kept in its data folder, so its tokens stay good', async () => {
    const dataDir = ownDir();
    // Without a database URL the key is kept as a file in this folder.
    const before = await serverKeys({ DATA_DIR: dataDir }, Date.now);
    const header = await bearer(before.tokens, 'kept');
    // The same folder with an empty key table: the first key is taken from the file instead of
    // being generated. The id is a thumbprint of the public key, so it stays the same.
    const onPostgres = await serverKeys(await envOf({ DATA_DIR: dataDir }), Date.now);
    expect(onPostgres.tokens.kid).toBe(before.tokens.kid);
    expect(await verdict(onPostgres.tokens, header)).toBe('kept');
  });

  it('seals the private half under a secret the database does not hold', async () => {
    const url = new URL(await testDatabase());
    // The test cluster trusts every connection, so the password only seals.
    const withPassword = (password: string) => {
      // Works on a copy, so the passwords of separate calls do not affect each other.
      const u = new URL(url);
      u.password = password;
      return u.href;
    };
    const first = await serverKeys({ DATABASE_URL: withPassword('first-password') }, Date.now, {
      dataDir: ownDir(),
    });
    const [row] = await rawSql(first.store).all<{ private_key: string }>(
      'SELECT private_key FROM auth_signing_keys',
    );
    // The prefix marks a sealed value; openKey hands back anything without it unchanged.
    expect(row?.private_key).toMatch(/^sealed1\./);
    expect(row?.private_key).not.toMatch(/PRIVATE KEY|MII/);

    // The same password opens it; another (a changed password) cannot, and takes a new key
    // without refusing the tokens of the old one.
    const same = await serverKeys({ DATABASE_URL: withPassword('first-password') }, Date.now, {
      dataDir: ownDir(),
    });
    expect(same.tokens.kid).toBe(first.tokens.kid);
    const header = await bearer(first.tokens, 'sealed');
    // At start this process finds a signing key it cannot open, warns, rotates to a key sealed
    // under its own password and reads the set again.
    const changed = await serverKeys({ DATABASE_URL: withPassword('changed-password') }, Date.now, {
      dataDir: ownDir(),
    });
    expect(changed.warnings).toEqual([expect.stringMatching(/sealed under another secret/)]);
    expect(changed.tokens.kid).not.toBe(first.tokens.kid);
    // The public half is stored unsealed, so verifying needs no secret.
    expect(await verdict(changed.tokens, header)).toBe('sealed');
    // It works the other way too: the first process cannot open the new private key but can verify
    // what it signed.
    expect(await verdict(first.tokens, await bearer(changed.tokens, 'new'))).toBe('new');

    // SIGNING_KEY_SECRET goes before the password.
    const secret = await serverKeys(
      { DATABASE_URL: withPassword('changed-password'), SIGNING_KEY_SECRET: 'a-secret-of-our-own' },
      Date.now,
      { dataDir: ownDir() },
    );
    // The password is the one that sealed the current key, so this warning shows that the separate
    // secret was used in its place.
    expect(secret.warnings).toEqual([expect.stringMatching(/sealed under another secret/)]);
  });

  it('says at start when JWT_PRIVATE_KEY differs from the key the database signs with', async () => {
    const databaseUrl = await testDatabase();
    // Started first so that the database already holds a signing key other than the configured
    // one.
    const shared = await serverKeys({ DATABASE_URL: databaseUrl }, Date.now, { dataDir: ownDir() });
    const pem = loadSigningKey({ dataDir: ownDir(), jwtPrivateKey: null })
      .export({ type: 'pkcs8', format: 'pem' })
      .toString();
    const lines: string[] = [];
    const server = await startTestApp(
      { databaseUrl, jwtPrivateKey: pem, logLevel: 'info' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    await server.close();
    // With no such line this is undefined, and the next expectation fails.
    const warning = lines.find((l) => l.includes('JWT_PRIVATE_KEY signs this server'));
    expect(warning).toContain(shared.tokens.kid);
    // Looks through the whole log, not just the warning, for a private key in PEM form.
    expect(lines.join('')).not.toContain('PRIVATE KEY-----');
  });
});
