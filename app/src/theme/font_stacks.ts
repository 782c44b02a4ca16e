// Written by app/scripts/subset_fonts.ts; run it again instead of editing.

/** Each real face first, then system fonts with matched metrics, so text keeps its place when it arrives. */
export const fontStacks = {
  display:
    "'Baloo 2', 'Baloo 2 fallback Roboto', 'Baloo 2 fallback Arial', 'Baloo 2 fallback DejaVu', 'Inter', system-ui, sans-serif",
  body: "'Inter', 'Inter fallback Roboto', 'Inter fallback Arial', 'Inter fallback DejaVu', system-ui, sans-serif",
} as const;
