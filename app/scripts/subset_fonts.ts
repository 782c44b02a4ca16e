/**
 * Writes the game's fonts: Inter and Baloo 2 cut down to the characters the game shows, as
 * woff2 files beside the theme, the @font-face rules that load them with `font-display: swap`,
 * and fallback faces over common system fonts whose metrics are matched to the real ones, so
 * that text does not move when the real font arrives.
 *
 *   npx tsx app/scripts/subset_fonts.ts
 *
 * Run it after adding a text with a character the game has not shown before; a test fails until
 * then. The fallback metrics are read from system font files (Debian: fonts-dejavu-core,
 * fonts-liberation, fonts-roboto-unhinted).
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { format } from 'prettier';
import subsetFont from 'subset-font';
import {
  faces,
  fontsDir,
  gameCodePoints,
  letterCounts,
  outputName,
  repoRoot,
  sourceFile,
  sourceSubsets,
  unicodeRange,
  type Face,
} from './font_text';

const cssFile = path.join(repoRoot, 'app', 'src', 'theme', 'fonts.css');
const stacksFile = path.join(repoRoot, 'app', 'src', 'theme', 'font_stacks.ts');

interface SystemFont {
  /** The family name the fallback face gets after the real family's name. */
  label: string;
  /** Names `local()` finds it by, on Android, Windows, macOS and Linux. */
  locals: { regular: readonly string[]; bold: readonly string[] };
  files: { regular: string; bold: string };
}

const systemFonts: readonly SystemFont[] = [
  {
    label: 'Roboto',
    locals: { regular: ['Roboto', 'Roboto-Regular'], bold: ['Roboto Bold', 'Roboto-Bold'] },
    files: {
      regular: '/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF/Roboto-Regular.ttf',
      bold: '/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF/Roboto-Bold.ttf',
    },
  },
  {
    // Liberation Sans has Arial's metrics by design, so one set of overrides serves both.
    label: 'Arial',
    locals: {
      regular: ['Arial', 'ArialMT', 'Liberation Sans', 'LiberationSans'],
      bold: ['Arial Bold', 'Arial-BoldMT', 'Liberation Sans Bold', 'LiberationSans-Bold'],
    },
    files: {
      regular: '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
      bold: '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
    },
  },
  {
    label: 'DejaVu',
    locals: {
      regular: ['DejaVu Sans', 'DejaVuSans'],
      bold: ['DejaVu Sans Bold', 'DejaVuSans-Bold'],
    },
    files: {
      regular: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
      bold: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
    },
  },
];

/** The average advance of the game's letters, weighted by how often its texts use them, in ems. */
function averageAdvance(
  font: fontkit.Font,
  counts: ReadonlyMap<number, number>,
  shared: (cp: number) => boolean,
) {
  let width = 0;
  let total = 0;
  for (const [cp, count] of counts) {
    if (!shared(cp)) continue;
    width += (font.glyphForCodePoint(cp).advanceWidth / font.unitsPerEm) * count;
    total += count;
  }
  return width / total;
}

const percent = (value: number) => `${(value * 100).toFixed(2)}%`;

function fallbackRules(
  family: Face['family'],
  real: fontkit.Font,
  bold: boolean,
): { rules: string[]; names: string[] } {
  const counts = letterCounts();
  const rules: string[] = [];
  const names: string[] = [];
  for (const system of systemFonts) {
    const regular = fontkit.create(readFileSync(bold ? system.files.bold : system.files.regular));
    const shared = (cp: number) =>
      real.hasGlyphForCodePoint(cp) && regular.hasGlyphForCodePoint(cp);
    const sizeAdjust =
      averageAdvance(real, counts, shared) / averageAdvance(regular, counts, shared);
    const em = real.unitsPerEm * sizeAdjust;
    const overrides = [
      `size-adjust: ${percent(sizeAdjust)};`,
      `ascent-override: ${percent(real.ascent / em)};`,
      `descent-override: ${percent(Math.abs(real.descent) / em)};`,
      `line-gap-override: ${percent(real.lineGap / em)};`,
    ];
    const name = `${family} fallback ${system.label}`;
    names.push(name);
    const weights: [string, readonly string[]][] = bold
      ? [['700', system.locals.bold]]
      : [
          ['400', system.locals.regular],
          ['500 900', system.locals.bold],
        ];
    for (const [weight, locals] of weights) {
      rules.push(
        [
          '@font-face {',
          `  font-family: '${name}';`,
          `  src: ${locals.map((local) => `local('${local}')`).join(', ')};`,
          `  font-weight: ${weight};`,
          ...overrides.map((line) => `  ${line}`),
          '}',
        ].join('\n'),
      );
    }
  }
  return { rules, names };
}

