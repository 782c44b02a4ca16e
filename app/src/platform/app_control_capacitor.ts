/*
 * Fulfils the app control port with the Capacitor App plugin, which is loaded on the first call
 * rather than at start-up.
 */
import type { AppControlPort } from './app_control';

/** Android: leaving ends the activity; reduced motion comes from the WebView's media query. */
export async function capacitorAppControl(win: Window = window): Promise<AppControlPort> {
  const { App } = await import('@capacitor/app');
  return {
    exitApp: () => App.exitApp(),
    prefersReducedMotion: () =>
      win.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,
    onResume(listener: () => void) {
      const handle = App.addListener('resume', listener);
      // Registration is asynchronous but stopping is not: removal waits for the handle, so an
      // event arriving before then can still reach the listener.
      return () => void handle.then((h) => h.remove());
    },
    onPause(listener: () => void) {
      const handle = App.addListener('pause', listener);
      return () => void handle.then((h) => h.remove());
    },
  } satisfies AppControlPort;
}
