import type { SqlDatabase } from './sql';

/** A token signing key as the database keeps it; the private half as `sealKey` wrote it. */
export interface StoredSigningKey {
  readonly kid: string;
  /** The public JWK as JSON text. */
  readonly publicJwk: string;
  readonly sealedPrivateKey: string;
  readonly createdAt: number;
  /** When it stopped signing; null for the one key that signs now. */
  readonly retiredAt: number | null;
  /** After this it verifies nothing and is deleted; null while it signs. */
  readonly verifyUntil: number | null;
}

/**
 * The signing keys every server process shares on PostgreSQL. At most one key signs at a
 * time (a unique index holds that); a retired one stays until its last token has expired.
 */
export interface SigningKeysTable {
  /** Every key that may still verify a token at `now`, the signing one first. */
  list(now: number): Promise<StoredSigningKey[]>;
  /** Makes `key` the signing key unless another process already made one; the keys after. */
  createFirst(key: StoredSigningKey, now: number): Promise<StoredSigningKey[]>;
  /**
   * Retires the signing key, to verify until `verifyUntil`, and makes `key` the one that
   * signs; keys past their time are deleted. Returns the retired key's id, if there was one.
   */
  rotate(key: StoredSigningKey, verifyUntil: number, now: number): Promise<string | null>;
}

interface Row {
  kid: string;
  public_jwk: string;
  private_key: string;
  created_at: number;
  retired_at: number | null;
  verify_until: number | null;
}

const fromRow = (r: Row): StoredSigningKey => ({
  kid: r.kid,
  publicJwk: r.public_jwk,
  sealedPrivateKey: r.private_key,
  createdAt: r.created_at,
  retiredAt: r.retired_at,
  verifyUntil: r.verify_until,
});

const listed = `SELECT * FROM auth_signing_keys WHERE verify_until IS NULL OR verify_until > ?
  ORDER BY retired_at IS NOT NULL, created_at DESC`;
const insert = `INSERT INTO auth_signing_keys (kid, public_jwk, private_key, created_at)
  VALUES (?, ?, ?, ?)`;
const lockKey = 'auth-signing-keys';

export function signingKeysTable(db: SqlDatabase): SigningKeysTable {
  return {
    list: (now) => db.read(async (q) => (await q.all<Row>(listed, [now])).map(fromRow)),
    createFirst: (key, now) =>
      db.transaction(async (tx) => {
        await tx.lock(lockKey);
        const signing = await tx.get('SELECT kid FROM auth_signing_keys WHERE retired_at IS NULL');
        if (signing === undefined) {
          await tx.run(insert, [key.kid, key.publicJwk, key.sealedPrivateKey, key.createdAt]);
        }
        return (await tx.all<Row>(listed, [now])).map(fromRow);
      }),
    rotate: (key, verifyUntil, now) =>
      db.transaction(async (tx) => {
        await tx.lock(lockKey);
        await tx.run('DELETE FROM auth_signing_keys WHERE verify_until <= ?', [now]);
        const old = await tx.get<{ kid: string }>(
          'SELECT kid FROM auth_signing_keys WHERE retired_at IS NULL',
        );
        // A retired key never signs again, so its private half goes.
        await tx.run(
          `UPDATE auth_signing_keys SET retired_at = ?, verify_until = ?, private_key = ''
           WHERE retired_at IS NULL`,
          [now, verifyUntil],
        );
        await tx.run(insert, [key.kid, key.publicJwk, key.sealedPrivateKey, key.createdAt]);
        return old?.kid ?? null;
      }),
  };
}
