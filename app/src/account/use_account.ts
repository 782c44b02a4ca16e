import { useRef, useSyncExternalStore } from 'react';
import { anyOf, serviceChanges, type ChangeSource } from '../service_changes';
import { Account, type AccountRecord } from './account';

/**
 * What `select` picks from the player's account, read again on every change of the account;
 * the component renders again only when the pick differs (`Object.is`, or `same` for picks
 * built afresh on each read). A change the pick does not show costs no render. `source` says
 * when to read again: the account's own notices, or those a covered screen holds back (the
 * same object from render to render).
 */
export function useAccount<T>(
  select: (account: AccountRecord) => T,
  same: (a: T, b: T) => boolean = Object.is,
  source: ChangeSource = Account,
): T {
  const last = useRef<{ record: AccountRecord; value: T } | null>(null);
  const snapshot = (): T => {
    const record = Account.get();
    const held = last.current;
    if (held !== null && held.record === record) return held.value;
    const next = select(record);
    if (held !== null && same(held.value, next)) {
      last.current = { record, value: held.value };
      return held.value;
    }
    last.current = { record, value: next };
    return next;
  };
  return useSyncExternalStore(source.subscribe, snapshot, snapshot);
}

/**
 * For what reads the account and the other process-wide services together (the ad governor,
 * consent, sign-in): the account tells its own changes, the services theirs.
 */
export const accountOrServices: ChangeSource = anyOf(Account, serviceChanges);
