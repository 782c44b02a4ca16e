/*
 * Drives the password routes end to end against an app whose clock is moved by hand and whose mail
 * goes to a local SMTP server. The first two suites share that app, its mail list and its log, so
 * a test that needs an account registers a new one and counts mail from where the list stood. The
 * usual path is to register, ask for a code, read it from the received mail and post it back with
 * a new password. The last two suites bring their own database or app, to compare SQL statements
 * and to look for mail on disk.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { readdirSync, readFileSync } from 'node:fs';
import { openSqlite } from '../store/sqlite';
import type { Sql, SqlDatabase } from '../store/sql';
import { hashResetCode, passwordResetsTable, resetCodeLifeMs } from '../accounts/password_resets';
import { outboxFolder } from '../mail/mailer';
import { mailParts, resetCodeIn, startMailServer, type MailServer } from '../mail/test_support';
import { manualClock, rawSql, startTestApp, tempDir, type TestServer } from '../test_support';

/**
 * App time starts here and moves only through `advance`, so limits can be tested to the
 * millisecond without waiting.
 */
const clock = manualClock(Date.parse('2026-12-20T10:00:00Z'));
/**
 * Collects the app's log from its start, across tests; the log test searches all of it.
 */
const logLines: string[] = [];
let mail: MailServer;
let server: TestServer;
/**
 * Numbers the addresses (`reset1@`, `reset2@`), since the store outlives a single test and an
 * address used twice would meet an existing account.
 */
let seq = 0;

beforeAll(async () => {
  mail = await startMailServer();
  server = await startTestApp(
    { smtpUrl: mail.url, logLevel: 'info' },
    { now: clock.now, logStream: { write: (line) => logLines.push(line) } },
  );
}, 30_000);

afterAll(async () => {
  await server.close();
  await mail.close();
});

/**
 * Injects the request without a network socket. A 204 has an empty body, which `json()` could not
 * parse, so it becomes null.
 */
async function post(url: string, payload: object, authorization?: string) {
  const res = await server.app.inject({
    method: 'POST',
    url,
    payload,
    headers: authorization === undefined ? {} : { authorization },
  });
  return {
    status: res.statusCode,
    body: res.body === '' ? null : res.json(),
    headers: res.headers,
  };
}

async function newAccount(): Promise<{ email: string; refreshToken: string; idToken: string }> {
  seq += 1;
  // Injected requests share one client address; ten minutes put distance between this account's
  // requests and those of the test before.
  clock.advance(10 * 60 * 1000);
  const email = `reset${seq}@example.hu`;
  const res = await post('/auth/register', { email, password: 'regi-jelszo' });
  expect(res.status).toBe(200);
  // The answer's tokens belong to the session opened by registering. Later tests use them to see
  // whether that session was ended.
  return { email, ...res.body };
}

/** Asks for a code and reads it from the mail the SMTP server received. */
async function mailedCode(email: string): Promise<string> {
  // Counted before asking, so that `nth(before + 1)` is the mail this request caused. The 204
  // arrives before the mail does, hence the wait.
  const before = mail.received.length;
  expect((await post('/auth/password-reset', { email })).status).toBe(204);
  const received = await mail.nth(before + 1);
  expect(received.to).toEqual([email]);
  return resetCodeIn(received.raw);
}

const confirm = (email: string, code: string, newPassword = 'uj-jelszo') =>
  post('/auth/password-reset/confirm', { email, code, newPassword });
/**
 * Compared with `toMatchObject`, which ignores the headers. Wrong, spent and expired codes must
 * all give this same answer.
 */
const refusedCode = {
  status: 400,
  body: { code: 'invalid-code', message: 'A kód hibás vagy lejárt.' },
};

