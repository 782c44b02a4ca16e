/*
 * Checks what the server answers over HTTP: the built app's files and pages, security and CORS
 * headers, operator endpoints, log contents and refusals. Most tests share one server over a small
 * fake build in a temporary directory and send requests through inject, without a socket. Tests
 * that need other settings start a server of their own and close it in a finally block. The last
 * group makes the shared server listen on a real port, for requests that have to be written by
 * hand or sent by fetch.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { createLocalJWKSet, jwtVerify, type JSONWebKeySet } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpMessages } from './http_errors';
import { startTestApp, tempDir, type TestServer } from './test_support';

const appDir = tempDir('wcs-app-');
const indexHtml = '<!doctype html><title>Willow Creek Slots</title><div id="root"></div>';
const bigScript = `console.log(${JSON.stringify('x'.repeat(4096))});`;
let server: TestServer;

// The files must exist before the server starts: it looks for index.html once, while it is being
// built, and otherwise serves the "not built" page for its whole life.
beforeAll(async () => {
  mkdirSync(path.join(appDir.dir, 'assets'));
  writeFileSync(path.join(appDir.dir, 'index.html'), indexHtml);
  writeFileSync(path.join(appDir.dir, 'assets', 'main-abc123.js'), 'console.log("hello")');
  writeFileSync(path.join(appDir.dir, 'assets', 'big-def456.js'), bigScript);
  // Stands for the compressed copy a build leaves beside the original; the server picks it by the
  // .br ending.
  writeFileSync(path.join(appDir.dir, 'assets', 'big-def456.js.br'), brotliCompressSync(bigScript));
  server = await startTestApp({ appDir: appDir.dir, corsOrigins: ['https://play.example.org'] });
});
afterAll(async () => {
  // Closed first, as the server serves files out of the directory removed next.
  await server.close();
  appDir.remove();
});

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

describe('serving the built app', () => {
  it.each([
    ['the start page', '/', 'text/html', indexHtml],
    ['an app page without a file of its own', '/lobby', 'text/html', indexHtml],
    ['a nested app page', '/machine/willow_creek', 'text/html', indexHtml],
    ['a file of the build', '/assets/main-abc123.js', 'javascript', 'console.log("hello")'],
  ])('answers %s', async (_name, url, type, body) => {
    // Paths such as /lobby match no file, and their last segment has no dot, so the not-found
    // handler answers with index.html and status 200.
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toBe(body);
  });

  it("sends the build's brotli copy to a browser that takes it, the plain file otherwise", async () => {
    const compressed = await server.app.inject({
      method: 'GET',
      url: '/assets/big-def456.js',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(compressed.headers['content-type']).toContain('javascript');
    // The compressed answer is binary, so it is read from rawPayload; body would already have been
    // decoded as text.
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe(bigScript);

    // "identity" accepts no compression, so the .br copy lying beside the file must be left alone.
    const plain = await get('/assets/big-def456.js', { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(bigScript);
  });

  it.each([
    ['a missing file of the build', '/assets/missing.js'],
    ['an unknown API path', '/api/nothing'],
    ['an unknown account path', '/auth/nothing'],
  ])('answers 404 JSON for %s', async (_name, url) => {
    // None of these may fall back to index.html: missing.js has a dot in its last segment, and the
    // other two start with /api/ or /auth/. A script tag or API client would otherwise get HTML
    // with status 200.
    const res = await get(url);
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: 404,
      body: { ok: false, error: httpMessages.notFound, code: 'notFound' },
    });
  });

  it('does not serve files outside the build', async () => {
    // The slashes are percent-encoded so that the path reaches the server as written; a plain /../
    // could be resolved away before it is sent.
    const res = await get('/..%2f..%2fetc%2fpasswd');
    expect(res.statusCode).not.toBe(200);
    expect(res.body).not.toContain('root:');
  });

  it('tells the operator to build the app when there is none', async () => {
    // Started without a build directory of its own, so the start page is the built-in hint, still
    // with status 200.
    const bare = await startTestApp();
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});

describe('security headers', () => {
  // A page, a static file, a route and a 404 are answered by different handlers, and the headers
  // have to be on all four.
  it.each(['/', '/assets/main-abc123.js', '/healthz', '/api/nothing'])('are on %s', async (url) => {
    const res = await get(url);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("frame-ancestors 'none'");
  });
});

describe('Strict-Transport-Security', () => {
  it('is sent only when the server is told it sits behind TLS', async () => {
    // The shared server was not told about TLS. A browser that took this header over HTTPS would
    // refuse plain HTTP to the host for as long as it says.
    expect((await get('/healthz')).headers['strict-transport-security']).toBeUndefined();
    const behind = await startTestApp({ behindTls: true });
    try {
      for (const url of ['/', '/healthz', '/api/nothing']) {
        const res = await behind.app.inject({ method: 'GET', url });
        // 365 × 86,400 seconds is one year. The exact match also shows that includeSubDomains is
        // not sent.
        expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
      }
    } finally {
      await behind.close();
    }
  });
});

describe('CORS', () => {
  // Asks what a browser asks before a cross-origin POST with a JSON body and a bearer token.
  const preflight = (origin: string) =>
    server.app.inject({
      method: 'OPTIONS',
      url: '/api/spin',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });

  it.each([
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
    'https://play.example.org',
  ])('lets %s call the API', async (origin) => {
    const res = await preflight(origin);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // Without this header in the list, the browser would hold back every signed-in request.
    expect(String(res.headers['access-control-allow-headers'])).toContain('authorization');
  });

  it('lets the app read how long a refused player must wait', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/healthz',
      headers: { origin: 'capacitor://localhost' },
    });
    // Scripts can read only a few response headers across origins unless the server exposes more,
    // and retry-after is not among those few.
    expect(String(res.headers['access-control-expose-headers'])).toContain('retry-after');
  });

  it.each(['https://evil.example.com', 'http://localhost:8081', 'null'])(
    'does not let %s call it',
    async (origin) => {
      const res = await preflight(origin);
      // The refusal is the absent header: the browser then keeps the answer from the page.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('operator endpoints', () => {
  it.each(['/healthz', '/readyz', '/livez'])('reports health at %s', async (url) => {
    const res = await get(url);
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: 200,
      body: { ok: true },
    });
  });

  it('publishes the public key that checks its ID tokens', async () => {
    const res = await get('/.well-known/jwks.json');
    const body = res.json() as JSONWebKeySet;
    expect(body.keys.map((k) => k.kid)).toEqual([server.app.ctx.tokens.kid]);
    // In a JWK, d holds the private part, so it must not appear in the published set.
    expect(body.keys[0]?.d).toBeUndefined();
    const token = await server.app.ctx.tokens.issueIdToken({ uid: 'jwks-reader' });
    // Checks the signature with nothing but the published keys, as an outside service would.
    const { payload } = await jwtVerify(token, createLocalJWKSet(body));
    expect(payload.sub).toBe('jwks-reader');
  });
});

describe('logs', () => {
  it('never contain a bearer token or a password, even for failing requests', async () => {
    const lines: string[] = [];
    const logged = await startTestApp(
      { logLevel: 'trace' },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const token = await logged.app.ctx.tokens.issueIdToken({ uid: 'logged-player' });
      // The first body is valid JSON carrying a password field; the second is cut off, so parsing
      // fails and the error path is logged as well.
      for (const payload of [
        { machineId: 'willow_creek', bet: 10, password: 'hunter22' },
        '{"password":"hunter22"',
      ]) {
        await logged.app.inject({
          method: 'POST',
          url: '/api/spin',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
        });
      }
      const all = lines.join('\n');
      // With no log lines at all, the checks below would pass without proving anything.
      expect(lines.length).toBeGreaterThan(0);
      expect(all).not.toContain(token);
      // The third part of a token is its signature, which must not show up on its own either.
      expect(all).not.toContain(token.split('.')[2]);
      expect(all).not.toContain('hunter22');
    } finally {
      await logged.close();
    }
  });
});

/** Sends a request as written, so headers can be repeated; answers the status and the body. */
async function rawRequest(address: string, lines: string[], body = ''): Promise<[number, string]> {
  const { hostname, port } = new URL(address);
  const socket = connect(Number(port), hostname);
  // The length is counted in bytes, as HTTP wants, not in characters. "connection: close" makes
  // the server end the socket, which is what lets the reading loop finish.
  const head = [...lines, `content-length: ${Buffer.byteLength(body)}`, 'connection: close'];
  // Ends only the sending side; the answer can still be read.
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
  let answer = '';
  for await (const chunk of socket) answer += String(chunk);
  // The first blank line separates headers from body. Any later ones belong to the body, so the
  // remaining pieces are joined again with the same separator.
  const [status, rest] = [/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1], answer.split('\r\n\r\n')];
  return [Number(status), rest.slice(1).join('\r\n\r\n')];
}

