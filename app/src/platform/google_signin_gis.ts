/*
 * Turns Google Identity Services' browser prompt into the sign-in port: a blank client id gives
 * the switched-off port, any other a port that fetches Google's script on demand and wraps one
 * prompt in one promise. Unless the library is already on the page, initialize has to succeed
 * before authenticate, which looks the library up but does not load it. The token arrives through
 * the callback, while prompt moments only report an end without an account; whichever comes first
 * decides the promise.
 */
import type { GoogleSignInPort } from './auth';
import { disabledGoogleSignIn } from './google_signin';

export const gisScriptUrl = 'https://accounts.google.com/gsi/client';

interface PromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

/** The part of Google Identity Services' `google.accounts.id` this app calls. */
export interface GisIdApi {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
  disableAutoSelect(): void;
}

export interface GisOptions {
  clientId: string;
  /** Where the loaded library hangs itself; the page's window by default. */
  api?: () => GisIdApi | undefined;
  loadScript?: (src: string) => Promise<void>;
}

function loadScriptTag(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('a Google belépés nem tölthető be'));
    document.head.append(script);
  });
}

function pageApi(): GisIdApi | undefined {
  const google = (window as { google?: { accounts?: { id?: GisIdApi } } }).google;
  return google?.accounts?.id;
}

/** Why a prompt moment ended without an account, or undefined while it is still open. */
function endedWithout(moment: PromptMoment): string | undefined {
  if (moment.isNotDisplayed?.()) return moment.getNotDisplayedReason?.() ?? 'not_displayed';
  if (moment.isSkippedMoment?.()) return moment.getSkippedReason?.() ?? 'skipped';
  if (moment.isDismissedMoment?.()) {
    const reason = moment.getDismissedReason?.() ?? 'dismissed';
    // A chosen account also dismisses the prompt, with this reason. Counting it as a failure could
    // reject the sign-in before the callback has delivered the token.
    return reason === 'credential_returned' ? undefined : reason;
  }
  return undefined;
}

/**
 * Google's account chooser in a browser, from Google Identity Services. Only with a configured
 * client id is Google's library loaded at all; without one Google sign-in is switched off.
 */
export function gisGoogleSignIn(options: GisOptions): GoogleSignInPort {
  const clientId = options.clientId.trim();
  if (clientId === '') return disabledGoogleSignIn;
  const api = options.api ?? pageApi;
  const loadScript = options.loadScript ?? loadScriptTag;
  // Shared by overlapping initialize calls on this port, so two of them made before the library is
  // there load the script once.
  let loading: Promise<void> | undefined;

  const loaded = (): GisIdApi => {
    const id = api();
    if (!id) throw new Error('a Google belépés nem tölthető be');
    return id;
  };

  return {
    async initialize() {
      if (api()) return;
      loading ??= loadScript(gisScriptUrl).catch((error: unknown) => {
        // A failed load is forgotten so that the next initialize tries again; the kept rejection
        // would otherwise fail every later call.
        loading = undefined;
        throw error;
      });
      await loading;
      // The script can load without its API appearing on the page; that fails initialize here
      // instead of the first sign-in.
      loaded();
    },
    authenticate() {
      return new Promise((resolve, reject) => {
        let settled = false;
        const settle = (action: () => void) => {
          if (settled) return;
          settled = true;
          action();
        };
        // A throw inside the promise executor becomes a rejection, so a missing library reaches
        // the caller like any other failed sign-in.
        const id = loaded();
        id.initialize({
          client_id: clientId,
          cancel_on_tap_outside: false,
          use_fedcm_for_prompt: true,
          callback: (response) => {
            const idToken = response.credential;
            settle(() =>
              idToken
                ? resolve({ idToken })
                : reject(new Error('a Google-fiók nem adott azonosító tokent')),
            );
          },
        });
        id.prompt((moment) => {
          const reason = endedWithout(moment);
          if (reason !== undefined) {
            settle(() => reject(new Error(`a Google-fiók kiválasztása megszakadt (${reason})`)));
          }
        });
      });
    },
    async signOut() {
      // Without a loaded library this does nothing, so signing out needs no earlier initialize.
      api()?.disableAutoSelect();
    },
  };
}
