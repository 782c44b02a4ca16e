// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { initialProfile } from './profile_firestore';

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const rules = readFileSync(new URL('../../../firebase/firestore.rules', import.meta.url), 'utf8');
/**
 * A unique symbol lets the tests recognise the timestamp fields by identity.
 */
const timestamp = Symbol('server time');
const profile = initialProfile(
  { uid: 'u1', displayName: 'Anna', email: 'a@b.hu', provider: 'password' },
  timestamp,
);

/** The field list the rules accept on create, as written in the rules file. */
function ruleFields(): string[] {
  // Without a match the list is empty, so a reworded rules file fails the field comparison instead
  // of passing unnoticed.
  const list = /let fields = \[([^\]]*)\]/.exec(rules)?.[1] ?? '';
  return [...list.matchAll(/'([^']+)'/g)].map((m) => m[1] ?? '');
}

describe('the Firestore rules and the document the app writes', () => {
  it('name exactly the fields the app writes', () => {
    expect(ruleFields().sort()).toEqual(Object.keys(profile).sort());
  });

  // Filled-in strings such as uid or provider are left out, as they differ per user; role has its
  // own test below.
  it.each(Object.entries(profile).filter(([, v]) => typeof v !== 'string' || v === ''))(
    'pin %s to the value the app writes',
    (field, value) => {
      // Builds the condition as the rules spell it: coins becomes d.coins == 0, banned d.banned ==
      // false, and createdAt, which holds the symbol, d.createdAt == request.time.
      const expected =
        value === timestamp ? 'request.time' : JSON.stringify(value).replace(/"/g, "'");
      expect(rules).toContain(`d.${field} == ${expected}`);
    },
  );

  it('pin the role to "player"', () => {
    expect(profile.role).toBe('player');
    expect(rules).toContain("d.role == 'player'");
  });

  it('never allow an update, nor listing other profiles, and a delete only of an unbanned own one', () => {
    expect(rules).toMatch(/allow update: if false;/);
    expect(rules).toMatch(/allow delete: if isOwner\(uid\) && resource\.data\.banned == false;/);
    expect(rules).toMatch(/allow list: if false;/);
    expect(rules).not.toMatch(/allow (write|update)[^;]*if (?!false)/);
  });
});
