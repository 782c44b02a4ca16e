/*
 * Checks the export and the erasure of an account from end to end, once for each kind of storage.
 * Each run has a server inside the test process and a second one in a process of its own, both on
 * the same storage, so a test can see whether a deletion on one reaches the other. The player
 * helper fills an account with data through the routes and one direct insert, and everyRow then
 * searches the whole database for what remains. The tests share the storage, so each uses e-mail
 * addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../accounts/admin';
import { storageKinds, type TestStorage } from '../pg_test_support';
import type { Store } from '../store/store';
import {
  rawSql,
  spawnServer,
  startTestApp,
  type ServerProcess,
  type TestServer,
} from '../test_support';

/** Every row of every table, as text, to look for what is left of an account. */
async function everyRow(store: Store): Promise<{ table: string; text: string }[]> {
  const sql = rawSql(store);
  // The table names come from the database's own catalogue, so a table added later is searched
  // without a change here. SQLite's internal tables are left out by their prefix.
  const tables =
    store.dialect === 'sqlite'
      ? await sql.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        )
      : await sql.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
        );
  const rows: { table: string; text: string }[] = [];
  for (const { name } of tables) {
    for (const row of await sql.all(`SELECT * FROM ${name}`)) {
      // As JSON text, a plain substring search finds a uid in whichever column holds it.
      rows.push({ table: name, text: JSON.stringify(row) });
    }
  }
  return rows;
}

