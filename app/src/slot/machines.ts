/** The lobby's description of the machines, and the glyphs drawn for symbols without a picture. */
export interface SlotMachine {
  readonly id: string;
  readonly name: string;
  readonly tagline: string;
  /** Total coins won from which the machine is open for good; 0 means always open. */
  readonly unlockAt: number;
  readonly minBet: number;
  readonly maxBet: number;
  readonly reels: number;
  readonly rows: number;
  /** Symbol ids in display order. */
  readonly symbols: readonly string[];
}

export const allMachines = [
  {
    id: 'willow_creek',
    name: 'Willow Creek',
    tagline: 'A kezdőgép — alacsony tét, gyakori kis nyeremény',
    unlockAt: 0,
    minBet: 10,
    maxBet: 500,
    reels: 5,
    rows: 3,
    symbols: ['wild', 'seven', 'diamond', 'crown', 'star', 'clover', 'wheat', 'carrot'],
  },
  {
    id: 'diamond_reel',
    name: 'Diamond Reel',
    tagline: 'Nagy volatilitás — ritkább, de nagyobb nyeremények',
    unlockAt: 5000,
    minBet: 50,
    maxBet: 2000,
    reels: 5,
    rows: 3,
    symbols: ['wild', 'seven', 'diamond', 'crown', 'star', 'clover', 'carrot'],
  },
  {
    id: 'lucky_seven',
    name: 'Lucky Seven',
    tagline: 'Klasszikus 3 tárcsás — egyszerű, gyors játék',
    unlockAt: 20000,
    minBet: 100,
    maxBet: 5000,
    reels: 3,
    rows: 3,
    symbols: ['wild', 'seven', 'bar', 'bell', 'lemon', 'clover', 'star'],
  },
] as const satisfies readonly SlotMachine[];

/** Symbol id to glyph; the order is also the order in which symbol pictures are looked for. */
export const symbolGlyphs = {
  wild: '🌟',
  seven: '7',
  diamond: '💎',
  crown: '👑',
  star: '⭐',
  clover: '🍀',
  wheat: '🌾',
  carrot: '🥕',
  bar: 'BAR',
  bell: '🔔',
  lemon: '🍋',
} as const satisfies Record<string, string>;

/** The glyph of a symbol; an id without one is drawn as its own text. */
export function glyphFor(id: string): string {
  return Object.hasOwn(symbolGlyphs, id) ? symbolGlyphs[id as keyof typeof symbolGlyphs] : id;
}
