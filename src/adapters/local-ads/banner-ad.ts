import type {
  BannerAd,
  BannerAnchor,
  BannerCreation,
  BannerEvent,
  BannerEventName,
  HouseAd,
} from "../../platform/ads.js";
import { isAdUnit } from "./identifiers.js";
import type { NetworkCore } from "./network-core.js";
import { Backoff } from "./timing.js";

const KIND = "BannerEvent";

export function bannerEvent(name: BannerEventName): BannerEvent {
  return Object.freeze({ name, text: `${KIND}.${name}` });
}

interface PendingLoad {
  readonly answer: Promise<boolean>;
  readonly cancel: () => void;
}

/** A banner: each load fetches a fresh ad; once shown it stays at its anchor and follows new loads. */
export class LocalBannerAd implements BannerAd {
  readonly #core: NetworkCore;
  readonly #creation: BannerCreation;
  readonly #backoff: Backoff;
  #ad: HouseAd | undefined;
  #anchor: BannerAnchor | undefined;
  #loading: PendingLoad | undefined;

  constructor(core: NetworkCore, creation: BannerCreation) {
    this.#core = core;
    this.#creation = creation;
    this.#backoff = new Backoff(core.backoff);
  }

  load(): Promise<boolean> {
    if (this.#core.closed) return Promise.resolve(false);
    if (this.#loading !== undefined) return this.#loading.answer;
    let resolve: (answer: boolean) => void = () => {};
    const answer = new Promise<boolean>((r) => {
      resolve = r;
    });
    const cancelTimer = this.#core.scheduler.after(this.#backoff.delayMs, () => {
      this.#loading = undefined;
      const ad = isAdUnit(this.#creation.unit) && this.#core.fill ? this.#core.nextAd() : undefined;
      if (ad === undefined) {
        this.#backoff.failed();
        resolve(false);
        this.#emit("failedToLoad");
        return;
      }
      this.#backoff.succeeded();
      this.#ad = ad;
      resolve(true);
      this.#emit("loaded");
      this.present();
    });
    this.#loading = {
      answer,
      cancel: () => {
        cancelTimer();
        resolve(false);
      },
    };
    return answer;
  }

  /** Accepted at once; the banner appears when an ad has loaded and the screen is there. */
  show(anchor: BannerAnchor): Promise<boolean> {
    if (this.#core.closed) return Promise.resolve(false);
    this.#anchor = anchor;
    this.present();
    return Promise.resolve(true);
  }

  /** Puts the banner on the screen when it has an ad, an anchor and a screen. */
  present(): void {
    const presenter = this.#core.presenter;
    const ad = this.#ad;
    const anchor = this.#anchor;
    if (this.#core.closed || !presenter || ad === undefined || anchor === undefined) return;
    presenter.showBanner(
      Object.freeze({
        ad,
        anchor,
        onClick: () => {
          if (this.#core.closed) return;
          this.#emit("clicked");
          this.#emit("leftApplication");
        },
      }),
    );
    this.#emit("impression");
  }

  close(): void {
    this.#loading?.cancel();
    this.#loading = undefined;
  }

  #emit(name: BannerEventName): void {
    const event = bannerEvent(name);
    this.#core.deliver(() => this.#creation.listener(event));
  }
}
