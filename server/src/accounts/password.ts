import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { WorkQueue, type WorkPriority } from './work_queue';

/** Cost parameters of one stored hash; kept in the stored text so they can be raised later. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const passwordCost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const keyLength = 64;
const saltLength = 16;
const prefix = 'scrypt';

/**
 * Each hash takes 128 MiB for a moment, so only a few run at once and a bounded number wait;
 * sign-ins go before registrations, so a burst of new accounts cannot starve them. A full
 * queue throws `QueueFull`.
 */
export const hashQueue = new WorkQueue(2, 64);

function derive(
  password: string,
  salt: Buffer,
  cost: ScryptCost,
  priority: WorkPriority,
): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave headroom over Node's 32 MiB default.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return hashQueue.run(
    priority,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, keyLength, options, (error, key) => {
          if (error) reject(error);
          else resolve(key);
        });
      }),
  );
}

/** Stored form: "scrypt$N$r$p$<salt base64>$<key base64>". */
export async function hashPassword(
  password: string,
  cost: ScryptCost = passwordCost,
): Promise<string> {
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, cost, 'normal');
  return [prefix, cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

function parseStored(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== prefix) return null;
  const [N, r, p] = parts
    .slice(1, 4)
    .map((part) => (/^[1-9][0-9]{0,9}$/.test(part) ? Number(part) : NaN));
  if (N === undefined || r === undefined || p === undefined) return null;
  if (![N, r, p].every(Number.isSafeInteger)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || key.length !== keyLength) return null;
  return { cost: { N, r, p }, salt, key };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseStored(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost, 'urgent');
  return timingSafeEqual(key, parsed.key);
}

let dummyHash: Promise<string> | null = null;

/** Computes the stand-in hash ahead of the first unknown address, so even that one costs one hash. */
export function prepareDummyHash(): Promise<string> {
  dummyHash ??= hashPassword('dummy password that matches no account').catch((error: unknown) => {
    // A full queue at start must not leave every later unknown address failing.
    dummyHash = null;
    throw error;
  });
  return dummyHash;
}

/**
 * Spends the same work as a real check, so an unknown e-mail address cannot be told
 * from a wrong password by the time the answer takes. Always false.
 */
export async function verifyAgainstDummy(password: string): Promise<false> {
  await verifyPassword(password, await prepareDummyHash());
  return false;
}
