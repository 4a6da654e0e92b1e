// The mobile ads SDK as the core sees it, and what its screen pieces need from the app's screen.

export interface TargetingInfo {
  readonly keywords: readonly string[];
  readonly childDirected: boolean;
  readonly testDevices: readonly string[];
}

export type RewardedVideoEventName =
  | "loaded"
  | "opened"
  | "started"
  | "completed"
  | "rewarded"
  | "closed"
  | "leftApplication"
  | "failedToLoad";

export type BannerEventName =
  "loaded" | "failedToLoad" | "clicked" | "impression" | "opened" | "leftApplication" | "closed";

export interface AdEvent<Name extends string> {
  readonly name: Name;
  /** The event's text form: the kind's name, a point and the event's name. */
  readonly text: string;
}

export type RewardedVideoEvent = AdEvent<RewardedVideoEventName>;
export type BannerEvent = AdEvent<BannerEventName>;

/** rewardAmount and rewardType come with the rewarded event only. */
export type RewardedVideoListener = (
  event: RewardedVideoEvent,
  rewardAmount?: number,
  rewardType?: string,
) => void;
export type BannerListener = (event: BannerEvent) => void;

export interface RewardedVideoAd {
  listener: RewardedVideoListener | undefined;
  /** true when an ad is ready to show, false when none is. */
  load(unit: string, targeting: TargetingInfo): Promise<boolean>;
  /** Completes when the show request has been accepted. */
  show(): Promise<boolean>;
}

export interface BannerAnchor {
  readonly anchorType: "bottom" | "top";
  readonly anchorOffset: number;
  readonly horizontalCenterOffset: number;
}

export interface BannerAd {
  load(): Promise<boolean>;
  show(anchor: BannerAnchor): Promise<boolean>;
}

export interface BannerCreation {
  readonly unit: string;
  /** Full width, height chosen by the SDK. */
  readonly size: "smartBanner";
  readonly targeting: TargetingInfo;
  readonly listener: BannerListener;
}

export interface AdsSdk {
  initialize(appId: string): Promise<boolean>;
  createBanner(creation: BannerCreation): BannerAd;
  /** The single rewarded-video instance. */
  readonly rewardedVideoAd: RewardedVideoAd;
  /** The SDK's published test unit for rewarded video. */
  readonly testRewardedUnit: string;
}

// The screen pieces of the local ad network, drawn by the app's screen.

export interface HouseAd {
  readonly id: string;
  readonly headline: string;
  readonly body: string;
  /** File name of the ad's picture under assets/ads/. */
  readonly image: string;
}

export interface BannerPlacement {
  readonly ad: HouseAd;
  readonly anchor: BannerAnchor;
  /** The user tapped the banner. */
  onClick(): void;
}

export interface VideoPlayback {
  readonly ad: HouseAd;
  /** Length of the video; the player counts down from it. */
  readonly seconds: number;
  /** The user tapped the ad: the network reports that the user left the application. */
  onClick(): void;
  /** The user closed the player, before or after the end. */
  onClose(): void;
}

export interface AdPresenter {
  showBanner(placement: BannerPlacement): void;
  /** Opens the full-screen player; it counts down and offers a close button throughout. */
  openVideo(playback: VideoPlayback): void;
  /** The countdown has reached its end: the player says the reward is earned. */
  videoFinished(): void;
  closeVideo(): void;
}
