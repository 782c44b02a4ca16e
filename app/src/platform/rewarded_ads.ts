/**
 * The rewarded-ads port: the operations the ad service drives on an ad network. Adapters:
 * AdMob on Android, and a demo page ad of our own in the browser. Outcomes arrive through
 * callbacks, as ad networks report them, never as rejections of `load`.
 */
export interface RewardItem {
  readonly amount: number;
  readonly type: string;
}

export interface AdError {
  readonly message: string;
}

/** The ad request; the non-personalised flag is its only setting. */
export interface RewardedAdRequest {
  readonly nonPersonalizedAds: boolean;
}

export interface RewardedAdLoad {
  readonly unitId: string;
  readonly request: RewardedAdRequest;
  /** Who is watching, for the network's server-side verification; empty when nobody is signed in. */
  readonly ssvUserId: string;
}

export interface RewardedAdLoadCallbacks {
  onLoaded(ad: RewardedAd): void;
  onFailedToLoad(error: AdError): void;
}

export interface FullScreenContentCallbacks {
  onDismissed(ad: RewardedAd): void;
  onFailedToShow(ad: RewardedAd, error: AdError): void;
}

/** One loaded ad; it can be shown once. */
export interface RewardedAd {
  /** The ad unit it was loaded from. */
  readonly unitId: string;
  /** Set before `show`. */
  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void;
  /**
   * Starts the show; settles once the ad has taken the screen (or failed to), not when it
   * ends. The earned-reward callback may come before the dismissal or shortly after it.
   * Rejects when the show could not be started at all.
   */
  show(onEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void>;
  /** Releases the ad once it has been dismissed or has failed to show. */
  dispose(): void;
}

export interface RewardedAdsPort {
  /** Initialises the ad network; awaited once before the first load. */
  initialize(): Promise<void>;
  /** Starts a load and returns at once; exactly one of the callbacks follows, later. */
  load(options: RewardedAdLoad, callbacks: RewardedAdLoadCallbacks): void;
}
