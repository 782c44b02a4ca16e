/*
 * Starts three server processes on one database and checks over HTTP that they act as one token
 * issuer. The test registers one account per server, tries each token on all three, rotates the
 * key through the admin script in a process of its own, then polls the published key sets until
 * the change has arrived before it signs in again. The order matters: the tokens from before the
 * rotation are tried once more at the end.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { decodeProtectedHeader } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase } from './pg_test_support';
import { spawnServer, tempDir, type ServerProcess } from './test_support';

const adminScript = fileURLToPath(new URL('./accounts/admin.ts', import.meta.url));
const run = promisify(execFile);

describe('three server processes on one PostgreSQL, with no key setting and data folders of their own', () => {
  let url: string;
  // The fourth folder is for the admin command, so its rotation can reach the servers only through
  // the database.
  const dirs = [tempDir(), tempDir(), tempDir(), tempDir()];
  let servers: ServerProcess[] = [];

  beforeAll(async () => {
    url = await testDatabase();
    // Started together on an empty database, they also race to make the first key.
    servers = await Promise.all(
      [0, 1, 2].map((i) => spawnServer({ DATABASE_URL: url, DATA_DIR: dirs[i]?.dir ?? '' })),
    );
  }, 60_000);

  afterAll(async () => {
    // All processes are signalled before any is awaited, and the folders go only once each process
    // has exited.
    for (const s of servers) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.exited));
    for (const d of dirs) d.remove();
  }, 60_000);

  const signIn = async (server: ServerProcess, email: string, register = false) => {
    const res = await fetch(`${server.url}/auth/${register ? 'register' : 'login'}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'titok123' }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { idToken: string }).idToken;
  };
  const stateStatuses = (token: string) =>
    Promise.all(
      servers.map(
        async (s) =>
          (await fetch(`${s.url}/api/state`, { headers: { authorization: `Bearer ${token}` } }))
            .status,
      ),
    );
  const keySets = () =>
    Promise.all(
      servers.map(async (s) => {
        const body = (await (await fetch(`${s.url}/.well-known/jwks.json`)).json()) as {
          keys: { kid: string }[];
        };
        return body.keys.map((k) => k.kid);
      }),
    );

  it('accept each other’s tokens, and after a rotation sign with the new key while the old one still verifies', async () => {
    const tokens = await Promise.all(
      servers.map((s, i) => signIn(s, `jatekos${i}@example.hu`, true)),
    );
    for (const token of tokens) expect(await stateStatuses(token)).toEqual([200, 200, 200]);
    const [first] = await keySets();
    expect(first).toHaveLength(1);
    expect(await keySets()).toEqual([first, first, first]);

    // A non-zero exit rejects the promise, so a failed rotation ends the test here.
    const rotated = await run(
      process.execPath,
      ['--import', 'tsx', adminScript, 'rotate-signing-key'],
      { env: { ...process.env, DATABASE_URL: url, DATA_DIR: dirs[3]?.dir ?? '' } },
    );
    // Group 1 is the new key id, group 2 the retired one. Output of another shape gives null, and
    // the next expectation fails.
    const newKid = /^signing key (\S+) signs from now on; (\S+) verifies until \S+\n$/.exec(
      rotated.stdout,
    );
    expect(newKid?.[2]).toBe(first?.[0]);

    // Within seconds every process publishes both and signs with the new one.
    const deadline = Date.now() + 10_000;
    let sets = await keySets();
    // Stops once each server lists two keys; after ten seconds it gives up and the comparison
    // below shows what was found.
    while (Date.now() < deadline && !sets.every((k) => k.length === 2)) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      sets = await keySets();
    }
    expect(sets).toEqual(servers.map(() => [newKid?.[1], first?.[0]]));
    for (const [i, s] of servers.entries()) {
      const token = await signIn(s, `jatekos${i}@example.hu`);
      expect(decodeProtectedHeader(token).kid).toBe(newKid?.[1]);
      expect(await stateStatuses(token)).toEqual([200, 200, 200]);
    }
    for (const token of tokens) expect(await stateStatuses(token)).toEqual([200, 200, 200]);
  });
});
