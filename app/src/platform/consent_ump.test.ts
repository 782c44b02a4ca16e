/*
 * Drives the consent adapter against a scripted AdMob plugin, first through `ConsentService` as
 * the app would and then directly on the port. Each test replaces the plugin's scripted answers,
 * runs the flow, and checks the recorded plugin calls, the debug lines and the resulting ads
 * permission. `ConsentService` holds its state statically, so it is reset on both sides of every
 * test, while the plugin and the session are built anew.
 */
import { AdmobConsentStatus, type AdmobConsentInfo } from '@capacitor-community/admob';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsentService } from '../ads/consent_service';
import { consentInfo, scriptedAdMob } from './admob_fake';
import { AdMobSession } from './admob_sdk';
import type { ConsentFormError } from './consent';
import { toFormError, umpConsent } from './consent_ump';

let plugin: ReturnType<typeof scriptedAdMob>;
let session: AdMobSession;
let debug: ReturnType<typeof vi.spyOn>;
/**
 * The first argument of each debug call so far, as text; it is read when called, so call it after
 * the flow has finished.
 */
const lines = () => debug.mock.calls.map((call: unknown[]) => String(call[0]));

/**
 * Shaped like a plugin rejection: an Error with `code` attached. Without a code the property
 * exists but is undefined, which `toFormError` turns into -1.
 */
const rejection = (message: string, code?: unknown) => Object.assign(new Error(message), { code });

beforeEach(() => {
  plugin = scriptedAdMob();
  session = new AdMobSession(() => Promise.resolve(plugin.sdk));
  ConsentService.resetForTest();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  ConsentService.resetForTest();
  debug.mockRestore();
});

describe('toFormError', () => {
  // The text '2' passes the digits-only pattern and becomes the number 2, while 'weird' is no
  // object, so it has no code to read and ends as -1.
  it.each([
    ['a numeric code', rejection('Form error', 3), { errorCode: 3, message: 'Form error' }],
    ['a code in text', rejection('Timeout', '2'), { errorCode: 2, message: 'Timeout' }],
    ['no code', rejection('Broken'), { errorCode: -1, message: 'Broken' }],
    ['a plain string', 'weird', { errorCode: -1, message: 'weird' }],
  ])('%s', (_n, error, expected) => {
    expect(toFormError(error)).toEqual(expected);
  });
});

