/*
 * Implements the consent port with a dialog built in the page and an answer kept in preferences.
 * At startup the stored choice is read first, and the dialog appears when there is none; the
 * privacy options path opens the same dialog over an existing choice. Both paths go through one
 * routine that waits for the answer, writes it, and then calls the port's callback. Whether ads
 * may be requested is read back from preferences, so no copy of the choice is held here.
 */
import type { ConsentFormCallback, ConsentFormError, ConsentPort } from './consent';
import { el, ensureStyle, holdFocus } from './overlay_dom';
import { PreferencesStore } from './preferences';
import { localStorageBackend } from './preferences_web';

/** The player's answer, remembered in preferences: asked once, changed in the privacy options. */
export const browserConsentKey = 'browserAdConsent';
/**
 * These strings are also the stored values. Renaming one makes answers saved earlier unreadable to
 * `choiceIn`, so those players would be asked again.
 */
export const BrowserConsentChoice = { accepted: 'accepted', necessary: 'necessary' } as const;
export type BrowserConsentChoice = (typeof BrowserConsentChoice)[keyof typeof BrowserConsentChoice];

export interface BrowserConsentOptions {
  /** The shared preferences store; without it the adapter opens its own over localStorage. */
  prefs?: PreferencesStore;
  document?: Document;
}

export const consentTexts = {
  title: 'Hirdetések és adatvédelem',
  body:
    'A Willow Creek Slots ingyenes: jutalmat rövid hirdetések megnézésével is szerezhetsz. ' +
    'Ha elfogadod, hirdetéseket jeleníthetünk meg neked. Ha csak a szükségeset engedélyezed, ' +
    'nem mutatunk hirdetést, így jutalomhirdetést sem nézhetsz meg. ' +
    'A döntésedet a Beállításokban bármikor megváltoztathatod.',
  accept: 'Elfogadom',
  necessary: 'Csak szükséges',
  cancel: 'Mégse',
  currentAccepted: 'Jelenleg: hirdetések engedélyezve.',
  currentNecessary: 'Jelenleg: csak a szükséges.',
} as const;

/**
 * The accept rule is written with two classes so that it outranks `.wcs-consent__actions button`,
 * which has one class and an element name. With a single class the gold fill would lose to the
 * transparent background.
 */
const css = `
.wcs-consent{position:fixed;inset:0;z-index:2147483001;display:flex;align-items:center;justify-content:center;
  padding:16px;background:rgba(0,0,0,.6);font-family:Inter,system-ui,sans-serif}
.wcs-consent__card{max-width:420px;width:100%;padding:20px;border-radius:12px;background:#14281e;color:#f5f1e6;
  box-shadow:0 8px 32px rgba(0,0,0,.5)}
.wcs-consent__title{margin:0 0 12px;font-family:'Baloo 2',system-ui,sans-serif;font-size:22px;color:#f5c542}
.wcs-consent__body,.wcs-consent__current{margin:0 0 12px;font-size:15px;line-height:1.5}
.wcs-consent__current{font-weight:600}
.wcs-consent__actions{display:flex;flex-wrap:wrap;gap:8px;justify-content:flex-end}
.wcs-consent__actions button{min-height:44px;padding:0 16px;border-radius:8px;font:inherit;font-weight:600;cursor:pointer;
  border:1px solid #f5c542;background:transparent;color:#f5f1e6}
.wcs-consent__actions .wcs-consent__accept{background:#f5c542;color:#1b1b1b}
.wcs-consent__actions button:focus-visible{outline:3px solid #f5f1e6;outline-offset:2px}
`;

/**
 * A storage error carries no platform code, so the number is fixed at -1 and the message does the
 * explaining; a thrown plain string becomes the message itself.
 */
const storeFailure = (error: unknown): ConsentFormError => ({
  errorCode: -1,
  message: error instanceof Error ? error.message : String(error),
});

/**
 * The browser's consent: a dialog of ours, asked once before the first screen. Accepting lets
 * the game show its ads; "only what is needed" shows none, so no rewarded ads can be watched.
 */
