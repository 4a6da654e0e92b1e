/*
 * Checks that setting up the banner makes one ad, loads it, shows it at the bottom and logs its
 * events. The first test passes in a fake SDK and inspects the calls made on it; the second uses
 * the harness's own ads and looks at what reaches the presenter. Both flush the store before the
 * hooks given to t.after run.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { AD_IDS } from "../../../src/app/settings.js";
import { setUpBanner } from "../../../src/screen/ads/banner.js";
import { targetingInfo } from "../../../src/screen/ads/targeting.js";
import { FakeAdsSdk } from "./fake-ads-sdk.js";
import { settle } from "./fake-timers.js";
import { gate, tempDir } from "./gate-harness.js";

/**
 * Months count from 0, so this is 10 May 2024, 09:30 local time.
 */
const MORNING = new Date(2024, 4, 10, 9, 30);

test("the banner is made with our unit, smart size and targeting, requested, and shown at the bottom", async (t) => {
  const dir = await tempDir((fn) => t.after(fn));
  const sdk = new FakeAdsSdk();
  const g = gate({ dir, now: MORNING, sdk }, (fn) => t.after(fn));
  setUpBanner(g.ctx);
  const [made] = sdk.banners;
  assert.ok(made);
  assert.equal(sdk.banners.length, 1);
  assert.equal(made.creation.unit, AD_IDS.bannerUnit);
  assert.equal(made.creation.size, "smartBanner");
  // Strict equality on an object: the very targetingInfo must be passed, not a copy with the same
  // fields.
  assert.equal(made.creation.targeting, targetingInfo);
  assert.equal(g.state.bannerAd, made.banner);
  assert.equal(made.banner.loads, 1);
  assert.deepEqual(made.banner.shows, [
    { anchorType: "bottom", anchorOffset: 0.0, horizontalCenterOffset: 0.0 },
  ]);

  // The fake's listener is called by hand, and the log line is built from the event's text, not
  // its name.
  made.creation.listener({ name: "clicked", text: "BannerEvent.clicked" });
  assert.deepEqual(g.lines, ["BannerAd event is BannerEvent.clicked"]);
  await g.store.flush();
});

test("on the local network the banner reaches the screen and every event is logged", async (t) => {
  const dir = await tempDir((fn) => t.after(fn));
  const g = gate({ dir, now: MORNING }, (fn) => t.after(fn));
  setUpBanner(g.ctx);
  // The placement arrives after some asynchronous steps, so reading the presenter at once could
  // find no banner.
  await settle();
  const [placement] = g.presenter.banners;
  assert.ok(placement);
  assert.deepEqual(placement.anchor, {
    anchorType: "bottom",
    anchorOffset: 0.0,
    horizontalCenterOffset: 0.0,
  });
  placement.onClick();
  // The single click accounts for the last two lines: clicked, and then leftApplication.
  assert.deepEqual(g.lines, [
    "BannerAd event is BannerEvent.loaded",
    "BannerAd event is BannerEvent.impression",
    "BannerAd event is BannerEvent.clicked",
    "BannerAd event is BannerEvent.leftApplication",
  ]);
  await g.store.flush();
});
