import type { BannerEvent } from "../../platform/ads.js";
import { detach } from "../../shared/detach.js";
import type { AdsContext } from "./context.js";

/** Creates the banner, keeps it in the state, requests it and shows it at the bottom. */
export function setUpBanner(ctx: AdsContext): void {
  const { state } = ctx;
  const banner = ctx.sdk.createBanner({
    unit: ctx.units.bannerUnit,
    size: "smartBanner",
    targeting: state.targetingInfo,
    listener: (event) => handleBannerEvent(ctx, event),
  });
  state.bannerAd = banner;
  detach(ctx.log, banner.load());
  detach(
    ctx.log,
    banner.show({ anchorType: "bottom", anchorOffset: 0.0, horizontalCenterOffset: 0.0 }),
  );
}

export function handleBannerEvent(ctx: AdsContext, event: BannerEvent): void {
  ctx.log(`BannerAd event is ${event.text}`);
}
