import type { HouseAd } from "../../platform/ads.js";
import { isAdUnit } from "./identifiers.js";
import type { NetworkCore } from "./network-core.js";
import { Backoff } from "./timing.js";

/** How a load ends, for the ad that asked: an ad to keep, or none. */
export interface LoadOutcome {
  loaded(ad: HouseAd): void;
  failed(): void;
}

/**
 * One load at a time for one ad object, answered after the backoff's delay: each failure makes
 * the next answer come later, so a network without fill never spins the event loop.
 */
export class AdLoader {
  readonly #core: NetworkCore;
  readonly #backoff: Backoff;
  #loading: { readonly answer: Promise<boolean>; readonly cancel: () => void } | undefined;

  constructor(core: NetworkCore) {
    this.#core = core;
    this.#backoff = new Backoff(core.backoff);
  }

  /** The answer of the load in flight, if there is one. */
  get inFlight(): Promise<boolean> | undefined {
    return this.#loading?.answer;
  }

  load(unit: string, outcome: LoadOutcome): Promise<boolean> {
    let resolve: (answer: boolean) => void = () => {};
    const answer = new Promise<boolean>((r) => {
      resolve = r;
    });
    const cancelTimer = this.#core.scheduler.after(this.#backoff.delayMs, () => {
      this.#loading = undefined;
      const ad = isAdUnit(unit) && this.#core.fill ? this.#core.nextAd() : undefined;
      if (ad === undefined) {
        this.#backoff.failed();
        resolve(false);
        outcome.failed();
        return;
      }
      this.#backoff.succeeded();
      resolve(true);
      outcome.loaded(ad);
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

  /** Ends a load in flight, answering false. */
  cancel(): void {
    this.#loading?.cancel();
    this.#loading = undefined;
  }
}
