import type {
  HouseAd,
  RewardedVideoAd,
  RewardedVideoEvent,
  RewardedVideoEventName,
  RewardedVideoListener,
  TargetingInfo,
  VideoPlayback,
} from "../../platform/ads.js";
import { AdLoader } from "./ad-loader.js";
import { isAdUnit } from "./identifiers.js";
import type { NetworkCore } from "./network-core.js";
import type { Cancel } from "./timing.js";

const KIND = "RewardedVideoEvent";

export function rewardedVideoEvent(name: RewardedVideoEventName): RewardedVideoEvent {
  return Object.freeze({ name, text: `${KIND}.${name}` });
}

/** The network's single rewarded-video instance: one ready ad at most, one load in flight. */
export class LocalRewardedVideoAd implements RewardedVideoAd {
  listener: RewardedVideoListener | undefined;
  readonly #core: NetworkCore;
  readonly #loader: AdLoader;
  #ready: HouseAd | undefined;
  #playing: Playback | undefined;

  constructor(core: NetworkCore) {
    this.#core = core;
    this.#loader = new AdLoader(core);
  }

  load(unit: string, _targeting: TargetingInfo): Promise<boolean> {
    if (this.#core.closed) return Promise.resolve(false);
    // A second request while one is in flight gets that one's answer, and no events of its own.
    const inFlight = this.#loader.inFlight;
    if (inFlight !== undefined) return inFlight;
    // An ad not shown yet is still good: answering without a new loaded event keeps a listener
    // that reloads on every event from looping.
    if (this.#ready !== undefined && isAdUnit(unit)) return Promise.resolve(true);
    return this.#loader.load(unit, {
      loaded: (ad) => {
        this.#ready = ad;
        this.#emit("loaded");
      },
      failed: () => this.#emit("failedToLoad"),
    });
  }

  show(): Promise<boolean> {
    const presenter = this.#core.presenter;
    const ad = this.#ready;
    if (this.#core.closed || ad === undefined || this.#playing !== undefined || !presenter) {
      return Promise.resolve(false);
    }
    this.#ready = undefined;
    const playback = new Playback(ad, this.#core.videoSeconds, {
      click: () => this.#emit("leftApplication"),
      finish: () => {
        presenter.videoFinished();
        this.#emit("completed");
        const { amount, type } = this.#core.reward;
        this.#emit("rewarded", amount, type);
      },
      close: () => {
        this.#playing = undefined;
        presenter.closeVideo();
        this.#emit("closed");
      },
    });
    this.#playing = playback;
    presenter.openVideo(playback.view);
    this.#emit("opened");
    this.#emit("started");
    playback.startCountdown(this.#core);
    return Promise.resolve(true);
  }

  /** Ends a load in flight (answering false) and a video being shown. */
  close(): void {
    this.#loader.cancel();
    this.#playing?.onClose();
  }

  #emit(name: RewardedVideoEventName, rewardAmount?: number, rewardType?: string): void {
    const event = rewardedVideoEvent(name);
    this.#core.deliver(() => {
      if (name === "rewarded") this.listener?.(event, rewardAmount, rewardType);
      else this.listener?.(event);
    });
  }
}

interface PlaybackSteps {
  click(): void;
  finish(): void;
  close(): void;
}

/** One showing of a video: it plays, may finish (the reward), and closes once. */
class Playback {
  /** What the player is given: the ad, its length and the user's two actions. */
  readonly view: VideoPlayback;
  readonly #steps: PlaybackSteps;
  #phase: "playing" | "finished" | "closed" = "playing";
  #stopCountdown: Cancel = () => {};

  constructor(ad: HouseAd, seconds: number, steps: PlaybackSteps) {
    this.#steps = steps;
    this.view = Object.freeze({
      ad,
      seconds,
      onClick: () => this.onClick(),
      onClose: () => this.onClose(),
    });
  }

  startCountdown(core: NetworkCore): void {
    // The network owns the timing: the player only shows the countdown.
    this.#stopCountdown = core.scheduler.after(this.view.seconds * 1000, () => {
      if (this.#phase !== "playing") return;
      this.#phase = "finished";
      this.#steps.finish();
    });
  }

  onClick(): void {
    if (this.#phase !== "closed") this.#steps.click();
  }

  onClose(): void {
    if (this.#phase === "closed") return;
    // Closed before the end: the countdown stops and nothing is earned.
    this.#stopCountdown();
    this.#phase = "closed";
    this.#steps.close();
  }
}
