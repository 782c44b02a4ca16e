import type { AppControlPort } from './app_control';

/**
 * A browser tab cannot be closed by the page it shows (unless a script opened it), so leaving
 * the game replaces it with a page that says it can be closed now.
 */
export function browserAppControl(showClosedPage: () => void, win: Window = window) {
  return {
    async exitApp() {
      showClosedPage();
      win.close();
    },
    prefersReducedMotion() {
      return win.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    },
    /** A tab the player comes back to turns visible again. */
    onResume(listener: () => void) {
      const doc = win.document;
      const onChange = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
    /** A tab the player leaves, or a phone that locks, turns hidden. */
    onPause(listener: () => void) {
      const doc = win.document;
      const onChange = () => {
        if (doc.visibilityState === 'hidden') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  } satisfies AppControlPort;
}
