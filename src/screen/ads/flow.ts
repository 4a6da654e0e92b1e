// The ads layer as the app wires it.

export { formatLocalDate } from "../../shared/local-date.js";
export { handleBannerEvent, setUpBanner } from "./banner.js";
export type { AdsContext, AdsState, AdUnits } from "./context.js";
export {
  handleRewardEvent,
  listenForRewards,
  loadsaveIt,
  onStartPressed,
  reloadAd,
  showAdv,
} from "./daily-gate.js";
export { targetingInfo } from "./targeting.js";