export function browserConsent(options: BrowserConsentOptions = {}): ConsentPort {
  let opening: Promise<PreferencesStore> | null = options.prefs
    ? Promise.resolve(options.prefs)
    : null;
  // The promise is kept, not the store, so calls that overlap while it is still opening share one
  // `open`.
  const store = () => (opening ??= PreferencesStore.open(localStorageBackend));

  // Any other stored text counts as no answer: the dialog is shown at startup and ads stay off
  // until a choice is made.
  const choiceIn = (prefs: PreferencesStore): BrowserConsentChoice | null => {
    const value = prefs.getString(browserConsentKey);
    return value === BrowserConsentChoice.accepted || value === BrowserConsentChoice.necessary
      ? value
      : null;
  };

  /** Shows the dialog; resolves with the choice, or null when it was reopened and cancelled. */
  const ask = (current: BrowserConsentChoice | null, canCancel: boolean) =>
    new Promise<BrowserConsentChoice | null>((resolve) => {
      const doc = options.document ?? document;
      ensureStyle(doc, 'wcs-consent-style', css);
      const button = (
        testId: string,
        className: string,
        label: string,
        answer: BrowserConsentChoice | null,
      ) => {
        const node = el(
          doc,
          'button',
          { type: 'button', class: className, 'data-testid': testId },
          label,
        );
        // `done` is declared further down; this works because the click handler runs after the
        // whole function body has finished.
        node.addEventListener('click', () => done(answer));
        return node;
      };
      // Order matters, since the first button receives the focus: cancel on a reopened dialog,
      // "only what is needed" the first time. Accepting is therefore not what a stray Enter
      // triggers.
      const buttons = [
        ...(canCancel
          ? [button('consent-cancel', 'wcs-consent__cancel', consentTexts.cancel, null)]
          : []),
        button(
          'consent-necessary',
          'wcs-consent__necessary',
          consentTexts.necessary,
          BrowserConsentChoice.necessary,
        ),
        button(
          'consent-accept',
          'wcs-consent__accept',
          consentTexts.accept,
          BrowserConsentChoice.accepted,
        ),
      ];
      // Null leaves the line out. That covers the first dialog, and also privacy options opened
      // before any answer was stored.
      const currentText =
        current === BrowserConsentChoice.accepted
          ? consentTexts.currentAccepted
          : current === BrowserConsentChoice.necessary
            ? consentTexts.currentNecessary
            : null;
      const layer = el(
        doc,
        'div',
        {
          class: 'wcs-consent',
          'data-testid': 'consent-dialog',
          role: 'dialog',
          'aria-modal': 'true',
          'aria-labelledby': 'wcs-consent-title',
          'aria-describedby': 'wcs-consent-body',
        },
        el(
          doc,
          'div',
          { class: 'wcs-consent__card' },
          el(
            doc,
            'h2',
            { class: 'wcs-consent__title', id: 'wcs-consent-title' },
            consentTexts.title,
          ),
          el(doc, 'p', { class: 'wcs-consent__body', id: 'wcs-consent-body' }, consentTexts.body),
          ...(currentText ? [el(doc, 'p', { class: 'wcs-consent__current' }, currentText)] : []),
          el(doc, 'div', { class: 'wcs-consent__actions' }, ...buttons),
        ),
      );
      let settled = false;
      // The one way out of the dialog. The flag lets the first answer win, so a second click
      // cannot release the focus twice, and the layer is gone before the awaiting code continues.
      const done = (answer: BrowserConsentChoice | null) => {
        if (settled) return;
        settled = true;
        release();
        layer.remove();
        resolve(answer);
      };
      // The layer has to be in the document before the focus moves, because a detached button
      // cannot take it.
      doc.body.append(layer);
      // Escape cancels a reopened dialog; the first time an answer is needed.
      const release = holdFocus(layer, () => {
        if (canCancel) done(null);
      });
      buttons[0]?.focus();
    });

  /** Asks, stores the answer and reports a failed write as a form error. */
  const askAndStore = async (canCancel: boolean, onDone: ConsentFormCallback) => {
    try {
      const prefs = await store();
      const answer = await ask(choiceIn(prefs), canCancel);
      // Cancelling gives null, which skips the write and leaves the earlier choice in force; the
      // callback still reports success.
      if (answer) await prefs.setString(browserConsentKey, answer);
      onDone(null);
    } catch (error) {
      onDone(storeFailure(error));
    }
  };

  return {
    requestConsentInfoUpdate(_parameters, onSuccess, onFailure) {
      // There is no remote information to fetch, so the parameters go unused and success means
      // that the preferences could be opened.
      store().then(
        () => onSuccess(),
        (error: unknown) => onFailure(storeFailure(error)),
      );
    },

    async loadAndShowConsentFormIfRequired(onDone) {
      try {
        if (choiceIn(await store()) !== null) {
          onDone(null);
          return;
        }
      } catch (error) {
        onDone(storeFailure(error));
        return;
      }
      // Reached with no stored choice, so the dialog comes without a cancel button and Escape does
      // not close it.
      await askAndStore(false, onDone);
    },

    async canRequestAds() {
      // Both "only what is needed" and no answer yet give false.
      return choiceIn(await store()) === BrowserConsentChoice.accepted;
    },

    // No ad network runs in the browser: the demo ads have nothing to configure.
    updateRequestConfiguration: () => Promise.resolve(),

    showPrivacyOptionsForm: (onDone) => askAndStore(true, onDone),
  } satisfies ConsentPort;
}
