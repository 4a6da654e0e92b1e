// One search's way down the instances: the first to try, and after each outcome the next one or
// the end. The pool and the screen's lines are fields of the app's state record.
import type { Clock } from "../platform/clock.js";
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

  answered(): void {
    const root = this.current;
    if (root === undefined) return;
    const state = this.#state;
    state.instancePool = recordAnswer(state.instancePool, root);
    state.searchInstance = root;
    if (this.#refusals.length === 0) state.lastRefusal = undefined;
  }

  /** Records the refusal and moves on; the next instance to try, or nothing when none is left. */
  refused(reason: string): string | undefined {
    const root = this.current;
    if (root === undefined) return undefined;
    const state = this.#state;
    this.#refusals.push({ root, reason });
    state.instancePool = recordRefusal(state.instancePool, root, reason, this.#clock);
    state.lastRefusal = { root, reason, anotherLeft: this.othersLeft };
    this.#index++;
    state.searchInstance = this.current ?? instanceInUse(state.instancePool, this.#clock);
    return this.current;
  }
}