describe('a forgotten password', () => {
  it('mails a code in Hungarian text and HTML that signs in once and ends the other sessions', async () => {
    const account = await newAccount();
    const code = await mailedCode(account.email);
    const { headers, parts } = mailParts(mail.received[mail.received.length - 1]?.raw ?? '');
    expect(headers).toMatch(/^Subject: .*\S/m);
    expect(parts.get('text/html')).toContain(code);

    // Sent in lower case to show that a code may be typed in another case than it was mailed in.
    const signedIn = await confirm(account.email, code.toLowerCase());
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user.email).toBe(account.email);
    // This token dates from registration, so a 401 shows that the reset ended the older session.
    expect((await post('/auth/refresh', { refreshToken: account.refreshToken })).status).toBe(401);
    expect(
      (await post('/auth/login', { email: account.email, password: 'uj-jelszo' })).status,
    ).toBe(200);
    expect(
      (await post('/auth/login', { email: account.email, password: 'regi-jelszo' })).status,
    ).toBe(400);

    // The code is still within its lifetime here; it is refused because it has been used.
    expect(await confirm(account.email, code, 'masik-jelszo')).toMatchObject(refusedCode);
  });

  it('refuses a code after its 30 minutes', async () => {
    const account = await newAccount();
    const code = await mailedCode(account.email);
    // Lands exactly on the end of the code's life, as the clock stood still since the request. The
    // last moment itself already counts as too late.
    clock.advance(resetCodeLifeMs);
    expect(await confirm(account.email, code)).toMatchObject(refusedCode);
  });

  it.each([
    ['four wrong codes leave the right one working', 4, 200],
    ['the fifth wrong code ends it', 5, 400],
  ])('%s', async (_case, wrongTries, status) => {
    const account = await newAccount();
    const code = await mailedCode(account.email);
    // Picks a guess that cannot be the right code by chance: a code starting with A is tried
    // against all Bs, any other against all As.
    const wrong = code.startsWith('A') ? 'BBBBBBBB' : 'AAAAAAAA';
    for (let i = 0; i < wrongTries; i += 1) {
      expect(await confirm(account.email, wrong)).toMatchObject(refusedCode);
      // Past the sign-in waits that guesses at a code run into as guesses at a password do.
      clock.advance(10_000);
    }
    // Five tries move the clock by only 50 seconds, so the 400 in the second case comes from the
    // count of wrong codes and not from expiry.
    expect((await confirm(account.email, code)).status).toBe(status);
  });

  it('keeps a new password to the registration rules', async () => {
    const account = await newAccount();
    const code = await mailedCode(account.email);
    // Five characters are refused and six accepted. The same code works on the next line, so a
    // password that is too short does not use it up.
    expect((await confirm(account.email, code, '12345')).body.code).toBe('weak-password');
    expect((await confirm(account.email, code, '123456')).status).toBe(200);
  });

  it('mails an address at most once a minute and five times an hour', async () => {
    const account = await newAccount();
    const before = mail.received.length;
    // Reads the expiry of the kept code straight from the database, because the route answers 204
    // whether or not it mails.
    const codeKeptUntil = () =>
      rawSql(server.app.ctx.store).all<{ expires_at: number }>(
        'SELECT expires_at FROM auth_password_resets p JOIN auth_users u ON u.uid = p.uid WHERE email = ?',
        [account.email],
      );
    const start = clock.now();
    const mailedAt: number[] = [];
    // 140 steps of 30 seconds cover minutes 0 to 69.5, long enough for the hourly limit to fill
    // and open again.
    for (let halfMinutes = 0; halfMinutes < 140; halfMinutes += 1) {
      expect((await post('/auth/password-reset', { email: account.email })).status).toBe(204);
      // A new code is kept exactly when a mail goes out with it.
      if (Number((await codeKeptUntil())[0]?.expires_at) === clock.now() + resetCodeLifeMs) {
        mailedAt.push((clock.now() - start) / 60_000);
      }
      clock.advance(30_000);
    }
    // The request at 0.5 is too soon after the one at 0, and the one at 1 passes. Minute 4 brings
    // the fifth mail, so nothing more goes out until the mail of minute 0 is an hour old at 60;
    // from then on one old mail leaves the hour each minute.
    expect(mailedAt).toEqual([0, 1, 2, 3, 4, 60, 61, 62, 63, 64]);
    await mail.nth(before + 10);
    // Waits in real time so that an eleventh mail, if one were sent, could still arrive and fail
    // the count below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(mail.received.length).toBe(before + 10);
  });

  it('answers an address without an account as one with an account', async () => {
    const account = await newAccount();
    const known = await post('/auth/password-reset', { email: account.email });
    const unknown = await post('/auth/password-reset', { email: `senki${seq}@example.hu` });
    for (const answer of [known, unknown]) {
      expect(answer.status).toBe(204);
      expect(answer.body).toBeNull();
    }
    // The date header follows the moment of the answer and may differ between two requests; all
    // other headers must match.
    const { date: _a, ...knownHeaders } = known.headers;
    const { date: _b, ...unknownHeaders } = unknown.headers;
    expect(unknownHeaders).toEqual(knownHeaders);
  });

  it('never writes the code, the passwords or the SMTP password to the log', async () => {
    const account = await newAccount();
    const code = await mailedCode(account.email);
    await confirm(account.email, code, 'titkos-uj-jelszo');
    const log = logLines.join('\n');
    // Shows that the log was captured at all; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('password reset');
    for (const secret of [code, 'titkos-uj-jelszo', 'regi-jelszo', mail.password]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('a changed password', () => {
  it('needs the password now, ends the other sessions and signs in anew', async () => {
    const account = await newAccount();
    const bearer = `Bearer ${account.idToken}`;
    const wrong = await post(
      '/auth/change-password',
      { password: 'rossz', newPassword: 'uj-jelszo' },
      bearer,
    );
    expect(wrong.body.code).toBe('invalid-credential');
    // The current password is right this time, so the refusal can only be about the new one.
    expect(
      (await post('/auth/change-password', { password: 'regi-jelszo', newPassword: 'uj' }, bearer))
        .body.code,
    ).toBe('weak-password');
    const changed = await post(
      '/auth/change-password',
      { password: 'regi-jelszo', newPassword: 'uj-jelszo' },
      bearer,
    );
    expect(changed.status).toBe(200);
    expect((await post('/auth/refresh', { refreshToken: account.refreshToken })).status).toBe(401);
    // The session handed out with the answer has to survive the revocation that ended the older
    // one.
    expect((await post('/auth/refresh', { refreshToken: changed.body.refreshToken })).status).toBe(
      200,
    );
    expect(
      (await post('/auth/login', { email: account.email, password: 'uj-jelszo' })).status,
    ).toBe(200);
  });

  it('refuses a request without a valid bearer token', async () => {
    const res = await post('/auth/change-password', { password: 'a', newPassword: 'bbbbbb' });
    expect(res).toMatchObject({ status: 401, body: { code: 'user-token-expired' } });
  });
});

/** The statements a database is asked to run, in order, with their parameters' kinds. */
function recording(db: SqlDatabase, statements: string[]): SqlDatabase {
  // In each comma expression the statement is noted first and the real call's result is returned,
  // so the queries still run against the database.
  const wrap = (q: Sql): Sql => ({
    dialect: q.dialect,
    get: (sql, params) => (statements.push(sql), q.get(sql, params)),
    all: (sql, params) => (statements.push(sql), q.all(sql, params)),
    run: (sql, params) => (statements.push(sql), q.run(sql, params)),
    // Keeps only the part before the first colon: `k:1` and `k:2` are both noted as `lock k`, so
    // locks on different addresses compare as equal.
    lock: (key) => (statements.push(`lock ${key.split(':')[0]}`), q.lock(key)),
  });
  return {
    dialect: db.dialect,
    // The work gets the wrapped handle, otherwise statements inside a transaction would go
    // unnoted.
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    read: (work) => db.read((q) => work(wrap(q))),
    onCommit: (listener) => db.onCommit(listener),
    close: () => db.close(),
  };
}

describe('a reset request of an address without an account', () => {
  const temp = tempDir();
  let db: ReturnType<typeof openSqlite>;
  beforeEach(() => {
    db = openSqlite(path.join(temp.dir, `r${Date.now()}${Math.random()}.db`));
    // Vitest runs a function returned from `beforeEach` after the test, so each database is closed
    // before the folder is removed.
    return () => db.close();
  });
  afterAll(() => temp.remove());

  it('runs the same statements as one of an account, and keeps no code', async () => {
    db.db
      .prepare("INSERT INTO auth_users (uid, email, created_at) VALUES ('u1', 'van@example.hu', 0)")
      .run();
    const runs: Record<string, string[]> = { known: [], unknown: [] };
    // Time, client and code hash are the same in both runs; only the address and the uid differ.
    const ask = (kind: 'known' | 'unknown', email: string, uid: string | null) =>
      passwordResetsTable(recording(db, runs[kind] ?? [])).request(
        { email, uid, client: '10.0.0.1', codeHash: hashResetCode('ABCDEFGH') },
        1000,
      );
    expect(await ask('known', 'van@example.hu', 'u1')).toBe(true);
    expect(await ask('unknown', 'nincs@example.hu', null)).toBe(false);
    // Equal lists mean the same statements in the same order, so the database work does not reveal
    // whether an account exists.
    expect(runs['unknown']).toEqual(runs['known']);
    expect(db.db.prepare('SELECT uid FROM auth_password_resets').pluck().all()).toEqual(['u1']);
  });
});

describe('without an SMTP server', () => {
  it('writes the mail into the outbox folder', async () => {
    // Empty settings name no SMTP server, which makes the app write its mail to a folder.
    const outboxServer = await startTestApp({}, { now: clock.now });
    try {
      const email = 'outbox@example.hu';
      await outboxServer.app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: { email, password: 'titok12' },
      });
      await outboxServer.app.inject({
        method: 'POST',
        url: '/auth/password-reset',
        payload: { email },
      });
      const folder = path.join(outboxServer.dir, outboxFolder);
      let files: string[] = [];
      // The mail is written after the answer, so the folder is polled up to 100 times at 20 ms,
      // about two seconds.
      for (let i = 0; i < 100 && files.length === 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        try {
          files = readdirSync(folder).filter((f) => f.endsWith('.eml'));
        } catch {
          // Reading the folder throws while it does not exist yet; that counts as no mail so far.
          files = [];
        }
      }
      expect(files).toHaveLength(1);
      const raw = readFileSync(path.join(folder, files[0] ?? ''), 'utf8');
      expect(raw).toMatch(/^To: outbox@example\.hu$/m);
      expect(resetCodeIn(raw)).toMatch(/^[A-Z0-9]{8}$/);
    } finally {
      await outboxServer.close();
    }
  });
});
