import { debugLog } from '../debug_log';
import { ChangeFeed } from '../service_changes';
import { oneShot, withTimeout } from '../one_shot';
import {
  failureText,
  type ConsentFormError,
  type ConsentPort,
  type ConsentRequestParameters,
  type RequestConfiguration,
} from '../platform/consent';

export const consentUpdateTimeoutMs = 20_000;
export const privacyOptionsTimeoutMs = 30_000;
export const privacyOptionsTimeoutText = 'Időtúllépés';
export const privacyOptionsUnavailableText = 'Az adatvédelmi beállítások még nem érhetők el.';

export const consentRequestParameters: ConsentRequestParameters = {
  tagForUnderAgeOfConsent: false,
};

/** Every ad request: mature content allowed, not child-directed, not under the age of consent. */
export const adRequestConfiguration: RequestConfiguration = {
  maxAdContentRating: 'MA',
  tagForChildDirectedTreatment: 0,
  tagForUnderAgeOfConsent: 0,
  testDeviceIds: [],
};

const formErrorLine = (prefix: string, error: ConsentFormError) =>
  `${prefix}${error.errorCode}: ${error.message}`;

/**
 * Gathers ad consent before the first screen and keeps the one flag that lets the ad service
 * request and show ads. Nothing that goes wrong here stops the start-up.
 */
export class ConsentService {
  private static port: ConsentPort | null = null;
  private static initialised = false;
  private static allowsAds = false;
  private static readonly changes = new ChangeFeed();

  static get canRequestAds(): boolean {
    return this.allowsAds;
  }

  static get isInitialised(): boolean {
    return this.initialised;
  }

  /**
   * Calls `onChange` each time `canRequestAds` has been read again after the privacy options
   * closed; returns a function that stops it.
   */
  static readonly subscribe = ConsentService.changes.subscribe;

  /**
   * Whether the privacy options have a form to show this player. When the platform cannot
   * tell, the form is tried.
   */
  static async hasPrivacyOptions(): Promise<boolean> {
    const port = this.port;
    if (!port) return false;
    try {
      return (await port.privacyOptionsRequired?.()) ?? true;
    } catch (error) {
      debugLog(`UMP adatvédelmi állapot hiba: ${failureText(error)}`);
      return true;
    }
  }

  static async init(port: ConsentPort): Promise<void> {
    if (this.initialised) return;
    this.port = port;
    try {
      await this.requestConsentInfoUpdate(consentRequestParameters);
      await port.loadAndShowConsentFormIfRequired((error) => {
        if (error) debugLog(formErrorLine('UMP űrlap hiba ', error));
      });
    } catch (error) {
      debugLog(`UMP hiba (nem akadályozza az indulást): ${failureText(error)}`);
    }
    try {
      this.allowsAds = await port.canRequestAds();
    } catch {
      this.allowsAds = false;
    }
    await this.applyRequestConfiguration();
    this.initialised = true;
    debugLog(`ConsentService | canRequestAds=${this.allowsAds}`);
  }

  /** Reopens the privacy options form: null when it closed normally, else an error text. Never fails. */
  static async showPrivacyOptions(): Promise<string | null> {
    const port = this.port;
    if (!port) return privacyOptionsUnavailableText;
    const outcome = oneShot<string | null>();
    try {
      await port.showPrivacyOptionsForm((error) => {
        if (!error) {
          outcome.resolve(null);
          return;
        }
        const text = `Nem sikerült megnyitni (${error.errorCode}): ${error.message}`;
        debugLog(text);
        outcome.resolve(text);
      });
    } catch (error) {
      outcome.resolve(failureText(error));
    }
    try {
      this.allowsAds = await port.canRequestAds();
    } catch {
      // The previous answer stays until a query succeeds.
    }
    this.changes.publish();
    return withTimeout(outcome.promise, privacyOptionsTimeoutMs, () => privacyOptionsTimeoutText);
  }

  /** Test-only: forgets everything, as a fresh process would. */
  static resetForTest(): void {
    this.changes.clearForTests();
    this.port = null;
    this.initialised = false;
    this.allowsAds = false;
  }

  private static async requestConsentInfoUpdate(
    parameters: ConsentRequestParameters,
  ): Promise<void> {
    const port = this.port;
    if (!port) return;
    const outcome = oneShot<void>();
    port.requestConsentInfoUpdate(
      parameters,
      () => outcome.resolve(),
      (error) => {
        debugLog(formErrorLine('UMP info frissítés hiba ', error));
        outcome.reject(error);
      },
    );
    // Without an answer the start-up goes on to the form step as if the update had succeeded.
    await withTimeout(outcome.promise, consentUpdateTimeoutMs, () => {
      debugLog('UMP info frissítés időtúllépés');
    });
  }

  private static async applyRequestConfiguration(): Promise<void> {
    try {
      await this.port?.updateRequestConfiguration(adRequestConfiguration);
    } catch (error) {
      debugLog(`RequestConfiguration hiba: ${failureText(error)}`);
    }
  }
}
