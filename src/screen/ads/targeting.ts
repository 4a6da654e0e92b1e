import type { TargetingInfo } from "../../platform/ads.js";

/** Passed to every ad request; every other targeting field stays unset. */
export const targetingInfo: TargetingInfo = Object.freeze({
  keywords: Object.freeze(["books", "apps", "games", "browse", "earn"]),
  childDirected: false,
  testDevices: Object.freeze([]),
});
