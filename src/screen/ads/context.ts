import type { AdsSdk, BannerAd, RewardedVideoAd, TargetingInfo } from "../../platform/ads.js";
import type { BrowserHandle } from "../../platform/browser.js";
import type { Clock } from "../../platform/clock.js";
import type { BindFailure } from "../../platform/http.js";
import type { Log } from "../../platform/log.js";
import type { DialogHandle, Refresh } from "../../platform/screen.js";
import type { KeyValueStore, StoreWriteProblem } from "../../platform/store.js";

/** The fields of the app's state record that the ads and the start gate read and write. */
export interface AdsState {
  rewardEarned: boolean;
  adLoaded: boolean;
  today: string | undefined;
  readonly webViewController: BrowserHandle | undefined;
  readonly dialogContext: DialogHandle | undefined;
  readonly store: KeyValueStore;
  readonly rewardedAd: RewardedVideoAd;
  bannerAd: BannerAd | undefined;
  readonly targetingInfo: TargetingInfo;
  /** Why the day cannot be kept, shown on the screen; nothing while it can. */
  saveProblem: StoreWriteProblem | undefined;
  /** Why the last press did not start the server; cleared by the next press. */
  serverProblem: BindFailure | undefined;
}

export interface AdUnits {
  readonly bannerUnit: string;
  readonly rewardedUnit: string;
}

export interface AdsContext {
  readonly state: AdsState;
  readonly sdk: AdsSdk;
  readonly clock: Clock;
  readonly log: Log;
  readonly refresh: Refresh;
  readonly units: AdUnits;
  /** Started without waiting. */
  readonly startServer: () => Promise<void>;
  /** Opens the screen's reward prompt. */
  readonly showRewardPrompt: () => void;
}
