import type { Sql, SqlDatabase } from './sql';

/** How long a verified callback can wait for the app's claim. */
export const verifiedRewardLifeMs = 10 * 60 * 1000;

export interface VerifiedCallback {
  transactionId: string;
  /** Empty when the ad was shown without a user id. */
  userId: string;
  adUnit: string;
  rewardItem: string;
  rewardAmount: number;
}

/** AdMob's signed reward callbacks, each waiting to pay one claim of its user. */
export interface VerifiedRewardsTable {
  /** 'replay' when the transaction was seen before: AdMob may deliver a callback more than once. */
  record(callback: VerifiedCallback, now: number): Promise<'recorded' | 'replay'>;
}

const oldestUnused = `SELECT transaction_id FROM ssv_rewards
  WHERE uid = ? AND consumed_at IS NULL AND verified_at > ? AND verified_at <= ?
  ORDER BY verified_at, transaction_id LIMIT 1`;

/** An unused callback of the user from the last ten minutes, read inside the claim's transaction. */
export async function verifiedRewardWaiting(tx: Sql, uid: string, now: number): Promise<boolean> {
  return (await tx.get(oldestUnused, [uid, now - verifiedRewardLifeMs, now])) !== undefined;
}

/** Uses up the oldest waiting callback; undone with the claim's transaction when that fails. */
export async function useVerifiedReward(tx: Sql, uid: string, now: number): Promise<boolean> {
  const row = await tx.get<{ transaction_id: string }>(oldestUnused, [
    uid,
    now - verifiedRewardLifeMs,
    now,
  ]);
  if (row === undefined) return false;
  const used = await tx.run(
    'UPDATE ssv_rewards SET consumed_at = ? WHERE transaction_id = ? AND consumed_at IS NULL',
    [now, row.transaction_id],
  );
  return used === 1;
}

export function verifiedRewardsTable(db: SqlDatabase): VerifiedRewardsTable {
  return {
    record: (callback, now) =>
      db.transaction(async (tx) => {
        const written = await tx.run(
          `INSERT INTO ssv_rewards (transaction_id, uid, ad_unit, reward_item, reward_amount, verified_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (transaction_id) DO NOTHING`,
          [
            callback.transactionId,
            callback.userId,
            callback.adUnit,
            callback.rewardItem,
            callback.rewardAmount,
            now,
          ],
        );
        return written === 1 ? 'recorded' : 'replay';
      }),
  };
}
