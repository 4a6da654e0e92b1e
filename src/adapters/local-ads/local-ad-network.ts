import type { AdPresenter, AdsSdk, BannerCreation, HouseAd } from "../../platform/ads.js";
import type { Log } from "../../platform/log.js";
import { LocalBannerAd } from "./banner-ad.js";
import { HOUSE_ADS } from "./house-ads.js";
import { InvalidAdIdentifierError, isAppId, TEST_REWARDED_UNIT } from "./identifiers.js";
import { deliverer, type NetworkCore, type Reward } from "./network-core.js";
import { LocalRewardedVideoAd } from "./rewarded-video.js";
import {
  type BackoffSettings,
  DEFAULT_BACKOFF,
  Scheduler,
  systemTimers,
  type Timers,
} from "./timing.js";

export interface LocalAdNetworkOptions {
  /** false: every load answers false, so the no-ad path can be used. */
  readonly fill: boolean;
  /** Length of a rewarded video; the reward comes when it has run. */
  readonly videoSeconds: number;
  /** The screen; may come later through attachPresenter. */
  readonly presenter?: AdPresenter | undefined;
  readonly log: Log;
  readonly backoff?: BackoffSettings;
  readonly timers?: Timers;
  /** The ads served in turn; the house ads by default. */
  readonly ads?: readonly HouseAd[];
  readonly reward?: Reward;
}

export const DEFAULT_REWARD: Reward = Object.freeze({ amount: 10, type: "coins" });

/** Our own ad network: it serves the house ads shipped with the app and shows them on its screen. */
export class LocalAdNetwork implements AdsSdk {
  readonly rewardedVideoAd: LocalRewardedVideoAd;
  readonly testRewardedUnit = TEST_REWARDED_UNIT;
  readonly #core: NetworkCore & { presenter: AdPresenter | undefined; closed: boolean };
  readonly #scheduler: Scheduler;
  readonly #banners = new Set<LocalBannerAd>();

  constructor(options: LocalAdNetworkOptions) {
    if (!Number.isFinite(options.videoSeconds) || options.videoSeconds < 0) {
      throw new RangeError(
        `video length ${options.videoSeconds} s: needs a number of seconds >= 0`,
      );
    }
    const ads = options.ads ?? HOUSE_ADS;
    let next = 0;
    this.#scheduler = new Scheduler(options.timers ?? systemTimers);
    this.#core = {
      fill: options.fill,
      videoSeconds: options.videoSeconds,
      reward: options.reward ?? DEFAULT_REWARD,
      backoff: options.backoff ?? DEFAULT_BACKOFF,
      scheduler: this.#scheduler,
      presenter: options.presenter,
      closed: false,
      nextAd: () => {
        const ad = ads[next % ads.length];
        next++;
        return ad;
      },
      deliver: deliverer(options.log),
    };
    this.rewardedVideoAd = new LocalRewardedVideoAd(this.#core);
  }

  /** Answers true for an identifier of the network's form; rejects otherwise, as a bad set-up. */
  initialize(appId: string): Promise<boolean> {
    if (!isAppId(appId)) {
      return Promise.reject(new InvalidAdIdentifierError("application identifier", appId));
    }
    return Promise.resolve(!this.#core.closed);
  }

  createBanner(creation: BannerCreation): LocalBannerAd {
    const banner = new LocalBannerAd(this.#core, creation);
    this.#banners.add(banner);
    return banner;
  }

  /** For a screen made after the network: banners already asked for appear on it. */
  attachPresenter(presenter: AdPresenter): void {
    this.#core.presenter = presenter;
    for (const banner of this.#banners) banner.present();
  }

  /** Stops every timer: loads in flight answer false, a video being shown closes. */
  close(): void {
    if (this.#core.closed) return;
    // Closed first, so that a listener reloading on the closed event gets false at once.
    this.#core.closed = true;
    this.rewardedVideoAd.close();
    for (const banner of this.#banners) banner.close();
    this.#scheduler.cancelAll();
  }
}
