import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storageKinds, type TestStorage } from '../pg_test_support';
import type { Store } from '../store/store';
import { runAdminCommand } from './admin';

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

  it.each([
    ['no reason', ['grant', 'jozsef@example.hu', '5'], /usage/],
    ['an amount that is not a whole number', ['grant', 'jozsef@example.hu', '5.5', 'x'], /whole/],
    ['a zero amount', ['grant-spins', 'jozsef@example.hu', '0', 'x'], /whole/],
    ['a blank reason', ['grant', 'jozsef@example.hu', '5', ' '], /reason/],
  ])('refuses a grant with %s and books nothing', async (_case, args, message) => {
    const outcome = await command(...args);
    expect(outcome.exitCode).toBe(1);
    expect(outcome.output).toMatch(message);
    expect(await store.ledger(uid)).toEqual([]);
  });

  it('refuses a grant to a banned account', async () => {
    await command('ban', 'jozsef@example.hu');
    expect((await command('grant', 'jozsef@example.hu', '5', 'x')).output).toMatch(/banned/);
  });

  it.each([
    ['no arguments', []],
    ['an unknown command', ['destroy', 'jozsef@example.hu']],
    ['a missing address', ['ban']],
    ['an unknown role', ['role', 'jozsef@example.hu', 'Admin']],
    ['a missing role', ['role', 'jozsef@example.hu']],
    ['a stray argument', ['ban', 'jozsef@example.hu', 'admin']],
  ])('prints the usage for %s and changes nothing', async (_case, args) => {
    const outcome = await command(...args);
    expect(outcome.exitCode).toBe(1);
    expect(outcome.output).toMatch(/^usage: /);
    expect((await command('show', 'jozsef@example.hu')).output).toContain('(no profile yet)');
  });

  it('reports an unknown address', async () => {
    expect(await command('ban', 'senki@example.hu')).toEqual({
      exitCode: 1,
      output: 'no account with the e-mail address senki@example.hu',
    });
  });
});
