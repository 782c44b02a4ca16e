/*
 * Plays the seed-pair protocol through HTTP the way a player would: read the commitment, spin,
 * rotate, then draw the spins again from the history and compare. Each test starts its own server
 * with `start`, which also sets the shared `server` and `logLines` that `call`, `storedSeeds` and
 * the closing hook rely on. The spin tests run on both databases; the route tests use the default
 * store. The active seed is read straight from the table, since that is the one place a test can
 * learn what must not leak.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkSpin,
  configFor,
  describeMachine,
  emptyEconomyState,
  fairnessRefusals,
  fairSpin,
  machineConfigs,
  serverSeedFromHex,
} from '@wcs/engine';
import { testDatabase } from '../pg_test_support';
import { httpMessages } from '../http_errors';
import { rawSql, seedAccount, startTestApp, type TestServer } from '../test_support';

type Body = Record<string, unknown>;
interface Fairness {
  serverSeedHash: string;
  clientSeed: string;
  nonce: number;
  machineVersion?: string;
  serverSeed?: string;
}

let server: TestServer;
let logLines: string[] = [];

afterEach(async () => {
  await server.close();
});

/**
 * Every test has to call this, because the hook above closes whatever `server` holds. The log
 * lines are emptied first so that a search covers one test alone. `databaseUrl` is spread last and
 * only when given, so without it the test server's own default applies.
 */
async function start(databaseUrl?: string, settings = {}): Promise<void> {
  logLines = [];
  server = await startTestApp(
    {
      logLevel: 'info',
      metricsToken: 'metrics-secret',
      ...settings,
      ...(databaseUrl ? { databaseUrl } : {}),
    },
    { logStream: { write: (line) => void logLines.push(line) } },
  );
}

/**
 * A null `uid` sends no authorization header. An undefined `payload` sends no body at all, which
 * differs from `{}` and is how a rotation without a body is tested. The raw `text` is returned
 * beside the parsed body so that a leak can be searched for anywhere in the answer.
 */
async function call(
  uid: string | null,
  method: 'GET' | 'POST',
  url: string,
  payload?: unknown,
): Promise<{ status: number; body: Body; text: string }> {
  const res = await server.app.inject({
    method,
    url,
    ...(uid === null ? {} : { headers: { authorization: await server.bearer(uid) } }),
    ...(payload === undefined ? {} : { payload: payload as Body }),
  });
  return { status: res.statusCode, body: res.json() as Body, text: res.body };
}

const spin = (uid: string, machineId = 'willow_creek', bet = 10) =>
  call(uid, 'POST', '/api/spin', { machineId, bet });

/** The seeds the store holds for `uid`, the active one last. */
async function storedSeeds(uid: string): Promise<string[]> {
  const rows = await rawSql(server.app.ctx.store).all<{ server_seed: string }>(
    'SELECT server_seed FROM game_fair_pairs WHERE uid = ? ORDER BY id',
    [uid],
  );
  return rows.map((row) => row.server_seed);
}

/**
 * Hashes the bytes the hex text encodes, not its characters. Hashing the 64 characters themselves
 * would give another digest, and the comparison with the commitment would fail.
 */
const sha256Hex = (hex: string) =>
  createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');

