/**
 * Why the game refused a request, as a word programs match on: the app decides by it, the
 * server's metrics count by it, and the player reads only the sentence beside it.
 */
export const refusalCodes = [
  // The economy's decisions, taken by the server and, offline, by the device.
  'notEnoughCoins',
  'invalidBet',
  'machineLocked',
  'unlockEnded',
  'bonusFailed',
  'bonusAlreadyClaimed',
  'bonusTooSoon',
  'bonusNotClaimed',
  'bonusAlreadyDoubled',
  'rescueNotAvailable',
  'unknownMachine',
  'machineAlreadyUnlocked',
  // The pace and the proof of rewarded ads.
  'adDailyCap',
  'adTooSoon',
  'adNotWatched',
  'adNotVerified',
  // Queries of the history and the fairness pages.
  'badCursor',
  'badLimit',
  'badClientSeed',
  // The server's door, before the economy sees a request.
  'badRequest',
  'notFound',
  'tooLarge',
  'unsupportedType',
  'signInNeeded',
  'signInInvalid',
  'banned',
  'tooManyRequests',
  'internal',
  'unavailable',
  // An operator's take-back larger than the balance.
  'balanceTooLow',
] as const;

export type RefusalCode = (typeof refusalCodes)[number];

/** A refusal: its code, and the sentence the player reads, exactly as it is shown. */
export interface Refusal {
  readonly code: RefusalCode;
  readonly message: string;
}

export function isRefusalCode(value: unknown): value is RefusalCode {
  return typeof value === 'string' && (refusalCodes as readonly string[]).includes(value);
}
