import type { AdMobInitializationOptions } from '@capacitor-community/admob';
import type { RequestConfiguration, RequestTag } from './consent';

/** The parts of the AdMob plugin our adapters use; tests hand in a scripted one. */
export type AdMobSdk = Pick<
  typeof import('@capacitor-community/admob'),
  'AdMob' | 'RewardAdPluginEvents' | 'MaxAdContentRating' | 'AdmobConsentStatus'
>;

export const importAdMob = (): Promise<AdMobSdk> => import('@capacitor-community/admob');

const tag = (value: RequestTag): boolean | undefined => (value === -1 ? undefined : value === 1);

/**
 * One AdMob plugin shared by the consent and rewarded-ads adapters. The plugin turns every
 * option left out of `initialize` back to "unspecified", so each call carries the request
 * configuration the consent service set.
 */
export class AdMobSession {
  private loading: Promise<AdMobSdk> | null = null;
  private options: AdMobInitializationOptions = {};

  constructor(private readonly load: () => Promise<AdMobSdk> = importAdMob) {}

  /** The plugin, imported once; a failed import is tried again on the next call. */
  sdk(): Promise<AdMobSdk> {
    if (!this.loading) {
      this.loading = this.load().catch((error: unknown) => {
        this.loading = null;
        throw error;
      });
    }
    return this.loading;
  }

  async configure(configuration: RequestConfiguration): Promise<void> {
    const sdk = await this.sdk();
    const rating = {
      G: sdk.MaxAdContentRating.General,
      PG: sdk.MaxAdContentRating.ParentalGuidance,
      T: sdk.MaxAdContentRating.Teen,
      MA: sdk.MaxAdContentRating.MatureAudience,
    }[configuration.maxAdContentRating];
    const options: AdMobInitializationOptions = { maxAdContentRating: rating };
    const childDirected = tag(configuration.tagForChildDirectedTreatment);
    if (childDirected !== undefined) options.tagForChildDirectedTreatment = childDirected;
    const underAge = tag(configuration.tagForUnderAgeOfConsent);
    if (underAge !== undefined) options.tagForUnderAgeOfConsent = underAge;
    if (configuration.testDeviceIds.length > 0) {
      options.testingDevices = [...configuration.testDeviceIds];
      options.initializeForTesting = true;
    }
    this.options = options;
    await sdk.AdMob.initialize({ ...this.options });
  }

  async initialize(): Promise<void> {
    const sdk = await this.sdk();
    await sdk.AdMob.initialize({ ...this.options });
  }
}

/** A plugin rejection as the message text the ad service logs. */
export function rejectionMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}