// The second entry is a function, so a database is asked for inside each test rather than while
// the suite is being collected.
describe.each([
  ['SQLite', async () => undefined],
  ['PostgreSQL', testDatabase],
])('provably fair spins on %s', (_kind, database) => {
  it('commits to a pair before the first spin and draws every spin from it, nonce by nonce', async () => {
    await start(await database());
    const uid = 'fair-player';
    await seedAccount(
      server.app.ctx.store,
      uid,
      { ...emptyEconomyState, coins: 100_000, totalEarned: 30_000 },
      Date.now(),
    );
    // This read comes before any spin on purpose: the hash it returns is held in `committed` and
    // must still be the one in use six spins later.
    const before = await call(uid, 'GET', '/api/fairness');
    expect(before.status).toBe(200);
    const committed = (before.body as { fairness: Fairness }).fairness;
    expect(committed).toEqual({
      serverSeedHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      clientSeed: expect.stringMatching(/^[A-Za-z0-9]{16}$/),
      nonce: 0,
    });

    // With `i % 3` the six spins visit three machines twice. The nonce counts on across them, so
    // spin 4 plays the second machine with nonce 4: it belongs to the pair, not to a machine. The
    // bet is each machine's own minimum.
    const machines = [...machineConfigs.keys()];
    const answers = [];
    for (let i = 0; i < 6; i++) {
      const { status, body } = await spin(
        uid,
        machines[i % 3],
        configFor(machines[i % 3] ?? '').minBet,
      );
      expect(status).toBe(200);
      answers.push(body as { grid: string[][]; win: number; fairness: Fairness });
    }
    expect(answers.map((a) => a.fairness)).toEqual(
      answers.map((_, i) => ({
        serverSeedHash: committed.serverSeedHash,
        clientSeed: committed.clientSeed,
        nonce: i,
        machineVersion: describeMachine(configFor(machines[i % 3] ?? '')).version,
      })),
    );
    // The pair shows the next nonce to be used: six spins took 0 to 5, so it reads 6.
    expect(((await call(uid, 'GET', '/api/fairness')).body.fairness as Fairness).nonce).toBe(6);

    // Before the reveal the history shows the commitment, not the seed.
    const hidden = (await call(uid, 'GET', '/api/history')).body.entries as {
      fairness?: Fairness;
    }[];
    expect(hidden.filter((e) => e.fairness !== undefined)).toHaveLength(6);
    expect(hidden.some((e) => e.fairness?.serverSeed !== undefined)).toBe(false);

    const rotated = await call(uid, 'POST', '/api/fairness/rotate', { clientSeed: 'my_own-Seed7' });
    expect(rotated.status).toBe(200);
    const { revealed, fairness } = rotated.body as {
      revealed: { serverSeed: string; serverSeedHash: string; clientSeed: string; spins: number };
      fairness: Fairness;
    };
    expect(revealed).toEqual({
      serverSeed: expect.stringMatching(/^[0-9a-f]{64}$/),
      serverSeedHash: committed.serverSeedHash,
      clientSeed: committed.clientSeed,
      spins: 6,
    });
    // This ties the two ends together: the seed revealed now must hash to the value shown before
    // the first spin, so it cannot have been swapped in between.
    expect(sha256Hex(revealed.serverSeed)).toBe(committed.serverSeedHash);
    expect(fairness).toEqual({
      serverSeedHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      clientSeed: 'my_own-Seed7',
      nonce: 0,
    });
    expect(fairness.serverSeedHash).not.toBe(committed.serverSeedHash);

    // Every spin drawn again from the history alone, as a player would.
    const entries = (await call(uid, 'GET', '/api/history')).body.entries as {
      machineId: string;
      bet: number;
      grid: string[][];
      win: number;
      fairness?: Fairness;
    }[];
    // The history lists the newest entry first, so it is reversed to bring the nonces into the
    // order 0 to 5. The same entries that hid the seed before the rotation now carry it.
    const spins = entries.filter((e) => e.fairness !== undefined).reverse();
    expect(spins.map((e) => e.fairness?.nonce)).toEqual([0, 1, 2, 3, 4, 5]);
    for (const entry of spins) {
      const seed = serverSeedFromHex(entry.fairness?.serverSeed ?? '');
      expect(seed).toBeDefined();
      // Only narrows the types. An undefined seed has already failed the expectation above, and
      // the filter has removed entries without `fairness`, so no spin is skipped silently.
      if (seed === undefined || entry.fairness === undefined) continue;
      const config = configFor(entry.machineId);
      const again = fairSpin(
        config,
        {
          serverSeed: seed,
          clientSeed: entry.fairness.clientSeed,
          spinNonce: entry.fairness.nonce,
        },
        entry.bet,
      );
      expect(again.grid).toEqual(entry.grid);
      expect(again.win).toBe(entry.win);
      // `fairSpin` ties the grid to the seeds; this second check starts from the grid and compares
      // the win recorded for it.
      expect(checkSpin(config, again.grid, entry.bet, entry.win).matches).toBe(true);
    }
    const next = await spin(uid);
    expect((next.body.fairness as Fairness).nonce).toBe(0);
    expect((next.body.fairness as Fairness).clientSeed).toBe('my_own-Seed7');
  });

  it('keeps the active seed out of every answer, log line and metric', async () => {
    await start(await database());
    const uid = 'secret-keeper';
    await seedAccount(server.app.ctx.store, uid, { ...emptyEconomyState, coins: 1000 }, Date.now());
    const texts: string[] = [];
    const keep = (answer: { text: string }) => texts.push(answer.text);
    keep(await call(uid, 'GET', '/api/fairness'));
    keep(await spin(uid));
    keep(await spin(uid, 'willow_creek', 999_999));
    keep(await call(uid, 'GET', '/api/history'));
    // Of the two rotations only this one succeeds, as the next has a space in its seed. The store
    // therefore ends with exactly two seeds, which the destructuring below relies on.
    keep(await call(uid, 'POST', '/api/fairness/rotate', {}));
    keep(await call(uid, 'POST', '/api/fairness/rotate', { clientSeed: 'bad seed' }));
    // Uses the new pair once, so the history read next has an entry drawn from the seed that is
    // still active.
    keep(await spin(uid));
    keep(await call(uid, 'GET', '/api/history'));
    keep(await call(uid, 'GET', '/api/state'));
    const metrics = await server.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: 'Bearer metrics-secret' },
    });
    expect(metrics.statusCode).toBe(200);

    const [revealedSeed, activeSeed] = await storedSeeds(uid);
    // Makes sure a real seed in hex form was read, since the search for its absence means nothing
    // otherwise.
    expect(activeSeed).toMatch(/^[0-9a-f]{64}$/);
    const everything = [...texts, ...logLines, metrics.body].join('\n');
    expect(everything).not.toContain(activeSeed);
    // The revealed one is shown, as it must be, but never written to the log.
    expect(texts.join('\n')).toContain(revealedSeed);
    expect(logLines.join('\n')).not.toContain(revealedSeed);
    // An empty log would also pass the checks above, so this proves that lines were captured.
    expect(logLines.length).toBeGreaterThan(5);
  });
});

