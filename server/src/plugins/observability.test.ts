/*
 * Checks the metrics and the request log of a test app, mostly through injected requests. The
 * first and last groups share one app, whose log lines are parsed into `lines`; tests that need
 * other settings or a closed store start an app of their own. Order matters: the first test
 * expects counts of exactly 1 on the shared app, and the last one closes the shared store, so a
 * test that needs the store must come before it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestServer } from '../test_support';
import { startMetricsServer } from './metrics';

const secret = 'metrics-secret-0123456789';
const appDir = tempDir('wcs-app-');
let server: TestServer;
/**
 * The app's log stream keeps pushing into this very array, so tests empty it with length = 0 and
 * never replace it.
 */
const lines: Record<string, unknown>[] = [];

beforeAll(async () => {
  // The folder has to exist first, since writeFileSync creates files but not their directories.
  mkdirSync(path.join(appDir.dir, 'assets'));
  writeFileSync(path.join(appDir.dir, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(path.join(appDir.dir, 'assets', 'main.js'), 'console.log(1)');
  server = await startTestApp(
    { appDir: appDir.dir, metricsToken: secret, logLevel: 'info' },
    { logStream: { write: (line) => void lines.push(JSON.parse(line)) } },
  );
});
afterAll(async () => {
  await server.close();
  appDir.remove();
});

/**
 * Leaves the header out when no value is given, so the 'no token' case sends a request without
 * Authorization, not one with an empty value.
 */
const metricsText = async (authorization?: string) =>
  server.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: authorization === undefined ? {} : { authorization },
  });

