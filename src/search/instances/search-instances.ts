// The SearX instances searches run on, owned in one place: their order and health, and what the
// screen says of the last searches.
import { type InstancePool, newPool } from "./failover.js";
import type { InstancesState, LastRefusal } from "./search-run.js";

export class SearchInstances implements InstancesState {
  instancePool: InstancePool;
  searchInstance: string | undefined;
  lastRefusal: LastRefusal | undefined = undefined;
  noInternet = false;

  /** roots: the instances in the order tried, the first tried first. */
  constructor(roots: readonly string[]) {
    this.instancePool = newPool(roots);
    this.searchInstance = roots[0];
  }
}
