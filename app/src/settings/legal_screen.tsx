/*
 * Loads a legal document from the app's assets, fills in the contact address and shows it as
 * styled text. The source passes through `parseMarkdown`, which handles it line by line and
 * returns a tree of `Span` nodes, and `renderSpan` turns that tree into nested HTML spans. Line
 * breaks stay characters in the text instead of becoming elements, so the layout relies on the
 * article's `pre-wrap`. Since only text nodes are produced, HTML in a document appears as typed.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { AppTypography, palette, type TextStyle } from '../theme/app_theme';
import { AppPlatform } from '../ui/app_platform';
import { PageScaffold } from '../ui/page_scaffold';

export type SpanStyle = TextStyle & { fontStyle?: 'italic' };

/** One node of the rendered document: text, children, or both; no style means inherited. */
export interface Span {
  text?: string;
  style?: SpanStyle;
  children?: Span[];
}

const body14 = (): SpanStyle => AppTypography.body({ fontSize: 14 });

export const legalStyles = {
  heading1: () => AppTypography.display({ fontSize: 24 }),
  heading2: () => AppTypography.display({ fontSize: 20 }),
  heading3: () => AppTypography.display({ fontSize: 16 }),
  quote: (): SpanStyle => ({
    ...AppTypography.body({ fontSize: 14, color: palette.text }),
    fontStyle: 'italic',
  }),
  listItem: body14,
  paragraph: body14,
} as const;

/**
 * Each prefix ends in a space, so at most one fits a line: `## A` does not start with `# `, as its
 * second character is another hash. The order of the entries therefore does not matter.
 */
const prefixes: ReadonlyArray<{
  prefix: string;
  render: (rest: string) => string;
  style: () => SpanStyle;
}> = [
  { prefix: '# ', render: (rest) => `\n${rest}\n`, style: legalStyles.heading1 },
  { prefix: '## ', render: (rest) => `\n${rest}\n`, style: legalStyles.heading2 },
  { prefix: '### ', render: (rest) => `\n${rest}\n`, style: legalStyles.heading3 },
  { prefix: '> ', render: (rest) => `│ ${rest}\n`, style: legalStyles.quote },
  { prefix: '- ', render: (rest) => `• ${rest}\n`, style: legalStyles.listItem },
  { prefix: '* ', render: (rest) => `• ${rest}\n`, style: legalStyles.listItem },
];

/**
 * The lazy `+?` ends a run at the nearest closing pair and demands at least one character inside.
 * `matchAll` works on a copy of the expression, so sharing this global one keeps no position
 * between calls.
 */
const boldRun = /\*\*(.+?)\*\*/g;

/** One paragraph line with its bold runs; the asterisks of a run are dropped. */
export function inline(line: string, base: SpanStyle): Span {
  const children: Span[] = [];
  let end = 0;
  for (const match of line.matchAll(boldRun)) {
    // Plain text before a run is added only when there is some, so a line that opens with a run
    // has no empty first child.
    if (match.index > end) children.push({ text: line.slice(end, match.index) });
    children.push({
      text: match[1] ?? '',
      style: { ...base, fontWeight: 700, color: palette.text },
    });
    end = match.index + match[0].length;
  }
  // Added even when empty, so a line without runs still gets its one child. In `Ez **fontos**
  // szöveg` the run starts at 3 and is 10 long, so `end` is 13 and the rest is ` szöveg`.
  children.push({ text: line.slice(end) });
  return { style: base, children };
}

/** The small markdown subset of the legal documents, one or more spans per source line. */
export function parseMarkdown(text: string): Span {
  const children: Span[] = [];
  for (const raw of text.split('\n')) {
    // Drops trailing spaces and the carriage return of Windows line ends. Leading spaces stay, so
    // an indented `  - ` matches no prefix and becomes a paragraph.
    const line = raw.trimEnd();
    if (line.trim() === '') {
      // A blank line adds two breaks to the one that ended the line before it, which makes the gap
      // between paragraphs.
      children.push({ text: '\n\n' });
      continue;
    }
    const marker = prefixes.find((p) => line.startsWith(p.prefix));
    if (marker) {
      children.push({
        text: marker.render(line.slice(marker.prefix.length)),
        style: marker.style(),
      });
    } else {
      // Only paragraphs go through `inline`; headings, quotes and list items keep their asterisks.
      children.push(inline(line, legalStyles.paragraph()));
      children.push({ text: '\n' });
    }
  }
  return { children };
}

/**
 * Recursive: a node's own text comes before its children, and a node without a style inherits from
 * the span around it. Index keys suffice because the spans hold no state.
 */
function renderSpan(span: Span, key?: number): ReactNode {
  const style: CSSProperties | undefined = span.style;
  return (
    <span key={key} style={style}>
      {span.text}
      {span.children?.map((child, i) => renderSpan(child, i))}
    </span>
  );
}

export function legalAssetPath(file: string): string {
  return `assets/legal/${file}`;
}

/** Puts the build's contact address into a document. */
export function withContact(text: string, contact: string): string {
  return text.replaceAll('{{contact}}', contact);
}

type Load =
  { state: 'loading' } | { state: 'failed'; error: string } | { state: 'done'; text: string };

export interface LegalScreenProps {
  title: string;
  /** The asset file name, without folder. */
  file: string;
}

/** One legal document from the app's assets, rendered as selectable styled text. */
export function LegalScreen({ title, file }: LegalScreenProps) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  useEffect(() => {
    let shown = true;
    // The failure handler is the second argument of `then`, so it receives just the rejection of
    // the load itself.
    AppPlatform.assets.text(legalAssetPath(file)).then(
      (text) => {
        // The contact is inserted before parsing, so it passes through the same markdown rules as
        // the rest of the document.
        if (shown)
          setLoad({ state: 'done', text: withContact(text ?? '', AppPlatform.contactEmail) });
      },
      (error: unknown) => {
        if (shown) {
          setLoad({
            state: 'failed',
            error: error instanceof Error ? error.message : String(error),
          });
        }
      },
    );
    // Runs on unmount and when `file` changes, so a slow answer for the earlier file cannot
    // overwrite the newer one.
    return () => {
      shown = false;
    };
  }, [file]);

  return (
    <PageScaffold title={title} titleStyle={AppTypography.display()}>
      {load.state === 'loading' && (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress sx={{ color: palette.gold }} aria-label="Betöltés" />
        </Box>
      )}
      {load.state === 'failed' && (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: '24px' }}>
          <Box
            component="p"
            role="alert"
            sx={{ m: 0, whiteSpace: 'pre-line' }}
            style={{ ...AppTypography.body(), textAlign: 'center' }}
          >
            {`A dokumentum nem tölthető le.\n(${load.error})`}
          </Box>
        </Box>
      )}
      {load.state === 'done' && (
        <Box
          component="article"
          sx={{
            pl: '16px',
            pr: '16px',
            pt: '12px',
            pb: '32px',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            WebkitUserSelect: 'text',
          }}
          style={body14()}
        >
          {renderSpan(parseMarkdown(load.text))}
        </Box>
      )}
    </PageScaffold>
  );
}
