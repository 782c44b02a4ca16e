/**
 * The debug log: plain diagnostic lines without levels, for the developer's console only.
 * Nothing in the app reads them back.
 */
export function debugLog(line: string): void {
  console.debug(line);
}
