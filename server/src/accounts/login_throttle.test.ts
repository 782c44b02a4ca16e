import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  beginLoginAttempt,
  beginRegistration,
  loginLimits,
  rememberAddress,
  settleSuccessfulLogin,
} from './login_throttle';
import { accountMigrations } from './migrations';

let db: Database.Database;
const t0 = Date.parse('2026-12-19T12:00:00Z');
const minute = 60 * 1000;

beforeEach(() => {
  db = new Database(':memory:');
  for (const m of accountMigrations) db.exec(m.sql);
});
afterEach(() => db.close());

/** Failed attempts from `addresses`, `each` apiece, answering how many were let through. */
function guess(email: string, addresses: string[], each: number, at: number): number {
  let through = 0;
  for (const address of addresses) {
    for (let i = 0; i < each; i += 1) if (beginLoginAttempt(db, email, address, at)) through += 1;
  }
  return through;
}

const addresses = (n: number, prefix = '203.0.113.') =>
  Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

describe('sign-in throttling', () => {
  it('keeps a guesser with many addresses to about a hundred tries per account an hour', () => {
    expect(guess('anna@example.hu', addresses(30), 10, t0)).toBe(loginLimits.perAccount);
    expect(guess('anna@example.hu', ['198.51.100.7'], 1, t0 + 59 * minute)).toBe(0);
    expect(guess('anna@example.hu', ['198.51.100.7'], 1, t0 + 61 * minute)).toBe(1);
  });

  it('lets the owner in from a known address while strangers are locked out', () => {
    rememberAddress(db, 'anna@example.hu', '192.0.2.10', t0 - 24 * 60 * minute);
    guess('anna@example.hu', addresses(30), 10, t0);
    const owner = beginLoginAttempt(db, 'anna@example.hu', '192.0.2.10', t0 + minute);
    expect(owner).not.toBeNull();
    if (owner) settleSuccessfulLogin(db, owner, t0 + minute);
    // The owner's success does not hand the strangers a fresh budget.
    expect(guess('anna@example.hu', ['198.51.100.7'], 1, t0 + 2 * minute)).toBe(0);
  });

  it('forgets a known address after it has not signed in for months', () => {
    rememberAddress(db, 'anna@example.hu', '192.0.2.10', t0 - 91 * 24 * 60 * minute);
    guess('anna@example.hu', addresses(30), 10, t0);
    expect(beginLoginAttempt(db, 'anna@example.hu', '192.0.2.10', t0 + minute)).toBeNull();
  });

  it('holds back an address guessing across many accounts, but not its known players', () => {
    const nat = '100.64.0.1';
    rememberAddress(db, 'bela@example.hu', nat, t0 - minute);
    const emails = Array.from({ length: 15 }, (_, i) => `target${i}@example.hu`);
    const through = emails.reduce((n, email) => n + guess(email, [nat], 10, t0), 0);
    expect(through).toBe(loginLimits.perAddress);
    expect(beginLoginAttempt(db, 'cili@example.hu', nat, t0 + minute)).toBeNull();
    expect(beginLoginAttempt(db, 'bela@example.hu', nat, t0 + minute)).not.toBeNull();
    expect(beginLoginAttempt(db, 'cili@example.hu', nat, t0 + 16 * minute)).not.toBeNull();
  });

  it('still stops a known address after ten failures of its own', () => {
    rememberAddress(db, 'anna@example.hu', '192.0.2.10', t0 - minute);
    expect(guess('anna@example.hu', ['192.0.2.10'], 12, t0)).toBe(loginLimits.perPair);
  });
});

describe('registration limit', () => {
  it('takes ten registrations an hour from one address, and others from elsewhere', () => {
    const booked = Array.from({ length: 12 }, () => beginRegistration(db, '203.0.113.5', t0));
    expect(booked.filter(Boolean)).toHaveLength(10);
    expect(beginRegistration(db, '203.0.113.6', t0)).toBe(true);
    expect(beginRegistration(db, '203.0.113.5', t0 + 61 * minute)).toBe(true);
  });
});