async function main(): Promise<void> {
  const wanted = gameCodePoints();
  rmSync(fontsDir, { recursive: true, force: true });
  mkdirSync(fontsDir, { recursive: true });
  const rules: string[] = [];
  for (const face of faces) {
    for (const subset of sourceSubsets) {
      const original = readFileSync(sourceFile(face, subset));
      const font = fontkit.create(original);
      // Latin Extended repeats none of Latin; each file keeps what only it can draw.
      const points = [...wanted].filter(
        (cp) => font.hasGlyphForCodePoint(cp) && (subset === 'latin' || !inLatin(face, cp)),
      );
      if (points.length === 0) continue;
      const cut = await subsetFont(original, String.fromCodePoint(...points), {
        targetFormat: 'woff2',
      });
      const name = outputName(face, subset);
      writeFileSync(path.join(fontsDir, name), cut);
      rules.push(
        [
          '@font-face {',
          `  font-family: '${face.family}';`,
          `  font-style: ${face.style};`,
          `  font-weight: ${face.weight};`,
          '  font-display: swap;',
          `  src: url('./fonts/${name}') format('woff2');`,
          `  unicode-range: ${unicodeRange(points)};`,
          '}',
        ].join('\n'),
      );
    }
  }
  const inter = fontkit.create(readFileSync(sourceFile(faces[0] as Face, 'latin')));
  const baloo = fontkit.create(readFileSync(sourceFile(faces[4] as Face, 'latin')));
  const interFallback = fallbackRules('Inter', inter, false);
  const balooFallback = fallbackRules('Baloo 2', baloo, true);
  const formatted = async (file: string, text: string) =>
    writeFileSync(file, await format(text, { filepath: file, ...(await prettierOptions()) }));
  await formatted(
    cssFile,
    [
      '/* Written by app/scripts/subset_fonts.ts from @fontsource; run it again instead of editing. */',
      ...rules,
      ...interFallback.rules,
      ...balooFallback.rules,
      '',
    ].join('\n\n'),
  );
  const stack = (names: readonly string[]) => names.map((name) => `'${name}'`).join(', ');
  await formatted(
    stacksFile,
    [
      '// Written by app/scripts/subset_fonts.ts; run it again instead of editing.',
      '',
      '/** Each real face first, then system fonts with matched metrics, so text keeps its place when it arrives. */',
      'export const fontStacks = {',
      `  display: "'Baloo 2', ${stack(balooFallback.names)}, 'Inter', system-ui, sans-serif",`,
      `  body: "'Inter', ${stack(interFallback.names)}, system-ui, sans-serif",`,
      '} as const;',
      '',
    ].join('\n'),
  );
  const sizes = readdirSync(fontsDir).map(
    (name) => `${name} ${readFileSync(path.join(fontsDir, name)).length} B`,
  );
  console.log(sizes.join('\n'));
}

async function prettierOptions() {
  const { resolveConfig } = await import('prettier');
  return (await resolveConfig(cssFile)) ?? {};
}

const latinCache = new Map<string, fontkit.Font>();

function inLatin(face: Face, cp: number): boolean {
  const file = sourceFile(face, 'latin');
  let font = latinCache.get(file);
  if (!font) {
    font = fontkit.create(readFileSync(file));
    latinCache.set(file, font);
  }
  return font.hasGlyphForCodePoint(cp);
}

await main();
