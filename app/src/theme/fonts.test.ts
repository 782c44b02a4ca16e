// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import {
  faces,
  fontsDir,
  gameCodePoints,
  hungarianLetters,
  outputName,
  sourceFile,
  sourceSubsets,
} from '../../scripts/font_text';
import { firstScreenFonts } from '../../vite_font_preload';
import { fontStacks } from './font_stacks';

/**
 * Read as text, so these checks cover what the stylesheet really says. The pattern takes each
 * block's body up to its first closing brace, which is enough because the descriptors inside hold
 * no braces.
 */
const css = readFileSync(path.join(fontsDir, '..', 'fonts.css'), 'utf8');
const rules = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1] ?? '');
const shipped = (file: string) => path.join(fontsDir, file);

describe('the shipped fonts', () => {
  it.each(faces.map((face) => [`${face.family} ${face.weight} ${face.style}`, face] as const))(
    '%s draws every character of the game that its published font draws',
    (_name, face) => {
      const wanted = gameCodePoints();
      const missing: string[] = [];
      for (const subset of sourceSubsets) {
        const original = fontkit.create(readFileSync(sourceFile(face, subset)));
        const file = shipped(outputName(face, subset));
        // With no shipped file, cut is null and every wanted character that the source file draws
        // counts as missing. Leaving a subset out therefore passes only when the game needs
        // nothing from it.
        const cut = existsSync(file) ? fontkit.create(readFileSync(file)) : null;
        for (const cp of wanted) {
          if (!original.hasGlyphForCodePoint(cp)) continue;
          // A character that the source's latin file also draws is left to the latin pass, so
          // latin-ext need not carry it a second time.
          const drawnElsewhere = subset === 'latin-ext' && hasIn(face, 'latin', cp);
          if (!drawnElsewhere && !cut?.hasGlyphForCodePoint(cp))
            missing.push(String.fromCodePoint(cp));
        }
      }
      // A new character in a text: run app/scripts/subset_fonts.ts again.
      expect(missing).toEqual([]);
    },
  );

  it('draws every Hungarian letter in every face', () => {
    for (const face of faces) {
      // A subset without a shipped file is skipped here; the letter only has to be in one of the
      // face's remaining files.
      const fonts = sourceSubsets
        .map((subset) => shipped(outputName(face, subset)))
        .filter(existsSync)
        .map((file) => fontkit.create(readFileSync(file)));
      for (const letter of hungarianLetters) {
        const cp = letter.codePointAt(0) ?? 0;
        expect(
          fonts.some((font) => font.hasGlyphForCodePoint(cp)),
          `${face.family} ${letter}`,
        ).toBe(true);
      }
    }
  });

  it('loads each face with swap from a file that exists, and declares every fallback family', () => {
    const real = rules.filter((rule) => rule.includes('url('));
    // A lower bound rather than an exact count, since one face may take a rule for each subset.
    expect(real.length).toBeGreaterThanOrEqual(faces.length);
    for (const rule of real) {
      expect(rule).toContain('font-display: swap');
      const file = /url\('\.\/fonts\/([^']+)'\)/.exec(rule)?.[1] ?? '';
      expect(existsSync(shipped(file)), file).toBe(true);
    }
    // Each stack is cut at its commas and stripped of spaces and quotes, so " 'Inter fallback
    // Arial'" becomes "Inter fallback Arial". The two stacks give six fallback names.
    const fallbacks = [fontStacks.body, fontStacks.display]
      .flatMap((stack) => stack.split(','))
      .map((name) => name.trim().replace(/^'|'$/g, ''))
      .filter((name) => name.includes('fallback'));
    // With an empty list the loop below would pass without checking anything.
    expect(fallbacks.length).toBeGreaterThan(0);
    for (const name of fallbacks) {
      const declared = rules.filter((rule) => rule.includes(`font-family: '${name}'`));
      expect(declared.length, name).toBeGreaterThan(0);
      for (const rule of declared) expect(rule).toMatch(/size-adjust: [\d.]+%/);
    }
  });

  it('preloads only fonts that ship', () => {
    for (const font of firstScreenFonts) expect(existsSync(shipped(font)), font).toBe(true);
  });
});

function hasIn(face: (typeof faces)[number], subset: (typeof sourceSubsets)[number], cp: number) {
  return fontkit.create(readFileSync(sourceFile(face, subset))).hasGlyphForCodePoint(cp);
}
