import { describe, expect, it } from 'vitest';
import { startTestApp } from './test_support';
import { textLogLine, textLogStream } from './log_text';

const at = Date.parse('2026-12-20T08:41:02.123Z');

describe('text log lines', () => {
  it.each([
    [
      'a request',
      {
        level: 30,
        time: at,
        pid: 7,
        hostname: 'h',
        reqId: 'req-1',
        method: 'POST',
        path: '/api/spin',
        status: 200,
        ms: 3.1,
        msg: 'POST /api/spin 200',
      },
      '2026-12-20T08:41:02.123Z INFO  POST /api/spin 200 3.1 ms reqId=req-1\n',
    ],
    [
      'a failure with an error and a sentence',
      {
        level: 50,
        time: at,
        msg: 'GET /api/state 503',
        failure: 'dependency unavailable',
        err: {
          type: 'StoreUnavailable',
          message: 'db gone',
          stack: 'StoreUnavailable: db gone\n    at x',
        },
      },
      '2026-12-20T08:41:02.123Z ERROR GET /api/state 503 failure="dependency unavailable" err="StoreUnavailable: db gone"\n',
    ],
    [
      'the listening address',
      { level: 30, time: at, msg: 'Server listening at http://127.0.0.1:8080' },
      '2026-12-20T08:41:02.123Z INFO  Server listening at http://127.0.0.1:8080\n',
    ],
  ])('tell %s on one line', (_case, entry, expected) => {
    expect(textLogLine(JSON.stringify(entry))).toBe(expected);
  });

  it('passes on a line that is not the logger’s JSON', () => {
    expect(textLogLine('plain words')).toBe('plain words');
  });

  it('tells the server’s own lines, redacted as the JSON is', async () => {
    const lines: string[] = [];
    const server = await startTestApp(
      { logLevel: 'info' },
      { logStream: textLogStream({ write: (text) => lines.push(text) }) },
    );
    try {
      await server.app.inject({
        method: 'POST',
        url: '/auth/login',
        payload: { email: 'kata@example.hu', password: 'titok-nem-latszik' },
      });
    } finally {
      await server.close();
    }
    const login = lines.find((line) => line.includes('POST /auth/login 400'));
    expect(login).toMatch(/^\S+Z INFO {2}POST \/auth\/login 400 [0-9.]+ ms reqId=\S+\n$/);
    expect(
      lines.every((line) => line.endsWith('\n') && line.indexOf('\n') === line.length - 1),
    ).toBe(true);
    expect(lines.join('')).not.toContain('titok-nem-latszik');
  });
});
