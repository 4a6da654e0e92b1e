/*
 * Stands in for the ads SDK in tests, with no timers and no network. Answers given to the SDK's
 * constructor pass to its one rewarded ad, which uses up one per load, in order. Loads and shows
 * send no events by themselves: a test calls emit to drive the listener, which has to be set
 * first. App ids, banner creations and calls are kept in arrays and counters for assertions.
 */
import type {
  AdsSdk,
  BannerAd,
  BannerAnchor,
  BannerCreation,
  RewardedVideoAd,
  RewardedVideoEvent,
  RewardedVideoEventName,
  RewardedVideoListener,
  TargetingInfo,
} from "../../../src/platform/ads.js";

export function rewardedEvent(name: RewardedVideoEventName): RewardedVideoEvent {
  return { name, text: `RewardedVideoEvent.${name}` };
}

/** A rewarded ad that answers loads from a script and refuses any load it was not told about. */
export class ScriptedRewardedAd implements RewardedVideoAd {
  listener: RewardedVideoListener | undefined;
  readonly loads: { unit: string; targeting: TargetingInfo }[] = [];
  shows = 0;
  readonly #answers: boolean[];

  constructor(answers: readonly boolean[]) {
    // Copied because load takes answers off the front, which would otherwise empty the caller's
    // array.
    this.#answers = [...answers];
  }

  /** Answers for loads still to come; an empty script refuses the next load. */
  script(...answers: boolean[]): void {
    this.#answers.push(...answers);
  }

  load(unit: string, targeting: TargetingInfo): Promise<boolean> {
    // Recorded before the script is consulted, so a refused load is in the list too.
    this.loads.push({ unit, targeting });
    const answer = this.#answers.shift();
    // Thrown from the call itself, not as a rejected promise, as load is not async. With the
    // script [false], the first load answers false and the second throws.
    if (answer === undefined) throw new Error(`unscripted load of ${unit}`);
    return Promise.resolve(answer);
  }

  show(): Promise<boolean> {
    this.shows++;
    return Promise.resolve(true);
  }

  emit(name: RewardedVideoEventName, amount?: number, type?: string): void {
    if (this.listener === undefined) throw new Error(`${name} emitted with no listener`);
    this.listener(rewardedEvent(name), amount, type);
  }
}

export class RecordingBanner implements BannerAd {
  loads = 0;
  readonly shows: BannerAnchor[] = [];

  load(): Promise<boolean> {
    this.loads++;
    return Promise.resolve(true);
  }

  show(anchor: BannerAnchor): Promise<boolean> {
    this.shows.push(anchor);
    return Promise.resolve(true);
  }
}

/** An SDK whose rewarded ad follows a script and whose banners only record. */
export class FakeAdsSdk implements AdsSdk {
  readonly testRewardedUnit = "ca-app-pub-1111111111111111/2222222222";
  readonly rewardedVideoAd: ScriptedRewardedAd;
  readonly initialized: string[] = [];
  readonly banners: { creation: BannerCreation; banner: RecordingBanner }[] = [];

  constructor(answers: readonly boolean[] = []) {
    this.rewardedVideoAd = new ScriptedRewardedAd(answers);
  }

  initialize(appId: string): Promise<boolean> {
    this.initialized.push(appId);
    return Promise.resolve(true);
  }

  createBanner(creation: BannerCreation): BannerAd {
    const banner = new RecordingBanner();
    this.banners.push({ creation, banner });
    return banner;
  }
}
