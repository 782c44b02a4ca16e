import {
  AdmobConsentStatus,
  MaxAdContentRating,
  RewardAdPluginEvents,
  type AdLoadInfo,
  type AdMobInitializationOptions,
  type AdmobConsentInfo,
  type AdmobConsentRequestOptions,
  type AdMobRewardItem,
  type RewardAdOptions,
} from '@capacitor-community/admob';
import type { AdMobSdk } from './admob_sdk';

/** A promise the test settles by hand, or never. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const consentInfo = (
  status: AdmobConsentStatus,
  canRequestAds: boolean,
): AdmobConsentInfo => ({
  status,
  canRequestAds,
  isConsentFormAvailable: true,
  // The plugin's index does not export this enumeration.
  privacyOptionsRequirementStatus:
    'REQUIRED' as AdmobConsentInfo['privacyOptionsRequirementStatus'],
});

/**
 * A scripted stand-in for the AdMob plugin, for adapter tests: it records calls, lets the
 * test answer each one and fires the plugin's events. Only the members the adapters use.
 */
export function scriptedAdMob() {
  const listeners = new Map<string, (payload: never) => void>();
  const calls: string[] = [];
  const script = {
    initializeOptions: [] as AdMobInitializationOptions[],
    prepared: [] as RewardAdOptions[],
    prepare: (options: RewardAdOptions): Promise<AdLoadInfo> =>
      Promise.resolve({ adUnitId: options.adId }),
    show: (): Promise<AdMobRewardItem> => new Promise<AdMobRewardItem>(() => {}),
    consentInfo: (): Promise<AdmobConsentInfo> =>
      Promise.resolve(consentInfo(AdmobConsentStatus.OBTAINED, true)),
    consentRequests: [] as (AdmobConsentRequestOptions | undefined)[],
    consentForm: (): Promise<AdmobConsentInfo> =>
      Promise.resolve(consentInfo(AdmobConsentStatus.OBTAINED, true)),
    privacyForm: (): Promise<void> => Promise.resolve(),
  };
  const AdMob = {
    initialize(options?: AdMobInitializationOptions) {
      calls.push('initialize');
      script.initializeOptions.push(options ?? {});
      return Promise.resolve();
    },
    addListener(event: string, listener: (payload: never) => void) {
      calls.push(`listen ${event}`);
      listeners.set(event, listener);
      return Promise.resolve({
        remove: () => Promise.resolve(listeners.delete(event)).then(() => {}),
      });
    },
    prepareRewardVideoAd(options: RewardAdOptions) {
      calls.push('prepare');
      script.prepared.push(options);
      return script.prepare(options);
    },
    showRewardVideoAd() {
      calls.push('show');
      return script.show();
    },
    requestConsentInfo(options?: AdmobConsentRequestOptions) {
      calls.push('requestConsentInfo');
      script.consentRequests.push(options);
      return script.consentInfo();
    },
    showConsentForm() {
      calls.push('showConsentForm');
      return script.consentForm();
    },
    showPrivacyOptionsForm() {
      calls.push('showPrivacyOptionsForm');
      return script.privacyForm();
    },
  };
  const sdk = {
    AdMob,
    RewardAdPluginEvents,
    MaxAdContentRating,
    AdmobConsentStatus,
  } as unknown as AdMobSdk;
  return {
    sdk,
    calls,
    script,
    emit(event: RewardAdPluginEvents, payload?: unknown) {
      (listeners.get(event) as ((p: unknown) => void) | undefined)?.(payload ?? {});
    },
  };
}
