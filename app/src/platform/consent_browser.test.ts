/*
 * Drives the browser consent dialog through `ConsentService` and checks three things: what appears
 * in the DOM, what ends up stored, and whether ads may be requested. While a question is open,
 * `init` or `showPrivacyOptions` stays pending, so a test holds the promise, finds the dialog,
 * answers it and only then awaits. The service, the document, `localStorage` and the console spy
 * are shared by the whole run, so the hooks reset them around each test. The first group covers
 * the question at start-up, the second the dialog reopened after an answer is known.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsentService } from '../ads/consent_service';
import { browserConsent, browserConsentKey } from './consent_browser';
import { memoryBackend, PreferencesStore } from './preferences';

let debug: ReturnType<typeof vi.spyOn>;
const lines = () => debug.mock.calls.map((call: unknown[]) => String(call[0]));

/**
 * Hands back the backend beside the store, so a test can read the raw text that was written or
 * make later writes fail.
 */
async function prefsWith(initial: Record<string, string> = {}) {
  const backend = memoryBackend(initial);
  return { backend, prefs: await PreferencesStore.open(backend) };
}

/** Lets pending promise callbacks run, so the dialog can appear or go. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  ConsentService.resetForTest();
  localStorage.clear();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  ConsentService.resetForTest();
  // A dialog left open by a failed test would otherwise be found by the next test's queries.
  document.body.innerHTML = '';
  localStorage.clear();
  debug.mockRestore();
});

describe('browser consent at start-up', () => {
  it.each([
    ['consent-accept', 'accepted', true],
    ['consent-necessary', 'necessary', false],
  ])('asks once before the first screen: %s', async (testId, stored, allowed) => {
    const { backend, prefs } = await prefsWith();
    let done = false;
    // Awaiting here would hang, because `init` resolves only after the click below; `done` records
    // whether it finished too early.
    const init = ConsentService.init(browserConsent({ prefs })).then(() => (done = true));
    const dialog = await screen.findByTestId('consent-dialog');
    expect(done).toBe(false);
    expect(dialog).toHaveAttribute('role', 'dialog');
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(screen.getByRole('dialog', { name: 'Hirdetések és adatvédelem' })).toBe(dialog);
    expect(screen.queryByTestId('consent-cancel')).toBeNull();

    fireEvent.click(screen.getByTestId(testId));
    await init;
    expect(ConsentService.canRequestAds).toBe(allowed);
    // The answer is stored as JSON, so `accepted` is held with its quotes, as `"accepted"`.
    expect(backend.data.get(browserConsentKey)).toBe(JSON.stringify(stored));
    expect(screen.queryByTestId('consent-dialog')).toBeNull();
    // Comparing the whole list means that one extra debug line also fails the test.
    expect(lines()).toEqual([`ConsentService | canRequestAds=${allowed}`]);
  });

  it.each([
    ['"accepted"', true],
    ['"necessary"', false],
  ])('remembers the answer %s and does not ask again', async (raw, allowed) => {
    const { prefs } = await prefsWith({ [browserConsentKey]: raw });
    await ConsentService.init(browserConsent({ prefs }));
    expect(screen.queryByTestId('consent-dialog')).toBeNull();
    expect(ConsentService.canRequestAds).toBe(allowed);
  });

  it('asks again when the stored answer is not one it knows', async () => {
    // This is valid JSON holding an unknown answer, so it tests the check of the value and not a
    // parse failure.
    const { prefs } = await prefsWith({ [browserConsentKey]: '"maybe"' });
    const init = ConsentService.init(browserConsent({ prefs }));
    fireEvent.click(await screen.findByTestId('consent-accept'));
    await init;
    expect(ConsentService.canRequestAds).toBe(true);
  });

  it('needs an answer the first time: Escape does not close it', async () => {
    const { prefs } = await prefsWith();
    const init = ConsentService.init(browserConsent({ prefs }));
    const dialog = await screen.findByTestId('consent-dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // Without this wait, a dialog that closes a moment after the key press would still pass the
    // next check.
    await settle();
    expect(screen.getByTestId('consent-dialog')).toBe(dialog);
    fireEvent.click(screen.getByTestId('consent-necessary'));
    await init;
  });

  it('starts with focus on the cautious choice and keeps Tab inside', async () => {
    const { prefs } = await prefsWith();
    const init = ConsentService.init(browserConsent({ prefs }));
    const necessary = await screen.findByTestId('consent-necessary');
    const accept = screen.getByTestId('consent-accept');
    expect(necessary).toHaveFocus();
    expect(necessary).toHaveTextContent('Csak szükséges');
    expect(accept).toHaveTextContent('Elfogadom');
    accept.focus();
    // A dispatched key event moves no focus by itself in the test DOM, so the change must come
    // from the dialog's own handler. Tab on the last button wraps to the first, and Shift+Tab goes
    // back.
    fireEvent.keyDown(accept, { key: 'Tab' });
    expect(necessary).toHaveFocus();
    fireEvent.keyDown(necessary, { key: 'Tab', shiftKey: true });
    expect(accept).toHaveFocus();
    fireEvent.click(accept);
    await init;
  });

  it('remembers the answer in localStorage when no store is handed in', async () => {
    const init = ConsentService.init(browserConsent());
    fireEvent.click(await screen.findByTestId('consent-accept'));
    await init;
    // The full key is spelled out, so a renamed key, which would lose the answers already stored,
    // fails here.
    expect(localStorage.getItem('wcs:browserAdConsent')).toBe('"accepted"');
  });

  it('keeps the answer for this run when it cannot be stored, and logs the failure', async () => {
    const { backend, prefs } = await prefsWith();
    // Replaced only after the store has opened, so just the write of the answer fails; permission
    // must then come from memory.
    backend.setItem = () => Promise.reject(new Error('quota exceeded'));
    const init = ConsentService.init(browserConsent({ prefs }));
    fireEvent.click(await screen.findByTestId('consent-accept'));
    await init;
    expect(ConsentService.canRequestAds).toBe(true);
    expect(lines()).toContain('UMP űrlap hiba -1: quota exceeded');
  });
});

describe('browser privacy options', () => {
  // The stored answer lets `init` finish without a dialog, so the one a test finds later comes
  // from `showPrivacyOptions`.
  async function startedWith(raw: string) {
    const fixture = await prefsWith({ [browserConsentKey]: raw });
    await ConsentService.init(browserConsent({ prefs: fixture.prefs }));
    return fixture;
  }

  it.each([
    [
      'withdraws consent',
      '"accepted"',
      'consent-necessary',
      false,
      'Jelenleg: hirdetések engedélyezve.',
    ],
    ['gives consent', '"necessary"', 'consent-accept', true, 'Jelenleg: csak a szükséges.'],
    ['is cancelled', '"accepted"', 'consent-cancel', true, 'Jelenleg: hirdetések engedélyezve.'],
  ])('reopens the dialog and %s', async (_n, raw, testId, allowed, current) => {
    await startedWith(raw);
    const result = ConsentService.showPrivacyOptions();
    const dialog = await screen.findByTestId('consent-dialog');
    expect(dialog).toHaveTextContent(current);
    fireEvent.click(screen.getByTestId(testId));
    // Null means no form error, and cancelling counts as that too: starting from `"accepted"`, the
    // cancel row still ends with ads allowed.
    await expect(result).resolves.toBeNull();
    expect(ConsentService.canRequestAds).toBe(allowed);
    expect(screen.queryByTestId('consent-dialog')).toBeNull();
  });

  it('closes with Escape and changes nothing', async () => {
    const { backend } = await startedWith('"necessary"');
    const result = ConsentService.showPrivacyOptions();
    // Escape works here because an earlier answer exists to fall back on, unlike at the first
    // question.
    fireEvent.keyDown(await screen.findByTestId('consent-dialog'), { key: 'Escape' });
    await expect(result).resolves.toBeNull();
    expect(backend.data.get(browserConsentKey)).toBe('"necessary"');
    expect(ConsentService.canRequestAds).toBe(false);
  });
});
