/**
 * The consent port: the consent platform's operations the consent service drives. Adapters:
 * Google's User Messaging Platform through the AdMob plugin (Android), and a consent dialog
 * of ours remembered in preferences (browser).
 */
export interface ConsentFormError {
  readonly errorCode: number;
  readonly message: string;
}

export interface ConsentRequestParameters {
  readonly tagForUnderAgeOfConsent: boolean;
}

/** -1 unspecified, 0 no, 1 yes, as ad networks tag requests. */
export type RequestTag = -1 | 0 | 1;

/** The configuration every later ad request carries. */
export interface RequestConfiguration {
  readonly maxAdContentRating: 'G' | 'PG' | 'T' | 'MA';
  readonly tagForChildDirectedTreatment: RequestTag;
  readonly tagForUnderAgeOfConsent: RequestTag;
  readonly testDeviceIds: readonly string[];
}

export type ConsentFormCallback = (error: ConsentFormError | null) => void;

export interface ConsentPort {
  /** Refreshes what the platform knows about the player's consent; one callback follows, later. */
  requestConsentInfoUpdate(
    parameters: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: ConsentFormError) => void,
  ): void;
  /**
   * Shows the consent form when the platform requires one; settles when the form flow has
   * ended (at once when no form is needed), after the callback has had the outcome.
   */
  loadAndShowConsentFormIfRequired(onDone: ConsentFormCallback): Promise<void>;
  /** Whether ads may be requested now. */
  canRequestAds(): Promise<boolean>;
  /** Applies to every later ad request. */
  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void>;
  /** Reopens the privacy options; settles when the form has closed or failed to open, after the callback. */
  showPrivacyOptionsForm(onDone: ConsentFormCallback): Promise<void>;
  /**
   * Whether this player has privacy options to show at all (the platform asks for none where
   * no consent law applies). Platforms that always have them leave it out.
   */
  privacyOptionsRequired?(): Promise<boolean>;
}

/** The text of a failure for log lines: a form error as its code and message. */
export function failureText(error: unknown): string {
  if (isConsentFormError(error)) return `${error.errorCode}: ${error.message}`;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function isConsentFormError(value: unknown): value is ConsentFormError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { errorCode?: unknown }).errorCode === 'number' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}
