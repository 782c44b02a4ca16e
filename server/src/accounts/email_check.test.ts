/*
 * Exercises the rule that different spellings of one e-mail address lead to one account: first on
 * the normalising function alone, then through the register and login routes of a test app, last
 * on a SQLite store whose rows hold older forms. The store test is one sequence: it plants rows,
 * runs the stored-address check, then settles the collision it reported through the operator
 * commands, so each step relies on the one before.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore, type SqliteStore } from '../store/sqlite';
import { startTestApp, tempDir } from '../test_support';
import { runAdminCommand } from './admin';
import { normaliseEmail } from './email';
import { checkStoredEmails } from './email_check';

/**
 * Both print alike, but é is one code point here and an e followed by U+0301 below, so the two
 * strings are unequal until NFC composes them.
 */
const composed = 'jos\u00e9@example.hu';
const decomposed = 'jose\u0301@example.hu';

describe('look-alike e-mail addresses', () => {
  it.each([
    ['a decomposed accent', decomposed, composed],
    ['an upper-case domain', 'anna@EXAMPLE.HU', 'anna@example.hu'],
    ['surrounding spaces', '  jos\u00e9@example.hu ', composed],
  ])('normalises %s', (_case, raw, normal) => {
    expect(normaliseEmail(raw)).toBe(normal);
  });

  it('registers a composed and a decomposed address as one account', async () => {
    const server = await startTestApp();
    try {
      const post = (url: string, email: string) =>
        server.app.inject({ method: 'POST', url, payload: { email, password: 'titok12' } });
      expect((await post('/auth/register', composed)).statusCode).toBe(200);
      const second = await post('/auth/register', decomposed);
      expect(second.json()).toMatchObject({ code: 'email-already-in-use' });
      expect((await post('/auth/login', decomposed)).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  describe('stored before they were normalised', () => {
    const temp = tempDir();
    let store: SqliteStore;
    afterEach(async () => {
      await store.close();
      temp.remove();
    });

    it('are reported when two collide and rewritten when one stands alone', async () => {
      store = openSqliteStore(path.join(temp.dir, 'old.db'));
      // Plain SQL stores each address exactly as given, which is how a decomposed form gets into
      // the table.
      const insert = store.db.prepare(
        'INSERT INTO auth_users (uid, email, created_at) VALUES (?, ?, 0)',
      );
      insert.run('u-composed', composed);
      insert.run('u-decomposed', decomposed);
      insert.run('u-alone', 'zso\u0301fia@example.hu');
      insert.run('u-plain', 'plain@example.hu');

      const check = await checkStoredEmails(store);
      expect(check.lookAlikes).toEqual([
        {
          email: composed,
          accounts: [
            { uid: 'u-composed', email: composed },
            { uid: 'u-decomposed', email: decomposed },
          ],
        },
      ]);
      // Only u-alone counts: u-plain is already in normal form, and the colliding pair is skipped
      // because its normal form is shared.
      expect(check.rewritten).toBe(1);
      const emails = store.db.prepare('SELECT uid, email FROM auth_users ORDER BY uid').all();
      expect(emails).toEqual([
        { uid: 'u-alone', email: 'zs\u00f3fia@example.hu' },
        { uid: 'u-composed', email: composed },
        { uid: 'u-decomposed', email: decomposed },
        { uid: 'u-plain', email: 'plain@example.hu' },
      ]);
      const listed = await runAdminCommand(store, ['look-alikes'], 0);
      expect(listed.output).toContain('u-decomposed');
      // The uid is needed: a decomposed address given here would be normalised first and find
      // u-composed instead.
      expect(await runAdminCommand(store, ['delete', 'uid=u-decomposed'], 0)).toMatchObject({
        exitCode: 0,
      });
      expect((await runAdminCommand(store, ['look-alikes'], 0)).output).toBe(
        'no look-alike addresses',
      );
    });
  });
});
