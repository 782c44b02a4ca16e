import { configFor, type MachineId } from '@wcs/engine';

/** The lobby's description of the machines, and the glyphs drawn for symbols without a picture. */
export interface SlotMachine {
  readonly id: MachineId;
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

/**
 * What only the lobby knows of a machine: its name and tagline. The rest is the engine's. The
 * taglines' words on how often and how much a machine pays follow its exact figures (the chance
 * of a winning spin and the spread of a spin's win), and their test holds them to it.
 */
const lobbyTexts = {
  willow_creek: {
    name: 'Willow Creek',
    tagline: 'A kezdőgép — alacsony tét, ritkább, de nagyobb nyeremények',
  },
  diamond_reel: {
    name: 'Diamond Reel',
    tagline: 'Alacsony volatilitás — gyakori, kisebb nyeremények',
  },
  lucky_seven: {
    name: 'Lucky Seven',
    tagline: 'Klasszikus 3 tárcsás — egyszerű, gyors játék',
  },
} as const satisfies Record<MachineId, { name: string; tagline: string }>;

/** One machine as the lobby shows it: the engine's rules, symbols in the order of the draw. */
function lobbyMachine(id: MachineId): SlotMachine {
  const config = configFor(id);
  return {
    id,
    ...lobbyTexts[id],
    unlockAt: config.unlockAt,
    minBet: config.minBet,
    maxBet: config.maxBet,
    reels: config.reels,
    rows: config.rows,
    symbols: Object.keys(config.weights),
  };
}

/** In lobby order, which is the engine's. */
export const allMachines = [
  lobbyMachine('willow_creek'),
  lobbyMachine('diamond_reel'),
  lobbyMachine('lucky_seven'),
] as const;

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
