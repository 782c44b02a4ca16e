export { localDayKey } from './economy';

/**
 * The pace of rewarded ads, shared by the device's ad governor and the game server, which
 * enforces the same pace whatever a client says: the same numbers and the same sentences.
 */
/** Rewarded ads counted a day. */
export const rewardedDailyCap = 4;
/** The least time between two rewarded ads. */
export const rewardedMinGapMs = 300_000;
/**
 * Paid rewarded claims an account may have in any 24 hours. The day's 4 are counted on the
 * player's own date, which a device names through its UTC offset; changing the offset can buy
 * at most this many in a day, never an open-ended number.
 */
export const rewardedAdsPerRollingDay = 8;
export const rollingDayMs = 86_400_000;


export const adCapSentence = `Ma elérted a ${rewardedDailyCap} jutalomhirdetést — holnap újra.`;

/** 45 gives "45s", 300 gives "5 perc", 299 gives "4 p 59s": how the game writes a wait. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.trunc(seconds / 60);
  const rest = ((seconds % 60) + 60) % 60;
  return rest === 0 ? `${minutes} perc` : `${minutes} p ${rest}s`;
}

/** The refusal while the gap between two rewarded ads has `waitMs` left. */
export function adGapSentence(waitMs: number): string {
  return `Túl gyors jutalomhirdetés — ${waitText(Math.trunc(waitMs / 1000))} múlva újra.`;
}