describe('over real HTTP', () => {
  let address: string;
  beforeAll(async () => {
    // Port 0 takes any free port; listen returns the address with the real number in it.
    address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  });

  it.each([
    [
      '/api/daily-bonus',
      'POST',
      '{}',
      { ok: false, error: httpMessages.signInInvalid, code: 'signInInvalid' },
    ],
    ['/api/profile', 'GET', '', { code: 'user-token-expired' }],
  ])('refuses %s with two Authorization headers', async (url, method, body, refusal) => {
    const bearer = await server.bearer('two-headers');
    const head = [`${method} ${url} HTTP/1.1`, 'host: localhost'];
    // The GET case has no body, so it must not announce a type for one.
    if (body !== '') head.push('content-type: application/json');
    const [alone] = await rawRequest(address, [...head, `authorization: ${bearer}`], body);
    // Shows that the token is accepted by itself, so the 401 that follows can only come from the
    // second header.
    expect(alone).not.toBe(401);
    // Node keeps just the first of repeated authorization headers in its parsed headers, and here
    // that is the good token. A server looking only there would let the request through.
    const [status, answer] = await rawRequest(
      address,
      [...head, `authorization: ${bearer}`, 'authorization: Bearer a.b.c'],
      body,
    );
    expect(status).toBe(401);
    // The two routes refuse in different shapes: the game route with an error text and code, the
    // profile route with a code alone.
    expect(JSON.parse(answer)).toMatchObject(refusal);
  });

  it('settles a daily bonus for a browser of an allowed origin', async () => {
    const res = await fetch(`${address}/api/daily-bonus`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: await server.bearer('http-player'),
        origin: 'capacitor://localhost',
      },
      body: '{}',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // A new player's first claim gives 100 coins and starts the streak at 1.
    expect(await res.json()).toMatchObject({
      ok: true,
      state: { coins: 100, dailyBonus: { streak: 1, claimedToday: true } },
    });
    expect((server.app.server.address() as AddressInfo).port).toBeGreaterThan(0);
  });
});