describe.each(storageKinds)('the account data on %s', (_kind, makeStorage) => {
  let storage: TestStorage;
  let server: TestServer;
  let other: ServerProcess;

  beforeAll(async () => {
    storage = await makeStorage();
    // In-process, so the tests can reach its store directly; the second server is reachable over
    // HTTP alone.
    server = await startTestApp({
      dataDir: storage.dir,
      databaseUrl: storage.env['DATABASE_URL'] ?? null,
    });
    other = await spawnServer(storage.env);
  }, 60_000);

  afterAll(async () => {
    // Both servers are stopped, and the child's exit awaited, before the storage they use is
    // removed.
    other.child.kill('SIGTERM');
    await other.exited;
    await server.close();
    storage.remove();
  });

  const send = async (
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    idToken: string | null,
    payload?: object,
  ) => {
    const res = await server.app.inject({
      method,
      url,
      headers: idToken === null ? {} : { authorization: `Bearer ${idToken}` },
      ...(payload === undefined ? {} : { payload }),
    });
    return {
      status: res.statusCode,
      body: res.body === '' ? null : res.json(),
      headers: res.headers,
    };
  };

  /** A registered player who has played a little: ledger rows, a profile, known addresses. */
  async function player(email: string) {
    const signedUp = await send('POST', '/auth/register', null, { email, password: 'titok12' });
    expect(signedUp.status).toBe(200);
    const { idToken, user } = signedUp.body;
    const uid: string = user.uid;
    await send('POST', '/api/profile', idToken, { displayName: '', email, provider: 'password' });
    expect((await send('POST', '/api/daily-bonus', idToken, {})).status).toBe(200);
    // The export test expects exactly three spins on the revealed seed pair, so this count and
    // that expectation change together.
    for (let i = 0; i < 3; i += 1) {
      await send('POST', '/api/spin', idToken, { machineId: 'willow_creek', bet: 10 });
    }
    // Fails on purpose: the erasure then also has to clear whatever a failed sign-in and a
    // password reset request leave behind.
    await send('POST', '/auth/login', null, { email, password: 'rossz-jelszo' });
    await send('POST', '/auth/password-reset', null, { email });
    // Written straight to the table, so that it too holds a row of this player for the erasure to
    // remove.
    await rawSql(server.app.ctx.store).run(
      `INSERT INTO ssv_rewards (transaction_id, uid, ad_unit, reward_item, reward_amount, verified_at)
       VALUES (?, ?, 'unit', 'coins', 1, 0)`,
      [`tx-${uid}`, uid],
    );
    return { uid, idToken: idToken as string, email };
  }

  const stateThere = async (idToken: string) =>
    (await fetch(`${other.url}/api/state`, { headers: { authorization: `Bearer ${idToken}` } }))
      .status;

  it('exports the profile, the balances, exactly the ledger, the revealed seeds and the sign-in addresses', async () => {
    const { uid, idToken, email } = await player('export@example.hu');
    // Rotating reveals the pair in use and starts a new one, which gives the export one revealed
    // pair to show and one active pair to withhold.
    const rotated = await send('POST', '/api/fairness/rotate', idToken, {});
    expect(rotated.status).toBe(200);
    const res = await send('GET', '/api/account/export', idToken);
    expect(res.status).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="[^"]+\.json"$/);
    const store = server.app.ctx.store;
    const ledger = await store.ledger(uid);
    expect(ledger.length).toBeGreaterThanOrEqual(2);
    // The operator's note on an adjustment is for operators only, in the export too.
    expect(res.body.ledger).toEqual(ledger.map(({ note: _note, ...row }) => row));
    const { economy } = await store.account(uid);
    expect(res.body.balances).toMatchObject({ coins: economy.coins, freeSpins: economy.freeSpins });
    expect(res.body.account).toMatchObject({ uid, email, hasPassword: true });
    expect(res.body.profile).toMatchObject({ uid, email });
    // The injected requests set no remote address and so come from the local default; several
    // requests from it make a single entry.
    expect(res.body.signInAddresses).toEqual([
      { address: '127.0.0.1', lastAt: expect.any(Number) },
    ]);
    // The pair the three spins were drawn from, revealed; the new active seed stays out.
    const { revealed } = rotated.body;
    expect(res.body.fairnessSeeds).toEqual([
      {
        serverSeed: revealed.serverSeed,
        serverSeedHash: revealed.serverSeedHash,
        clientSeed: revealed.clientSeed,
        spins: 3,
        createdAt: expect.any(Number),
        revealedAt: expect.any(Number),
      },
    ]);
    const [active] = await rawSql(store).all<{ server_seed: string }>(
      'SELECT server_seed FROM game_fair_pairs WHERE uid = ? AND revealed_at IS NULL',
      [uid],
    );
    // Makes sure a real seed was read first; otherwise the next check would be looking for
    // nothing.
    expect(active?.server_seed).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(res.body)).not.toContain(active?.server_seed);
    expect((await send('GET', '/api/account/export', null)).status).toBe(401);
  });

  it('deletes every row of the account at once, and every server refuses its tokens', async () => {
    const gone = await player('torles@example.hu');
    const kept = await player('marad@example.hu');
    const keptLedger = await server.app.ctx.store.ledger(kept.uid);
    // The second server accepts the token before the deletion, so its later 401 is a change and
    // not a fault that was there from the start.
    expect(await stateThere(gone.idToken)).toBe(200);

    const wrong = await send('DELETE', '/api/account', gone.idToken, { password: 'rossz' });
    expect(wrong).toMatchObject({ status: 400, body: { code: 'invalid-credential' } });
    // A wrong password deletes nothing. This also proves that the search can find the uid, without
    // which the empty result below would mean little.
    expect((await everyRow(server.app.ctx.store)).some((r) => r.text.includes(gone.uid))).toBe(
      true,
    );

    expect(
      (await send('DELETE', '/api/account', gone.idToken, { password: 'titok12' })).status,
    ).toBe(204);
    const left = (await everyRow(server.app.ctx.store)).filter(
      (r) => r.text.includes(gone.uid) || r.text.includes(gone.email),
    );
    expect(left).toEqual([]);
    // The other player's ledger is untouched, so the deletion is limited to one account.
    expect(await server.app.ctx.store.ledger(kept.uid)).toEqual(keptLedger);

    // The server that did the deletion has to refuse the token at once; the other one is given
    // time.
    expect((await send('GET', '/api/state', gone.idToken)).status).toBe(401);
    const deadline = Date.now() + 20_000;
    // Asks every 100 ms until the second server refuses, for 20 seconds at most. Running out of
    // time does not fail here but at the check after the loop.
    while ((await stateThere(gone.idToken)) !== 401 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await stateThere(gone.idToken)).toBe(401);
    // Rules out that the second server has simply begun to refuse everyone.
    expect(await stateThere(kept.idToken)).toBe(200);

    // The address is free again, and registering it makes a new account with another uid.
    const again = await send('POST', '/auth/register', null, {
      email: gone.email,
      password: 'masik1',
    });
    expect(again.status).toBe(200);
    expect(again.body.user.uid).not.toBe(gone.uid);
  });

  it('keeps the ledger append-only for everything but an erased account', async () => {
    const { uid } = await player('naplo@example.hu');
    const sql = rawSql(server.app.ctx.store);
    // Run as raw SQL, past the store's own methods, so the refusal has to come from below them.
    for (const statement of [
      'DELETE FROM game_ledger WHERE uid = ?',
      'UPDATE game_ledger SET coin_delta = 0 WHERE uid = ?',
    ]) {
      await expect(sql.run(statement, [uid])).rejects.toThrow(/append-only/);
    }
    expect((await server.app.ctx.store.ledger(uid)).length).toBeGreaterThan(0);
  });

  it('deletes an account by the operator command as well', async () => {
    const { uid, email } = await player('operator@example.hu');
    // A second store on the same storage, opened apart from the server's and closed at the end of
    // the test.
    const store = await storage.open();
    try {
      // The address is passed in capitals, so the command has to find the account whatever the
      // case.
      const outcome = await runAdminCommand(store, ['delete', email.toUpperCase()], Date.now());
      expect(outcome).toMatchObject({ exitCode: 0 });
      const left = (await everyRow(store)).filter((r) => r.text.includes(uid));
      expect(left).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
