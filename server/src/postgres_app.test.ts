/*
 * Runs the full app on a database from testDatabase, once through sign-up and play and once
 * through an outage. Each test assigns its own app to the shared `server`, which the post helper
 * uses and afterEach closes, so a test must start one before anything else.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabase } from './pg_test_support';
import { startTestApp, type TestServer } from './test_support';

/** The whole server on PostgreSQL: the account routes, the game routes and the health check. */
describe('the game server with DATABASE_URL', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  // Parses each answer as JSON, so a route that answers anything else makes the helper throw.
  const post = async (url: string, payload: object, authorization?: string) => {
    const res = await server.app.inject({
      method: 'POST',
      url,
      payload,
      ...(authorization === undefined ? {} : { headers: { authorization } }),
    });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };

  it('registers, signs in, refreshes and plays with every table in PostgreSQL', async () => {
    server = await startTestApp({ databaseUrl: await testDatabase() });
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

    const registered = await post('/auth/register', {
      email: 'pg@example.hu',
      password: 'titok12',
    });
    expect(registered.status).toBe(200);
    const login = await post('/auth/login', { email: 'pg@example.hu', password: 'titok12' });
    expect(login.status).toBe(200);
    const refreshed = await post('/auth/refresh', { refreshToken: login.body.refreshToken });
    expect(refreshed.status).toBe(200);
    // The first refresh used this token up. Presenting it again is refused and also ends the
    // session that the first refresh had continued.
    expect((await post('/auth/refresh', { refreshToken: login.body.refreshToken })).status).toBe(
      401,
    );

    // The replay ended the chain's session, so its ID tokens are refused; another one plays.
    const ended = await server.app.inject({
      method: 'GET',
      url: '/api/state',
      headers: { authorization: `Bearer ${String(refreshed.body.idToken)}` },
    });
    expect(ended.statusCode).toBe(401);
    // Registration opened a session apart from the login's, so its token still works after the
    // replay.
    const authorization = `Bearer ${String(registered.body.idToken)}`;
    const bonus = await post('/api/daily-bonus', {}, authorization);
    expect(bonus).toMatchObject({ status: 200, body: { ok: true, state: { coins: 100 } } });
    const spin = await post('/api/spin', { machineId: 'willow_creek', bet: 10 }, authorization);
    expect(spin.status).toBe(200);
    const uid = (registered.body.user as { uid: string }).uid;
    // The spin's outcome is random, so no fixed balance is expected. The rule checked is that an
    // account starting from zero holds the sum of its ledger: a bonus of +100 and a spin of -10
    // must leave 90. The second entry may be of either spin kind.
    const ledger = await server.app.ctx.store.ledger(uid);
    expect(ledger.map((r) => r.kind)).toEqual([
      'dailyBonus',
      expect.stringMatching(/^(spin|freeSpin)$/),
    ]);
    expect((await server.app.ctx.store.account(uid)).economy.coins).toBe(
      ledger.reduce((n, r) => n + r.coinDelta, 0),
    );
  });

  it('answers 503 on /healthz and the game routes once the database is gone', async () => {
    server = await startTestApp({ databaseUrl: await testDatabase() });
    const authorization = await server.bearer('someone');
    // Closes only the store; the HTTP side keeps answering, which is what separates /livez at 200
    // from the two checks that depend on the database.
    await server.app.ctx.store.close();
    const status = async (url: string) =>
      (await server.app.inject({ method: 'GET', url })).statusCode;
    expect([await status('/healthz'), await status('/readyz'), await status('/livez')]).toEqual([
      503, 503, 200,
    ]);
    const bonus = await server.app.inject({
      method: 'POST',
      url: '/api/daily-bonus',
      headers: { authorization },
      payload: {},
    });
    expect(bonus.statusCode).toBe(503);
  });
});
