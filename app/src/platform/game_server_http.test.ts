// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError } from './auth';
import { accountRequestJson, NoAnswerError, requestJson } from './game_server_http';

let server: Server;
let baseUrl: string;
/**
 * Grows across tests, so a test that compares it empties it first.
 */
let seen: { method: string; url: string; authorization: string; type: string; body: string }[] = [];

/**
 * Looked up by the exact request URL. '/never' leaves the response open, which is how the time
 * limit is provoked; a URL that is not listed goes unanswered in the same way.
 */
const replies: Record<string, (res: import('node:http').ServerResponse) => void> = {
  '/json': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'),
  '/refused': (res) => res.writeHead(409).end('{"code":"taken","message":"Foglalt."}'),
  '/html': (res) => res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>'),
  '/empty': (res) => res.writeHead(204).end(),
  '/never': () => {},
};

async function bodyOf(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += String(chunk);
  return text;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request is recorded before the reply goes out, so it is already in `seen` when the
    // client has its answer.
    void bodyOf(req).then((body) => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization ?? '',
        type: req.headers['content-type'] ?? '',
        body,
      });
      replies[req.url ?? '']?.(res);
    });
  });
  // Port 0 lets the system pick a free one, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slash is on purpose: `requestJson` must strip it, or the server would see
  // '//json' and find no reply.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // `close` waits for open connections, so those kept alive or left hanging are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('requestJson', () => {
  it.each([
    ['a JSON answer', '/json', 200, { ok: true }],
    ['a refusal with its JSON body', '/refused', 409, { code: 'taken', message: 'Foglalt.' }],
    ['a body that is not JSON as null', '/html', 502, null],
    ['an empty body as null', '/empty', 204, null],
  ])('gives back %s', async (_name, path, status, body) => {
    // None of these replies sends `Retry-After`, so the answer holds just the status and the body.
    expect(await requestJson({ baseUrl }, 'GET', path)).toEqual({ status, body });
  });

  it('sends the body as JSON with the bearer token, under the base URL without a double slash', async () => {
    seen = [];
    await requestJson({ baseUrl }, 'POST', '/json', { body: { bet: 10 }, bearer: 'tok' });
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/json',
        authorization: 'Bearer tok',
        type: 'application/json',
        body: '{"bet":10}',
      },
    ]);
  });

  it('gives up after the time limit with NoAnswerError, and the account flavour as a network AuthError', async () => {
    const http = { baseUrl, timeoutMs: 50 };
    await expect(requestJson(http, 'GET', '/never')).rejects.toBeInstanceOf(NoAnswerError);
    // One promise serves both checks below, so they look at the same failed request and the time
    // limit is waited out once.
    const failure = accountRequestJson(http, 'GET', '/never');
    await expect(failure).rejects.toBeInstanceOf(AuthError);
    await expect(failure).rejects.toMatchObject({ code: 'network-request-failed' });
  });

  it('reports a refused connection as no answer', async () => {
    await expect(
      requestJson({ baseUrl: 'http://127.0.0.1:9' }, 'GET', '/json'),
    ).rejects.toBeInstanceOf(NoAnswerError);
  });
});
