/** One printed table of an area, kept as numbers for the JSON file. */
export interface Table {
  readonly area: string;
  readonly title: string;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly (string | number)[])[];
  readonly notes: readonly string[];
}

function cell(value: string | number): string {
  if (typeof value === 'string') return value;
  if (!Number.isFinite(value)) return '–';
  if (Number.isInteger(value)) return String(value);
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toFixed(digits);
}

/** Numbers right-aligned, text left-aligned, one space-padded column per heading. */
export function formatTable(table: Table): string {
  const texts = table.rows.map((row) => row.map(cell));
  const widths = table.columns.map((heading, column) =>
    Math.max(heading.length, ...texts.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[], numeric: (column: number) => boolean) =>
    cells
      .map((text, column) => {
        const width = widths[column] ?? text.length;
        return numeric(column) ? text.padStart(width) : text.padEnd(width);
      })
      .join('  ')
      .trimEnd();
  const isNumeric = (column: number) => table.rows.some((row) => typeof row[column] === 'number');
  const out = [
    `${table.area} — ${table.title}`,
    line(table.columns, isNumeric),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...texts.map((row) => line(row, isNumeric)),
    ...table.notes.map((note) => `  ${note}`),
  ];
  return out.join('\n');
}

/** `value / baseline`, or NaN when there is no baseline to compare with. */
export function ratio(value: number, baseline: number): number {
  return baseline > 0 && Number.isFinite(value) ? value / baseline : NaN;
}

/** The q-quantile (0..1) of `values` by nearest rank; NaN when there are none. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] ?? NaN;
}