describe('GET /metrics', () => {
  it('counts requests by route and status, refusals by reason and sign-ins', async () => {
    const bearer = await server.bearer('metrics-player');
    const post = (url: string, payload: object, authorization = bearer) =>
      server.app.inject({ method: 'POST', url, payload, headers: { authorization } });
    // The same claim twice: the first is answered 200, the second 400 as bonusAlreadyClaimed,
    // which gives the route one count under each status.
    await post('/api/daily-bonus', {});
    await post('/api/daily-bonus', {});
    // Refused because the new player has not unlocked this machine; it feeds both the
    // machineLocked count and the 400 in the duration histogram.
    await post('/api/spin', { machineId: 'lucky_seven', bet: 100 });
    await post('/auth/register', { email: 'mero@example.hu', password: 'titok12' });
    // Same address, other password, so the account exists and the failure is counted as
    // invalid-credential.
    await post('/auth/login', { email: 'mero@example.hu', password: 'rossz12' });

    const res = await metricsText(`Bearer ${secret}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    const text = res.body;
    for (const line of [
      'http_requests_total{method="POST",route="/api/daily-bonus",status="200"} 1',
      'http_requests_total{method="POST",route="/api/daily-bonus",status="400"} 1',
      'refusals_total{reason="bonusAlreadyClaimed"} 1',
      'refusals_total{reason="machineLocked"} 1',
      'sign_ins_total{method="register"} 1',
      'sign_in_failures_total{reason="invalid-credential"} 1',
    ]) {
      expect(text).toContain(line);
    }
    expect(text).toMatch(
      /http_request_duration_seconds_count\{method="POST",route="\/api\/spin",status="400"\} 1/,
    );
    // Only the presence of the series is checked, as the number of store updates is not fixed by
    // this test.
    expect(text).toMatch(/store_update_seconds_count \d+/);
    // Three game calls and the sign-ins were committed, some perhaps together.
    expect(Number(/store_commit_seconds_count (\d+)/.exec(text)?.[1])).toBeGreaterThanOrEqual(3);
    // The sum adds up transactions while the count above adds up commits: batches of 2, 1 and 1
    // make a count of 3 and a sum of 4. If a series is absent, Number(undefined) is NaN and the
    // comparison fails.
    expect(Number(/store_commit_batch_size_sum (\d+)/.exec(text)?.[1])).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer metrics-secret-wrong-guess'],
    ['the token without Bearer', secret],
  ])('refuses %s', async (_case, authorization) => {
    const res = await metricsText(authorization);
    expect(res.statusCode).toBe(401);
    // The status alone would not show whether the figures leaked into the body of the refusal.
    expect(res.body).not.toContain('http_requests_total');
  });

  it('is not served at all without the setting', async () => {
    // The token is fixed when an app starts, so this case needs a second one.
    const plain = await startTestApp();
    try {
      const res = await plain.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { authorization: `Bearer ${secret}` },
      });
      // 404 and not 401: without a token the route is never registered, so even the right secret
      // finds nothing.
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('is served on a port of its own', async () => {
    // Hands over the shared app's own metrics, so the figures come from that app's requests. Port
    // 0 lets the system pick a free port, read back from address() below.
    const own = await startMetricsServer(server.app.metrics, '127.0.0.1', 0);
    try {
      const address = own.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // Sent without an Authorization header, since this server checks none.
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('http_requests_total');
    } finally {
      await own.close();
    }
  });
});

describe('the store’s figures', () => {
  it('say whether the store answers, and count the requests it failed', async () => {
    // An app of its own, because the test closes the store under it.
    const own = await startTestApp({ metricsToken: secret });
    try {
      const scrape = async () =>
        (
          await own.app.inject({
            method: 'GET',
            url: '/metrics',
            headers: { authorization: `Bearer ${secret}` },
          })
        ).body;
      const before = await scrape();
      expect(before).toMatch(/^store_ready 1$/m);
      // A counter without labels is exported as 0 before its first increment, so the line is there
      // from the start.
      expect(before).toMatch(/^store_errors_total 0$/m);
      const authorization = await own.bearer('figures-player');
      await own.app.ctx.store.close();
      // Two failed requests must move the counter from 0 to exactly 2; the readiness read that
      // fails during the scrape sets the gauge to 0 but adds no error.
      for (let i = 0; i < 2; i += 1) {
        const res = await own.app.inject({
          method: 'POST',
          url: '/api/daily-bonus',
          payload: {},
          headers: { authorization },
        });
        expect(res.statusCode).toBe(503);
      }
      const after = await scrape();
      expect(after).toMatch(/^store_ready 0$/m);
      expect(after).toMatch(/^store_errors_total 2$/m);
    } finally {
      await own.close();
    }
  });
});

describe('request logs', () => {
  it('write one line per service request and none for the app’s files at info', async () => {
    // Drops what earlier tests logged on the shared app.
    lines.length = 0;
    // This file and the page at / are logged at debug, below the app's info level, so two of the
    // five requests leave no line.
    await server.app.inject({ method: 'GET', url: '/assets/main.js' });
    await server.app.inject({ method: 'GET', url: '/' });
    await server.app.inject({ method: 'GET', url: '/healthz' });
    await server.app.inject({ method: 'GET', url: '/api/state' });
    // No such route exists here, yet the /ssv/ prefix makes it a service path, so its 404 is
    // logged at info. Its query must not reach the log, which the last assertion checks over all
    // fields.
    await server.app.inject({ method: 'GET', url: '/ssv/admob?user_id=someone&signature=x' });
    expect(lines.map((l) => l['msg'])).toEqual([
      'GET /healthz 200',
      'GET /api/state 401',
      'GET /ssv/admob 404',
    ]);
    expect(lines[0]).toMatchObject({ method: 'GET', path: '/healthz', status: 200 });
    expect(JSON.stringify(lines)).not.toContain('someone');
  });

  it('puts a failure’s error into its one line', async () => {
    lines.length = 0;
    await server.app.ctx.store.close();
    try {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/daily-bonus',
        payload: {},
        headers: { authorization: await server.bearer('broken-store') },
      });
      expect(res.statusCode).toBe(503);
    } finally {
      // The store is gone for this server; later tests in this file do not need it.
    }
    // One line, not two: the error's details are merged into the request's line. Level 50 is
    // pino's number for error.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 50, status: 503, failure: 'dependency unavailable' });
  });
});