describe('umpConsent under the consent service', () => {
  it.each([
    ['required: the form is shown', AdmobConsentStatus.REQUIRED, true],
    ['already obtained: no form', AdmobConsentStatus.OBTAINED, false],
    ['not required: no form', AdmobConsentStatus.NOT_REQUIRED, false],
  ])('consent %s', async (_n, status, formShown) => {
    // Only the required row starts with ads forbidden. Its form then answers with consent
    // obtained, which replaces the remembered information, so all three rows end with ads allowed.
    plugin.script.consentInfo = () =>
      Promise.resolve(consentInfo(status, status !== AdmobConsentStatus.REQUIRED));
    plugin.script.consentForm = () =>
      Promise.resolve(consentInfo(AdmobConsentStatus.OBTAINED, true));
    await ConsentService.init(umpConsent(session));
    expect(plugin.calls.includes('showConsentForm')).toBe(formShown);
    // A single entry shows that the ads question was answered from remembered information and not
    // by a second request.
    expect(plugin.script.consentRequests).toEqual([{ tagForUnderAgeOfConsent: false }]);
    expect(ConsentService.canRequestAds).toBe(true);
    expect(plugin.script.initializeOptions).toEqual([
      {
        maxAdContentRating: 'MatureAudience',
        tagForChildDirectedTreatment: false,
        tagForUnderAgeOfConsent: false,
      },
    ]);
    // A missing `initialize` gives index -1 and fails here too; the request itself is already
    // proven by the check on `consentRequests`.
    expect(plugin.calls.indexOf('initialize')).toBeGreaterThan(
      plugin.calls.indexOf('requestConsentInfo'),
    );
  });

  it('offline: the update fails, no form, and no ads for now', async () => {
    // With the first request rejected the adapter has nothing remembered, so asking it about ads
    // would send another request, which this script rejects as well.
    plugin.script.consentInfo = () => Promise.reject(rejection('Error making request.', 2));
    await ConsentService.init(umpConsent(session));
    expect(plugin.calls).not.toContain('showConsentForm');
    expect(ConsentService.canRequestAds).toBe(false);
    // The whole list is compared, so the order of the lines counts and an additional debug line
    // would fail the test.
    expect(lines()).toEqual([
      'UMP info frissítés hiba 2: Error making request.',
      'UMP hiba (nem akadályozza az indulást): 2: Error making request.',
      'ConsentService | canRequestAds=false',
    ]);
  });

  it('a form that fails is logged with its code', async () => {
    plugin.script.consentInfo = () =>
      Promise.resolve(consentInfo(AdmobConsentStatus.REQUIRED, false));
    plugin.script.consentForm = () => Promise.reject(rejection('Publisher misconfiguration', 1));
    await ConsentService.init(umpConsent(session));
    expect(lines()).toContain('UMP űrlap hiba 1: Publisher misconfiguration');
  });

  // The last two columns are the ads permission afterwards and what `showPrivacyOptions` resolves
  // to: null on success, otherwise a message for the player with the code in brackets.
  it.each([
    ['closes normally and withdraws consent', () => Promise.resolve(), false, null],
    [
      'fails to open',
      () => Promise.reject(rejection('Privacy options form is not required.', 3)),
      true,
      'Nem sikerült megnyitni (3): Privacy options form is not required.',
    ],
  ])('the privacy options form %s', async (_n, privacyForm, expectedAds, expectedResult) => {
    // Startup runs on the default script. The answers set below therefore affect just the privacy
    // form and the request that follows it.
    await ConsentService.init(umpConsent(session));
    plugin.script.privacyForm = privacyForm;
    // A null result marks the row where consent is withdrawn, so the fresh information forbids ads
    // there and allows them in the failing row.
    plugin.script.consentInfo = () =>
      Promise.resolve(
        consentInfo(AdmobConsentStatus.OBTAINED, expectedResult === null ? false : true),
      );
    await expect(ConsentService.showPrivacyOptions()).resolves.toBe(expectedResult);
    // One request at startup and one after the form. The adapter marks its information stale
    // whether the form closed or failed, so both rows count two.
    expect(plugin.calls.filter((c) => c === 'requestConsentInfo')).toHaveLength(2);
    expect(ConsentService.canRequestAds).toBe(expectedAds);
  });
});

describe('umpConsent directly', () => {
  it('answers can-request-ads from the fresh consent information without asking again', async () => {
    const port = umpConsent(session);
    // Failure resolves as text too, so a broken update shows up as 'fail 2' in the assertion and
    // does not leave the test waiting.
    const outcome = await new Promise<string>((resolve) =>
      port.requestConsentInfoUpdate(
        { tagForUnderAgeOfConsent: false },
        () => resolve('ok'),
        (e: ConsentFormError) => resolve(`fail ${e.errorCode}`),
      ),
    );
    expect(outcome).toBe('ok');
    await expect(port.canRequestAds()).resolves.toBe(true);
    expect(plugin.calls.filter((c) => c === 'requestConsentInfo')).toHaveLength(1);
  });

  // Anything except NOT_REQUIRED gives true, so an undecided status still offers the form.
  it.each([
    ['REQUIRED', true],
    ['UNKNOWN', true],
    ['NOT_REQUIRED', false],
  ])('has privacy options to show when the platform says %s: %s', async (status, expected) => {
    plugin.script.consentInfo = () =>
      Promise.resolve({
        ...consentInfo(AdmobConsentStatus.OBTAINED, true),
        privacyOptionsRequirementStatus:
          status as AdmobConsentInfo['privacyOptionsRequirementStatus'],
      });
    // No update was requested first, so the adapter fetches the information itself. The call is
    // optional because a port may leave this method out, as the browser one does.
    await expect(umpConsent(session).privacyOptionsRequired?.()).resolves.toBe(expected);
  });
});
