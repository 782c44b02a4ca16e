import '@testing-library/jest-dom/vitest';

// Screen tests meet the dialog frame as a player does once the game has fetched its code.
if (typeof document !== 'undefined') {
  const { prefetchDialogs } = await import('./ui/navigation');
  await prefetchDialogs();
}
