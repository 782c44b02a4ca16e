import type { AdmobConsentInfo } from '@capacitor-community/admob';
import { AdMobSession, rejectionMessage } from './admob_sdk';
import type { ConsentFormError, ConsentPort } from './consent';

/** A plugin rejection as a form error; the plugin passes the platform's code when it has one. */
export function toFormError(error: unknown): ConsentFormError {
  const raw =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const code =
    typeof raw === 'number'
      ? raw
      : typeof raw === 'string' && /^-?\d+$/.test(raw)
        ? Number(raw)
        : -1;
  return { errorCode: code, message: rejectionMessage(error) };
}

/**
 * Google's User Messaging Platform through the AdMob plugin (Android). The plugin has no
 * can-request-ads query of its own: the answer comes with the consent information, which is
 * fetched again after the privacy options form may have changed it.
 */
export function umpConsent(session: AdMobSession): ConsentPort {
  let info: AdmobConsentInfo | null = null;
  let stale = true;
  let underAge = false;

  const remember = (next: AdmobConsentInfo) => {
    info = next;
    stale = false;
    return next;
  };
  const refresh = async () => {
    const sdk = await session.sdk();
    return remember(await sdk.AdMob.requestConsentInfo({ tagForUnderAgeOfConsent: underAge }));
  };

  return {
    requestConsentInfoUpdate(parameters, onSuccess, onFailure) {
      underAge = parameters.tagForUnderAgeOfConsent;
      refresh().then(
        () => onSuccess(),
        (error: unknown) => onFailure(toFormError(error)),
      );
    },

    async loadAndShowConsentFormIfRequired(onDone) {
      try {
        const sdk = await session.sdk();
        // The form is only for a player whose consent is required and not yet given.
        if (
          info &&
          (info.status !== sdk.AdmobConsentStatus.REQUIRED || info.isConsentFormAvailable === false)
        ) {
          onDone(null);
          return;
        }
        const after = await sdk.AdMob.showConsentForm();
        info = { ...after, isConsentFormAvailable: info?.isConsentFormAvailable ?? true };
        stale = false;
        onDone(null);
      } catch (error) {
        onDone(toFormError(error));
      }
    },

    async canRequestAds() {
      const current = !stale && info ? info : await refresh();
      return current.canRequestAds;
    },

    updateRequestConfiguration: (configuration) => session.configure(configuration),

    async privacyOptionsRequired() {
      const current = !stale && info ? info : await refresh();
      // The plugin's index does not export the enumeration; its values are these texts. An
      // unknown status still gets the form tried.
      return String(current.privacyOptionsRequirementStatus) !== 'NOT_REQUIRED';
    },

    async showPrivacyOptionsForm(onDone) {
      const sdk = await session.sdk();
      try {
        await sdk.AdMob.showPrivacyOptionsForm();
        stale = true;
        onDone(null);
      } catch (error) {
        stale = true;
        onDone(toFormError(error));
      }
    },
  } satisfies ConsentPort;
}
