// One search's way down the instances: the first to try, and after each outcome the next one or
// the end. The pool and the screen's lines are fields of the app's state record.
import type { Clock } from "../../platform/clock.js";
import type { Refusal } from "./all-refused-page.js";
import {
  type InstancePool,
  instanceInUse,
  recordAnswer,
  recordRefusal,
  tryOrder,
} from "./failover.js";

/** The latest refusal, as the control screen tells it. */
export interface LastRefusal {
  readonly root: string;
  readonly reason: string;
  /** Another instance was left to try. */
  readonly anotherLeft: boolean;
}

export interface InstancesState {
  instancePool: InstancePool;
  /** The instance the next search tries first. */
  searchInstance: string | undefined;
  /** Cleared when a search is answered at its first try. */
  lastRefusal: LastRefusal | undefined;
  /**
   * The last search that went through several instances reached none of them: the device seems
   * to have no internet. Cleared by any word from an instance.
   */
  noInternet?: boolean;
}

export class SearchRun {
  readonly #state: InstancesState;
  readonly #clock: Clock;
  readonly #order: readonly string[];
  #index = 0;
  readonly #refusals: Refusal[] = [];

  constructor(state: InstancesState, clock: Clock) {
    this.#state = state;
    this.#clock = clock;
    this.#order = tryOrder(state.instancePool, clock);
  }

  /** The instance to search on now; nothing when the pool is empty. */
  get current(): string | undefined {
    return this.#order[this.#index];
  }

  /** More than one instance to go through: a refusal moves on instead of being the answer. */
  get failsOver(): boolean {
    return this.#order.length > 1;
  }

  /** Whether another instance is left after the current one. */
  get othersLeft(): boolean {
    return this.#index + 1 < this.#order.length;
  }

  /** What each instance tried so far said, in order. */
  get refusals(): readonly Refusal[] {
    return this.#refusals;
  }

  /** Several instances were tried and none of them could be reached. */
  get noneReached(): boolean {
    return (
      this.failsOver &&
      this.#refusals.length > 0 &&
      this.#refusals.every((refusal) => refusal.unreachable === true)
    );
  }

  answered(): void {
    const root = this.current;
    if (root === undefined) return;
    const state = this.#state;
    state.instancePool = recordAnswer(state.instancePool, root);
    state.searchInstance = root;
    state.noInternet = false;
    if (this.#refusals.length === 0) state.lastRefusal = undefined;
  }

  /**
   * Records the refusal and moves on; the next instance to try, or nothing when none is left.
   * unreachable: nothing came back from the instance at all.
   */
  refused(reason: string, unreachable = false): string | undefined {
    const root = this.current;
    if (root === undefined) return undefined;
    const state = this.#state;
    this.#refusals.push(unreachable ? { root, reason, unreachable } : { root, reason });
    // An instance that said no was reached: the device is online.
    if (!unreachable) state.noInternet = false;
    state.instancePool = recordRefusal(state.instancePool, root, reason, this.#clock);
    state.lastRefusal = { root, reason, anotherLeft: this.othersLeft };
    this.#index++;
    state.searchInstance = this.current ?? instanceInUse(state.instancePool, this.#clock);
    if (this.current === undefined && this.noneReached) state.noInternet = true;
    return this.current;
  }
}
