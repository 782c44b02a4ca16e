import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the texts the game shows are written: screens, engine sentences, server refusals, legal documents. */
const textRoots = ['app/src', 'app/assets/legal', 'app/index.html', 'engine/src', 'server/src'];

function filesUnder(target: string): string[] {
  const full = path.join(repo, target);
  if (!full.endsWith('src') && !full.endsWith('legal')) return [full];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(tsx?|md|html)$/.test(entry.name))
    .filter((entry) => !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Every accented letter of Hungarian, ő ű Ő Ű among them. */
export const hungarianLetters = 'áéíóöőúüűÁÉÍÓÖŐÚÜŰ';

/**
 * The code points the fonts must draw: printable ASCII, Hungarian's accented letters, and every
 * other character written in the game's texts (dashes, arrows, the middle dot…). A player's own
 * input outside this set (a name with other accents) falls back to a system font glyph by glyph.
 */
export function gameCodePoints(): Set<number> {
  const points = new Set<number>();
  for (let cp = 0x20; cp <= 0x7e; cp++) points.add(cp);
  for (const ch of hungarianLetters) points.add(ch.codePointAt(0) ?? 0);
  for (const root of textRoots) {
    for (const file of filesUnder(root)) {
      for (const ch of readFileSync(file, 'utf8')) {
        const cp = ch.codePointAt(0) ?? 0;
        if (cp >= 0x20) points.add(cp);
      }
    }
  }
  return points;
}

/** How often each letter occurs in the game's texts: the weights of an average advance width. */
export function letterCounts(): Map<number, number> {
  const counts = new Map<number, number>();
  for (const file of filesUnder('app/assets/legal').concat(filesUnder('app/src'))) {
    for (const ch of readFileSync(file, 'utf8')) {
      if (!/\p{L}| /u.test(ch)) continue;
      const cp = ch.codePointAt(0) ?? 0;
      counts.set(cp, (counts.get(cp) ?? 0) + 1);
    }
  }
  return counts;
}

/** `U+20-7E, U+A0-FF, …`: the code points as CSS unicode-range runs. */
export function unicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === (sorted[j] ?? 0) + 1) j++;
    const hex = (cp: number | undefined) => (cp ?? 0).toString(16).toUpperCase();
    runs.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j + 1;
  }
  return runs.join(', ');
}

export const repoRoot = repo;

export const fontsDir = path.join(repo, 'app', 'src', 'theme', 'fonts');
const fontsource = path.join(repo, 'node_modules', '@fontsource');

export interface Face {
  family: 'Inter' | 'Baloo 2';
  /** The folder and file prefix of the family under @fontsource. */
  source: 'inter' | 'baloo-2';
  weight: 400 | 600 | 700;
  style: 'normal' | 'italic';
}

/** Inter for text and labels (400, 600, 700, italic in the legal texts), Baloo 2 for display. */
export const faces: readonly Face[] = [
  { family: 'Inter', source: 'inter', weight: 400, style: 'normal' },
  { family: 'Inter', source: 'inter', weight: 400, style: 'italic' },
  { family: 'Inter', source: 'inter', weight: 600, style: 'normal' },
  { family: 'Inter', source: 'inter', weight: 700, style: 'normal' },
  { family: 'Baloo 2', source: 'baloo-2', weight: 700, style: 'normal' },
];

/** The published subsets each face is cut from: Latin, and Latin Extended for ő and ű. */
export const sourceSubsets = ['latin', 'latin-ext'] as const;

export const sourceFile = (face: Face, subset: (typeof sourceSubsets)[number]) =>
  path.join(
    fontsource,
    face.source,
    'files',
    `${face.source}-${subset}-${face.weight}-${face.style}.woff2`,
  );

export const outputName = (face: Face, subset: (typeof sourceSubsets)[number]) =>
  `${face.source}-${face.weight}-${face.style}-${subset}.woff2`;
