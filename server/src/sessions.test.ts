import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, startTestApp, type ServerProcess, type TestServer } from './test_support';

// Two servers on one data folder: this process answers the sign-in calls, a second process
// is asked with the ID tokens, as behind a load balancer.
let here: TestServer;
let there: ServerProcess;

beforeAll(async () => {
  here = await startTestApp();
  there = await spawnServer({ DATA_DIR: here.dir });
}, 60_000);

afterAll(async () => {
  there.child.kill('SIGTERM');
  await there.exited;
  await here.close();
});

let seq = 0;
async function register(): Promise<{ idToken: string; refreshToken: string }> {
  seq += 1;
  const res = await here.app.inject({
    method: 'POST',
    url: '/auth/register',
    payload: { email: `session${seq}@example.hu`, password: 'titok12' },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

const auth = (path: string, body: unknown) =>
  here.app.inject({ method: 'POST', url: `/auth/${path}`, payload: body as object });

async function stateThere(idToken: string): Promise<number> {
  const res = await fetch(`${there.url}/api/state`, {
    headers: { authorization: `Bearer ${idToken}` },
  });
  return res.status;
}

async function stateHere(idToken: string): Promise<number> {
  const res = await here.app.inject({
    method: 'GET',
    url: '/api/state',
    headers: { authorization: `Bearer ${idToken}` },
  });
  return res.statusCode;
}

/** The other process re-reads a session within seconds; wait for it rather than for a time. */
async function refusedThere(idToken: string): Promise<boolean> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if ((await stateThere(idToken)) === 401) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

describe('an ended session', () => {
  it('refuses its ID token on every server after sign-out', async () => {
    const session = await register();
    const other = await register();
    expect(await stateThere(session.idToken)).toBe(200);

    expect((await auth('logout', { refreshToken: session.refreshToken })).statusCode).toBe(204);
    expect(await stateHere(session.idToken)).toBe(401);
    expect(await refusedThere(session.idToken)).toBe(true);
    expect(await stateThere(other.idToken)).toBe(200);
  });

  it('refuses every ID token of a chain revoked for a reused refresh token', async () => {
    const first = await register();
    const rotated = (await auth('refresh', { refreshToken: first.refreshToken })).json();
    expect(await stateThere(rotated.idToken)).toBe(200);

    expect((await auth('refresh', { refreshToken: first.refreshToken })).statusCode).toBe(401);
    for (const idToken of [first.idToken, rotated.idToken]) {
      expect(await stateHere(idToken)).toBe(401);
      expect(await refusedThere(idToken)).toBe(true);
    }
  });

  it('leaves a refreshed session working, with the same session in its new token', async () => {
    const first = await register();
    const rotated = (await auth('refresh', { refreshToken: first.refreshToken })).json();
    const sid = (token: string) =>
      JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()).sid;
    expect(sid(rotated.idToken)).toBe(sid(first.idToken));
    expect(await stateThere(first.idToken)).toBe(200);
    expect(await stateThere(rotated.idToken)).toBe(200);
  });
});
