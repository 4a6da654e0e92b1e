import type { AdPresenter, HouseAd } from "../../platform/ads.js";
import type { Log } from "../../platform/log.js";
import { describeError } from "../../shared/detach.js";
import type { BackoffSettings, Scheduler } from "./timing.js";

/** What the ad objects share with the network that made them. */
export interface NetworkCore {
  readonly fill: boolean;
  readonly videoSeconds: number;
  readonly reward: Reward;
  readonly backoff: BackoffSettings;
  readonly scheduler: Scheduler;
  readonly presenter: AdPresenter | undefined;
  readonly closed: boolean;
  nextAd(): HouseAd | undefined;
  /** Runs a listener as the platform's event loop would: a throw is logged, not passed on. */
  deliver(run: () => void): void;
}

export interface Reward {
  readonly amount: number;
  readonly type: string;
}

export function deliverer(log: Log): (run: () => void) => void {
  return (run) => {
    try {
      run();
    } catch (error) {
      log(`Uncaught error: ${describeError(error)}`);
    }
  };
}
