/*
 * Checks the legal documents at two levels: the span tree that the markdown parser builds, and the
 * finished page with its asset loading. The parser cases compare whole trees against styles taken
 * from `legalStyles`, so a changed style moves both sides, while a separate test ties those styles
 * to the theme. The page tests replace the asset port with an in-memory map and reset
 * `AppPlatform` after each test, because it is shared state.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inline, legalStyles, LegalScreen, parseMarkdown, type Span } from './legal_screen';
import type { AssetsPort } from '../platform/assets';
import { AppTypography, palette } from '../theme/app_theme';
import { AppPlatform } from '../ui/app_platform';
import * as screens from '../screens';
import { PageStack } from '../ui/navigation';

const p = legalStyles.paragraph();
/**
 * A bold run keeps the paragraph style and overrides just weight and colour.
 */
const bold = { ...p, fontWeight: 700, color: palette.text };
/**
 * A paragraph line yields two sibling spans: the styled line, then an unstyled line break.
 */
const para = (...children: Span[]): Span[] => [{ style: p, children }, { text: '\n' }];

describe('parseMarkdown', () => {
  // Each row holds the case name, the markdown source and the expected children of the root span.
  it.each<[string, string, Span[]]>([
    [
      'a heading between two line breaks at 24',
      '# Cím',
      [{ text: '\nCím\n', style: legalStyles.heading1() }],
    ],
    [
      'second and third level headings',
      '## A\n### B',
      [
        { text: '\nA\n', style: legalStyles.heading2() },
        { text: '\nB\n', style: legalStyles.heading3() },
      ],
    ],
    ['a hash without a space as a paragraph that keeps the hash', '#Cím', para({ text: '#Cím' })],
    ['a quote with a bar', '> idézet', [{ text: '│ idézet\n', style: legalStyles.quote() }]],
    [
      'both list markers as bullets, a second space kept',
      '- egy\n*  kettő',
      [
        { text: '• egy\n', style: legalStyles.listItem() },
        { text: '•  kettő\n', style: legalStyles.listItem() },
      ],
    ],
    [
      'an indented list marker as a paragraph with its spaces',
      '  - nem lista',
      para({ text: '  - nem lista' }),
    ],
    [
      'a bold run between plain text',
      'Ez **fontos** szöveg',
      para({ text: 'Ez ' }, { text: 'fontos', style: bold }, { text: ' szöveg' }),
    ],
    [
      'a bold run at the start and an empty rest',
      '**Mind**',
      para({ text: 'Mind', style: bold }, { text: '' }),
    ],
    ['a lone double asterisk left visible', 'csak ** egy', para({ text: 'csak ** egy' })],
    [
      'asterisks in headings and list items shown as typed',
      '# **A**\n- **b**',
      [
        { text: '\n**A**\n', style: legalStyles.heading1() },
        { text: '• **b**\n', style: legalStyles.listItem() },
      ],
    ],
    [
      'a line of spaces like an empty line',
      'a\n   \nb',
      [...para({ text: 'a' }), { text: '\n\n' }, ...para({ text: 'b' })],
    ],
    ['an empty document as a single blank', '', [{ text: '\n\n' }]],
    ['trailing spaces removed', 'szó   ', para({ text: 'szó' })],
  ])('renders %s', (_name, source, children) => {
    expect(parseMarkdown(source)).toEqual({ children });
  });

  it('renders Windows line ends like plain ones', () => {
    const doc = '# Cím\r\n\r\nElső **sor**\r\n- pont\r\n';
    // The carriage return falls away with the trailing whitespace of each line. The final line end
    // leaves an empty last line, which gives the same blank span in both versions.
    expect(parseMarkdown(doc)).toEqual(parseMarkdown(doc.replaceAll('\r\n', '\n')));
  });

  it('styles headings from the display style and paragraphs from the body style', () => {
    expect(legalStyles.heading1()).toEqual(AppTypography.display({ fontSize: 24 }));
    expect(legalStyles.paragraph()).toEqual(AppTypography.body({ fontSize: 14 }));
    // Only the listed properties are compared, so the rest of the body style may change freely.
    expect(legalStyles.quote()).toMatchObject({
      fontStyle: 'italic',
      color: '#F9FAFB',
      fontSize: 14,
    });
  });
});

describe('inline', () => {
  it('takes the shortest runs from left to right without overlap', () => {
    const base = AppTypography.body({ fontSize: 14 });
    // A greedy match would take everything from the first to the last asterisks as one run, `a**
    // és **b`. The shortest match gives `a`, the text between, `b`, and an empty rest, because the
    // rest is added even when nothing follows.
    expect(inline('**a** és **b**', base).children).toEqual([
      { text: 'a', style: { ...base, fontWeight: 700, color: palette.text } },
      { text: ' és ' },
      { text: 'b', style: { ...base, fontWeight: 700, color: palette.text } },
      { text: '' },
    ]);
    // A run needs at least one character between its asterisks, so four in a row match nothing and
    // stay as text.
    expect(inline('****', base).children).toEqual([{ text: '****' }]);
  });
});

/**
 * An asset port over a plain record. A path without an entry rejects with the message that the
 * missing file test expects to see on the page.
 */
function assetsWith(files: Record<string, string>): AssetsPort {
  return {
    url: (path) => path,
    exists: (path) => Promise.resolve(path in files),
    text: (path) =>
      path in files
        ? Promise.resolve(files[path] ?? '')
        : Promise.reject(new Error(`asset ${path}: HTTP 404`)),
  };
}

describe('LegalScreen', () => {
  beforeEach(() => {
    // One document is enough; its placeholder and `contactEmail` let the test follow the address
    // into the page.
    AppPlatform.init({
      assets: assetsWith({ 'assets/legal/terms_hu.md': '# Feltételek\nÍrj: {{contact}}' }),
      appControl: { exitApp: () => Promise.resolve(), prefersReducedMotion: () => true },
      contactEmail: 'help@example.test',
    });
  });
  afterEach(() => {
    // The tree is unmounted first, while the platform it uses is still set.
    cleanup();
    AppPlatform.resetForTests();
  });

  it('shows the document with the contact address, then closes on back', async () => {
    render(<PageStack root={<p>otthon</p>} />);
    let closed = false;
    await act(async () => {
      // The promise of `open` settles when the page closes, so it is not awaited here; waiting for
      // it inside `act` would block before the back button could be pressed.
      void screens.LegalScreen.open('terms_hu.md', 'Felhasználási feltételek').then(
        () => (closed = true),
      );
    });
    expect(screen.getByRole('heading', { name: 'Felhasználási feltételek' })).toBeVisible();
    // Found asynchronously because the text appears only after the asset promise has settled.
    expect(await screen.findByText('Írj: help@example.test')).toBeVisible();
    await act(async () => screen.getByRole('button', { name: 'Vissza' }).click());
    expect(closed).toBe(true);
    expect(screen.getByText('otthon')).toBeVisible();
  });

  it('shows the failure text with the asset error when the file is missing', async () => {
    // Rendered without a page stack, since nothing navigates. The error shows the full asset path,
    // which proves that the folder was put before the bare file name.
    render(<LegalScreen file="nincs.md" title="Hiányzó" />);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'A dokumentum nem tölthető le.\n(asset assets/legal/nincs.md: HTTP 404)',
    );
  });
});
