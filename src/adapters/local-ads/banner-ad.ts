import type {
  BannerAd,
  BannerAnchor,
  BannerCreation,
  BannerEvent,
  BannerEventName,
  HouseAd,
} from "../../platform/ads.js";
import { AdLoader } from "./ad-loader.js";
import type { NetworkCore } from "./network-core.js";

const KIND = "BannerEvent";

export function bannerEvent(name: BannerEventName): BannerEvent {
  return Object.freeze({ name, text: `${KIND}.${name}` });
}

/** A banner: each load fetches a fresh ad; once shown it stays at its anchor and follows new loads. */
export class LocalBannerAd implements BannerAd {
  readonly #core: NetworkCore;
  readonly #creation: BannerCreation;
  readonly #loader: AdLoader;
  #ad: HouseAd | undefined;
  #anchor: BannerAnchor | undefined;

  constructor(core: NetworkCore, creation: BannerCreation) {
    this.#core = core;
    this.#creation = creation;
    this.#loader = new AdLoader(core);
  }

  load(): Promise<boolean> {
    if (this.#core.closed) return Promise.resolve(false);
    return (
      this.#loader.inFlight ??
      this.#loader.load(this.#creation.unit, {
        loaded: (ad) => {
          this.#ad = ad;
          this.#emit("loaded");
          this.present();
        },
        failed: () => this.#emit("failedToLoad"),
      })
    );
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
    this.#loader.cancel();
  }

  #emit(name: BannerEventName): void {
    const event = bannerEvent(name);
    this.#core.deliver(() => this.#creation.listener(event));
  }
}
