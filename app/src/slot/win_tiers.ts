export type WinTierName = 'normal' | 'big' | 'huge';

export interface WinTier {
  readonly name: WinTierName;
  readonly title: string;
  /** The win is at least this many times the bet. */
  readonly minMultiple: number;
  /** Confetti pieces over the whole screen, on top of the card's own. */
  readonly screenPieces: number;
  readonly confettiMs: number;
  readonly countUpMs: number;
  readonly closeMs: number;
}

/** Bigger wins by multiple of the bet get a longer, fuller celebration; the last that fits wins. */
export const winTiers: readonly WinTier[] = [
  {
    name: 'normal',
    title: 'NYEREMÉNY',
    minMultiple: 0,
    screenPieces: 0,
    confettiMs: 1500,
    countUpMs: 750,
    closeMs: 2000,
  },
  {
    name: 'big',
    title: 'NAGY NYEREMÉNY',
    minMultiple: 10,
    screenPieces: 40,
    confettiMs: 2200,
    countUpMs: 1600,
    closeMs: 3000,
  },
  {
    name: 'huge',
    title: 'ÓRIÁSI NYEREMÉNY',
    minMultiple: 25,
    screenPieces: 90,
    confettiMs: 3000,
    countUpMs: 2600,
    closeMs: 4200,
  },
];

/** The tier of a win on a spin of `bet`; a bet of 0 or less counts as a normal win. */
export function winTier(win: number, bet: number): WinTier {
  const normal = winTiers[0]!;
  if (!(bet > 0)) return normal;
  let chosen = normal;
  for (const tier of winTiers) if (win >= tier.minMultiple * bet) chosen = tier;
  return chosen;
}

/**
 * Where on the screen (in % of its height, from the top) the celebration's barrier starts to
 * darken, and where it is fully dark: the reels above stay readable, the card below stands out.
 */
export const celebrationBarrier = { lightUntil: 64, darkFrom: 80 } as const;
