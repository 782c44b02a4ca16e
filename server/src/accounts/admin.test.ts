import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storageKinds, type TestStorage } from '../pg_test_support';
import { openSqliteStore } from '../store/sqlite';
import type { Store } from '../store/store';
import { adminUsage, runAdminCommand } from './admin';

const adminScript = fileURLToPath(new URL('./admin.ts', import.meta.url));
const run = promisify(execFile);

const createdAt = Date.parse('2026-12-19T12:00:00Z');

describe.each(storageKinds)('operator commands on %s', (_kind, storage) => {
  let data: TestStorage;
  let store: Store;
  let uid: string;
  const command = (...args: string[]) => runAdminCommand(store, args, createdAt + 5);

  beforeEach(async () => {
    data = await storage();
    store = await data.open();
    const user = await store.users.createPasswordUser('jozsef@example.hu', 'hash', createdAt);
    uid = user?.uid ?? '';
  });
  afterEach(async () => {
    await store.close();
    data.remove();
  });

  it('run as a command on the database the settings name', async () => {
    const env = { ...process.env, ...data.env };
    const granted = await run(
      process.execPath,
      ['--import', 'tsx', adminScript, 'grant', 'jozsef@example.hu', '25', 'support', 'ticket'],
      { env },
    );
    expect(granted.stdout).toBe(
      `jozsef@example.hu uid=${uid} coins=25 freeSpins=0 totalEarned=0\n`,
    );
    expect((await store.ledger(uid)).map((r) => r.reason)).toEqual(['support ticket']);
    await expect(
      run(process.execPath, ['--import', 'tsx', adminScript, 'ban'], { env }),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/^usage: /) });
  });

  it('bans and unbans, writing the profile of an account that has none yet', async () => {
    expect(await command('ban', ' JOZSEF@example.hu')).toEqual({
      exitCode: 0,
      output: `jozsef@example.hu uid=${uid} role=player banned=true`,
    });
    expect(await store.profiles.get(uid)).toMatchObject({
      banned: true,
      windowStart: createdAt + 5,
      createdAt: createdAt + 5,
      lastLoginAt: createdAt + 5,
    });
    expect(await store.isBanned(uid)).toBe(true);
    expect((await command('unban', 'jozsef@example.hu')).output).toContain('banned=false');
    expect(await store.isBanned(uid)).toBe(false);
  });

  it('promotes and demotes', async () => {
    expect((await command('role', 'jozsef@example.hu', 'admin')).output).toContain('role=admin');
    expect((await command('role', 'jozsef@example.hu', 'player')).output).toContain('role=player');
  });

  it('grants coins and free spins as adjustments with their reason, and takes back no more than there is', async () => {
    expect(await command('grant', 'jozsef@example.hu', '500', 'lost', 'a', 'spin')).toEqual({
      exitCode: 0,
      output: `jozsef@example.hu uid=${uid} coins=500 freeSpins=0 totalEarned=0`,
    });
    expect((await command('grant-spins', 'jozsef@example.hu', '3', 'apology')).exitCode).toBe(0);
    expect((await command('grant', 'jozsef@example.hu', '-200', 'paid twice')).output).toContain(
      'coins=300',
    );
    expect(await command('grant', 'jozsef@example.hu', '-301', 'too much')).toEqual({
      exitCode: 1,
      output: 'the account has only 300 coins',
    });
    expect(
      (await store.ledger(uid)).map((r) => [r.kind, r.coinDelta, r.freeSpinDelta, r.reason]),
    ).toEqual([
      ['adjustment', 500, 0, 'lost a spin'],
      ['adjustment', 0, 3, 'apology'],
      ['adjustment', -200, 0, 'paid twice'],
    ]);
    expect((await command('show', 'jozsef@example.hu')).output).toBe(
      `jozsef@example.hu uid=${uid} (no profile yet) coins=300 freeSpins=3 totalEarned=0`,
    );
  });

  it('keeps the operator’s note apart from the reason the player reads', async () => {
    const granted = await command(
      'grant',
      'jozsef@example.hu',
      '40',
      'Kárpótlás',
      '--note',
      'ticket',
      '#4711,',
      'double charge',
    );
    expect(granted.exitCode).toBe(0);
    expect((await store.ledger(uid)).map((r) => [r.reason, r.note])).toEqual([
      ['Kárpótlás', 'ticket #4711, double charge'],
    ]);
    expect((await command('grant-spins', 'jozsef@example.hu', '2', 'Ajándék')).exitCode).toBe(0);
    expect((await store.ledger(uid))[1]).toMatchObject({ reason: 'Ajándék', note: null });
    expect(adminUsage).toMatch(/reason of a grant is shown to the player/);
  });

  it('grants up to a billion at once and no more, either way', async () => {
    expect((await command('grant', 'jozsef@example.hu', '1000000000', 'x')).output).toContain(
      'coins=1000000000',
    );
    expect((await command('grant', 'jozsef@example.hu', '-1000000000', 'x')).output).toContain(
      'coins=0',
    );
    for (const amount of ['1000000001', '-1000000001']) {
      expect(await command('grant', 'jozsef@example.hu', amount, 'x')).toEqual({
        exitCode: 1,
        output: 'the amount must be a whole number other than 0, at most 1000000000',
      });
    }
    expect((await store.ledger(uid)).map((r) => r.coinDelta)).toEqual([
      1_000_000_000, -1_000_000_000,
    ]);
  });

  it.each([
    ['no reason', ['grant', 'jozsef@example.hu', '5'], /usage/],
    ['only a note', ['grant', 'jozsef@example.hu', '5', '--note', 'x'], /reason/],
    ['an empty note', ['grant', 'jozsef@example.hu', '5', 'x', '--note'], /note/],
    ['an amount that is not a whole number', ['grant', 'jozsef@example.hu', '5.5', 'x'], /whole/],
    ['a zero amount', ['grant-spins', 'jozsef@example.hu', '0', 'x'], /whole/],
    ['a blank reason', ['grant', 'jozsef@example.hu', '5', ' '], /reason/],
  ])('refuses a grant with %s and books nothing', async (_case, args, message) => {
    const outcome = await command(...args);
    expect(outcome.exitCode).toBe(1);
    expect(outcome.output).toMatch(message);
    expect(await store.ledger(uid)).toEqual([]);
  });

  it('pays a banned account nothing, yet takes back from it what it was paid in error', async () => {
    await command('grant', 'jozsef@example.hu', '500', 'x');
    await command('grant-spins', 'jozsef@example.hu', '4', 'x');
    await command('ban', 'jozsef@example.hu');
    expect((await command('grant', 'jozsef@example.hu', '5', 'x')).output).toMatch(/banned/);
    expect((await command('grant-spins', 'jozsef@example.hu', '5', 'x')).output).toMatch(/banned/);
    expect((await command('grant', 'jozsef@example.hu', '-300', 'paid twice')).output).toContain(
      'coins=200 freeSpins=4',
    );
    expect((await command('grant-spins', 'jozsef@example.hu', '-4', 'x')).output).toContain(
      'coins=200 freeSpins=0',
    );
    expect(await command('grant', 'jozsef@example.hu', '-201', 'x')).toEqual({
      exitCode: 1,
      output: 'the account has only 200 coins',
    });
    expect((await store.ledger(uid)).map((r) => r.coinDelta + r.freeSpinDelta)).toEqual([
      500, 4, -300, -4,
    ]);
  });

  it.each([
    ['no arguments', []],
    ['an unknown command', ['destroy', 'jozsef@example.hu']],
    ['a missing address', ['ban']],
    ['an unknown role', ['role', 'jozsef@example.hu', 'Admin']],
    ['a missing role', ['role', 'jozsef@example.hu']],
    ['a stray argument', ['ban', 'jozsef@example.hu', 'admin']],
    ['a backup without a file', ['backup']],
    ['a backup with two files', ['backup', 'a.sqlite', 'b.sqlite']],
    ['an argument to rotate-signing-key', ['rotate-signing-key', 'now']],
  ])('prints the usage for %s and changes nothing', async (_case, args) => {
    const outcome = await command(...args);
    expect(outcome.exitCode).toBe(1);
    expect(outcome.output).toMatch(/^usage: /);
    expect((await command('show', 'jozsef@example.hu')).output).toContain('(no profile yet)');
  });

  it('backs up SQLite into a new file only, and points to pg_dump on PostgreSQL', async () => {
    await command('grant', 'jozsef@example.hu', '70', 'x');
    const file = path.join(data.dir, 'copy.sqlite');
    const outcome = await command('backup', file);
    if (store.dialect === 'postgres') {
      expect(outcome).toEqual({
        exitCode: 1,
        output: expect.stringMatching(/pg_dump.*pg_restore/),
      });
      expect(existsSync(file)).toBe(false);
      return;
    }
    expect(outcome).toEqual({
      exitCode: 0,
      output: `backup written to ${file}: integrity ok, 1 accounts, 1 ledger rows, every account equal to its ledger`,
    });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const copy = openSqliteStore(file);
    expect((await copy.account(uid)).economy.coins).toBe(70);
    await copy.close();
    const before = readFileSync(file);
    expect(await command('backup', file)).toEqual({
      exitCode: 1,
      output: `no backup written: ${file} exists already; name a new file`,
    });
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(await command('backup', path.join(data.dir, 'nowhere', 'copy.sqlite'))).toMatchObject({
      exitCode: 1,
      output: expect.stringMatching(/^no backup written: the folder .* does not exist$/),
    });
    expect(readdirSync(data.dir).filter((name) => name.includes('partial'))).toEqual([]);
  });

  it('reports an unknown address', async () => {
    expect(await command('ban', 'senki@example.hu')).toEqual({
      exitCode: 1,
      output: 'no account with the e-mail address senki@example.hu',
    });
  });
});

describe('operator commands while the database cannot be reached', () => {
  it('answer with one sentence, not a stack trace', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const env = { ...process.env, DATABASE_URL: `postgres://wcs:titok@127.0.0.1:${port}/wcs` };
    for (const args of [['show', 'jozsef@example.hu'], ['rotate-signing-key']]) {
      const failed = run(process.execPath, ['--import', 'tsx', adminScript, ...args], { env });
      await expect(failed).rejects.toMatchObject({
        code: 1,
        stdout: '',
        stderr: `the database cannot be reached (connect ECONNREFUSED 127.0.0.1:${port}): try again once it is back, and check a grant with show first\n`,
      });
    }
  });
});
