import type { Store } from '../store/store';
import { normaliseEmail } from './email';

/** Accounts whose stored addresses are one address once normalised. */
export interface LookAlikeGroup {
  email: string;
  accounts: { uid: string; email: string }[];
}

export interface EmailCheck {
  lookAlikes: LookAlikeGroup[];
  /** Accounts whose address was stored in another form and now is in its normal form. */
  rewritten: number;
}

/** The accounts that share a normalised address, each group in a stable order. */
export async function findLookAlikes(store: Store): Promise<LookAlikeGroup[]> {
  const groups = new Map<string, { uid: string; email: string }[]>();
  for (const row of await store.users.allEmails()) {
    const key = normaliseEmail(row.email);
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  return [...groups]
    .filter(([, accounts]) => accounts.length > 1)
    .map(([email, accounts]) => ({
      email,
      accounts: accounts.sort((a, b) => a.uid.localeCompare(b.uid)),
    }))
    .sort((a, b) => a.email.localeCompare(b.email));
}

/**
 * Brings each address stored before addresses were normalised into its normal form, so its
 * owner still signs in with it; an address whose normal form another account holds is left
 * as it is and reported, since only an operator can tell which account is the player's.
 */
export async function checkStoredEmails(store: Store): Promise<EmailCheck> {
  const lookAlikes = await findLookAlikes(store);
  const shared = new Set(lookAlikes.map((g) => g.email));
  let rewritten = 0;
  for (const row of await store.users.allEmails()) {
    const normal = normaliseEmail(row.email);
    if (normal === row.email || shared.has(normal)) continue;
    if (await store.users.rewriteEmail(row.uid, row.email, normal)) rewritten += 1;
  }
  return { lookAlikes, rewritten };
}

export const emailCheckJob = 'accounts-email-normal-form';
