import { randomBytes, randomInt } from 'node:crypto';
import { randomClientSeed, serverSeedBytes, serverSeedHash, toHex } from '@wcs/engine';
import type { NewFairPair } from './store/fair_pairs';

/** A new seed pair from the cryptographic source; the player's client seed when given. */
export function newFairPair(clientSeed?: string): NewFairPair {
  const seed = randomBytes(serverSeedBytes);
  return {
    serverSeed: toHex(seed),
    serverSeedHash: serverSeedHash(seed),
    clientSeed: clientSeed ?? randomClientSeed((n) => randomInt(n)),
  };
}