describe('the fairness routes', () => {
  it.each([
    ['an empty text', ''],
    ['a space', 'two words'],
    ['65 characters', 'x'.repeat(65)],
    ['an accented letter', 'kőrösi'],
    ['a colon', 'a:b'],
    ['a number', 12345],
    ['null', null],
    ['a list', ['abc']],
  ])(
    'refuses a client seed of %s with a sentence and keeps the pair',
    async (_name, clientSeed) => {
      await start();
      const before = (await call('picky', 'GET', '/api/fairness')).body.fairness;
      const refused = await call('picky', 'POST', '/api/fairness/rotate', { clientSeed });
      expect(refused).toMatchObject({
        status: 400,
        body: { ok: false, error: fairnessRefusals.badClientSeed, code: 'badClientSeed' },
      });
      // Comparing the whole pair shows that neither the hash, the client seed nor the nonce moved.
      expect((await call('picky', 'GET', '/api/fairness')).body.fairness).toEqual(before);
    },
  );

  it('gives a rotation without a client seed a fresh random one, and reveals a pair never used', async () => {
    await start();
    // No body is sent and the account has no pair yet, so the rotation must first make the pair it
    // then ends, with 0 spins.
    const first = await call('newcomer', 'POST', '/api/fairness/rotate');
    expect(first.status).toBe(200);
    const { revealed, fairness } = first.body as { revealed: Body; fairness: Fairness };
    expect(revealed).toMatchObject({ spins: 0 });
    expect(fairness.clientSeed).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(fairness.clientSeed).not.toBe(revealed.clientSeed);
    expect((await call('newcomer', 'GET', '/api/fairness')).body.fairness).toEqual(fairness);
  });

  it('needs a token for the pair and is paced with the other game routes', async () => {
    await start(undefined, { apiRateLimit: 3 });
    expect((await call(null, 'GET', '/api/fairness')).status).toBe(401);
    expect((await call(null, 'POST', '/api/fairness/rotate', {})).status).toBe(401);
    // These three requests to different routes use up the limit of 3, so the fourth is refused.
    await call('eager', 'GET', '/api/fairness');
    await call('eager', 'GET', '/api/state');
    await call('eager', 'POST', '/api/fairness/rotate', {});
    expect(await call('eager', 'POST', '/api/fairness/rotate', {})).toMatchObject({
      status: 429,
      body: { error: httpMessages.tooManyRequests },
    });
  });

  it('serves every machine as a verifier needs it, without a token', async () => {
    await start();
    const { status, body } = await call(null, 'GET', '/api/machines');
    expect(status).toBe(200);
    expect(body.machines).toEqual([...machineConfigs.values()].map(describeMachine));
    expect(body.machines).toHaveLength(3);
  });

  it('answers a banned account 403 and makes no pair for it', async () => {
    await start();
    const { profiles } = server.app.ctx.store;
    await profiles.ensure(
      { uid: 'banned-one', displayName: '', email: 'x@example.org', provider: 'password' },
      0,
    );
    await profiles.setBanned('banned-one', true);
    for (const [method, url] of [
      ['GET', '/api/fairness'],
      ['POST', '/api/fairness/rotate'],
    ] as const) {
      expect(
        await call('banned-one', method, url, method === 'POST' ? {} : undefined),
      ).toMatchObject({ status: 403, body: { ok: false, error: httpMessages.banned } });
    }
    // Neither the read nor the rotation left a row, because the ban is checked before the pairs
    // are touched.
    expect(await storedSeeds('banned-one')).toEqual([]);
  });
});
