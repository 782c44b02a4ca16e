import type { AdMobRewardItem, RewardAdOptions } from '@capacitor-community/admob';
import { AdMobSession, rejectionMessage, type AdMobSdk } from './admob_sdk';
import type {
  AdError,
  FullScreenContentCallbacks,
  RewardedAd,
  RewardedAdsPort,
  RewardItem,
} from './rewarded_ads';

/**
 * A prepared AdMob rewarded ad. The plugin's show promise settles only when the reward is
 * earned — never after an early close or a failed show — so the outcome is driven by the
 * plugin's events, routed to the ad that is on screen.
 */
class AdMobRewardedAd implements RewardedAd {
  private callbacks: FullScreenContentCallbacks | null = null;
  private onEarned: ((ad: RewardedAd, reward: RewardItem) => void) | null = null;
  private rewardDelivered = false;
  private ended = false;
  private started: {
    resolve: () => void;
    reject: (error: Error) => void;
    settled: boolean;
  } | null = null;

  constructor(
    readonly unitId: string,
    private readonly sdk: AdMobSdk,
    private readonly takeScreen: (ad: AdMobRewardedAd) => void,
  ) {}

  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void {
    this.callbacks = callbacks;
  }

  show(onEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    if (this.started) return Promise.reject(new Error('Ez a hirdetés már megjelent.'));
    this.onEarned = onEarnedReward;
    this.takeScreen(this);
    return new Promise<void>((resolve, reject) => {
      this.started = { resolve, reject, settled: false };
      this.sdk.AdMob.showRewardVideoAd({ adId: this.unitId }).then(
        (item) => this.rewarded(item),
        (error: unknown) => {
          const message = rejectionMessage(error);
          if (!this.settleStart(new Error(message))) this.failedToShow({ message });
        },
      );
    });
  }

  dispose(): void {
    // The plugin forgets an ad once it has been dismissed or has failed to show.
  }

  showed(): void {
    this.settleStart();
  }

  rewarded(item: AdMobRewardItem): void {
    this.settleStart();
    if (this.rewardDelivered) return;
    this.rewardDelivered = true;
    this.onEarned?.(this, { amount: item.amount, type: item.type });
  }

  dismissed(): void {
    this.settleStart();
    if (this.ended) return;
    this.ended = true;
    this.callbacks?.onDismissed(this);
  }

  failedToShow(error: AdError): void {
    this.settleStart();
    if (this.ended) return;
    this.ended = true;
    this.callbacks?.onFailedToShow(this, { message: error.message });
  }

  /** Settles the show call once; true when this call rejected it. */
  private settleStart(error?: Error): boolean {
    const started = this.started;
    if (!started || started.settled) return false;
    started.settled = true;
    if (error) started.reject(error);
    else started.resolve();
    return error !== undefined;
  }
}

/** Rewarded video ads from AdMob (Android), with the player's uid for server-side verification. */
export function admobRewardedAds(session: AdMobSession): RewardedAdsPort {
  let onScreen: AdMobRewardedAd | null = null;
  let listening: Promise<unknown> | null = null;

  const listen = (sdk: AdMobSdk) => {
    const events = sdk.RewardAdPluginEvents;
    return Promise.all([
      sdk.AdMob.addListener(events.Showed, () => onScreen?.showed()),
      sdk.AdMob.addListener(events.Rewarded, (item) => onScreen?.rewarded(item)),
      sdk.AdMob.addListener(events.Dismissed, () => onScreen?.dismissed()),
      sdk.AdMob.addListener(events.FailedToShow, (error) => onScreen?.failedToShow(error)),
    ]);
  };

  return {
    async initialize() {
      const sdk = await session.sdk();
      if (!listening) {
        listening = listen(sdk).catch((error: unknown) => {
          listening = null;
          throw error;
        });
      }
      await listening;
      await session.initialize();
    },

    load({ unitId, request, ssvUserId }, callbacks) {
      const options: RewardAdOptions = { adId: unitId, npa: request.nonPersonalizedAds };
      if (ssvUserId) options.ssv = { userId: ssvUserId };
      session
        .sdk()
        .then(async (sdk) => {
          const info = await sdk.AdMob.prepareRewardVideoAd(options);
          // A reward that comes just after the dismissal still belongs to the ad that was on
          // screen, so an ad keeps the events until the next one is shown.
          return new AdMobRewardedAd(info.adUnitId || unitId, sdk, (ad) => (onScreen = ad));
        })
        .then(
          (ad) => callbacks.onLoaded(ad),
          (error: unknown) => callbacks.onFailedToLoad({ message: rejectionMessage(error) }),
        );
    },
  } satisfies RewardedAdsPort;
}
