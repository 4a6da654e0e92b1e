/*
 * Exercises the local ad network through its public calls, with a fake presenter for the screen
 * and fake timers for the delays. The helper network builds one, records the events its listener
 * hears and, with reload set, answers each event but the reward with another load. A test then
 * loads, shows and moves time on, and compares the events, the presenter's calls and the delays
 * asked for. One test runs on the system's timers instead, and the last group checks the house ads
 * and reads their pictures from disk.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { HOUSE_ADS } from "../../../src/adapters/local-ads/house-ads.js";
import {
  InvalidAdIdentifierError,
  TEST_REWARDED_UNIT,
} from "../../../src/adapters/local-ads/identifiers.js";
import {
  LocalAdNetwork,
  type LocalAdNetworkOptions,
} from "../../../src/adapters/local-ads/local-ad-network.js";
import { AD_IDS } from "../../../src/app/settings.js";
import type { BannerEvent, BannerListener } from "../../../src/platform/ads.js";
import { targetingInfo } from "../../../src/screen/ads/targeting.js";
import { FakePresenter } from "./fake-presenter.js";
import { FakeTimers, settle } from "./fake-timers.js";

const UNIT = AD_IDS.rewardedUnit;
const BOTTOM = { anchorType: "bottom", anchorOffset: 0.0, horizontalCenterOffset: 0.0 } as const;

/**
 * amount and type are left out when the event brings none, as strict deepEqual tells a missing key
 * from one set to undefined.
 */
interface Heard {
  readonly text: string;
  readonly amount?: number;
  readonly type?: string;
}

/**
 * options is spread last, so { presenter: undefined } really takes the screen away. With reload
 * set, answers holds only the results of the listener's own loads, not of those a test makes.
 */
function network(
  t: { after(fn: () => void): void },
  options: Partial<LocalAdNetworkOptions> = {},
  reload = false,
) {
  const timers = new FakeTimers();
  const presenter = new FakePresenter();
  const lines: string[] = [];
  const ads = new LocalAdNetwork({
    fill: true,
    videoSeconds: 3,
    presenter,
    log: (line) => lines.push(line),
    timers,
    backoff: { firstMs: 100, maxMs: 800 },
    ...options,
  });
  t.after(() => ads.close());
  const heard: Heard[] = [];
  const answers: boolean[] = [];
  ads.rewardedVideoAd.listener = (event, amount, type) => {
    heard.push({
      text: event.text,
      ...(amount === undefined ? {} : { amount }),
      ...(type === undefined ? {} : { type }),
    });
    // As the app does: every event but the reward asks for the next ad.
    if (reload && event.name !== "rewarded") {
      ads.rewardedVideoAd.load(TEST_REWARDED_UNIT, targetingInfo).then(
        (answer) => answers.push(answer),
        (error: unknown) => lines.push(String(error)),
      );
    }
  };
  return { ads, timers, presenter, lines, heard, answers };
}

function texts(heard: readonly Heard[]): string[] {
  return heard.map((h) => h.text);
}

describe("the local ad network", () => {
  // The wrong ones are in turn a unit, an id with 15 digits in its first number, one with 11 in
  // the second, one with a letter there, one with a leading space, and an empty text.
  const appIds: readonly [string, boolean][] = [
    [AD_IDS.entryAppId, true],
    [AD_IDS.stateAppId, true],
    [AD_IDS.bannerUnit, false],
    ["ca-app-pub-731502048642189~4105936721", false],
    ["ca-app-pub-7315020486421893~41059367210", false],
    ["ca-app-pub-7315020486421893~410593672a", false],
    [" ca-app-pub-7315020486421893~4105936721", false],
    ["", false],
  ];
  for (const [appId, good] of appIds) {
    test(`initialize(${JSON.stringify(appId)}) ${good ? "answers true" : "rejects"}`, async (t) => {
      const { ads } = network(t);
      if (good) assert.equal(await ads.initialize(appId), true);
      else await assert.rejects(ads.initialize(appId), InvalidAdIdentifierError);
    });
  }

  // A malformed unit does not reject as a malformed id does in initialize: load answers false and
  // sends failedToLoad, just as when there is no fill.
  const loads: readonly { title: string; unit: string; fill: boolean; answer: boolean }[] = [
    { title: "a unit of ours with fill loads", unit: UNIT, fill: true, answer: true },
    { title: "the test unit loads", unit: TEST_REWARDED_UNIT, fill: true, answer: true },
    { title: "no fill answers false", unit: UNIT, fill: false, answer: false },
    {
      title: "an application id as unit fails",
      unit: AD_IDS.entryAppId,
      fill: true,
      answer: false,
    },
    {
      title: "a unit one digit short fails",
      unit: "ca-app-pub-7315020486421893/664719302",
      fill: true,
      answer: false,
    },
    {
      title: "a unit of another prefix fails",
      unit: "ca-pub-7315020486421893/6647193028",
      fill: true,
      answer: false,
    },
  ];
  for (const c of loads) {
    test(`${c.title}, answering later with the matching event`, async (t) => {
      const { ads, heard } = network(t, { fill: c.fill });
      const answer = ads.rewardedVideoAd.load(c.unit, targetingInfo);
      // Read before the first await, when an event sent within the call itself would already be
      // here.
      assert.deepEqual(heard, [], "the answer comes asynchronously");
      assert.equal(await answer, c.answer);
      assert.deepEqual(texts(heard), [
        c.answer ? "RewardedVideoEvent.loaded" : "RewardedVideoEvent.failedToLoad",
      ]);
    });
  }

  test("while an ad is ready a load answers true without a new loaded event", async (t) => {
    // With reload on, the loaded event makes the listener load again. That load finds the ad ready
    // and answers true in silence; an event for it would start an endless round of loads.
    const { ads, heard, answers } = network(t, {}, true);
    assert.equal(await ads.rewardedVideoAd.load(UNIT, targetingInfo), true);
    await settle();
    assert.equal(await ads.rewardedVideoAd.load(UNIT, targetingInfo), true);
    await settle();
    assert.deepEqual(texts(heard), ["RewardedVideoEvent.loaded"]);
    // One entry for the one event; the two loads made by the test are not counted.
    assert.deepEqual(answers, [true]);
  });

  test("loads asked for while one is in flight share its answer and its one event", async (t) => {
    const { ads, heard } = network(t);
    const all = await Promise.all([
      ads.rewardedVideoAd.load(UNIT, targetingInfo),
      ads.rewardedVideoAd.load(UNIT, targetingInfo),
    ]);
    assert.deepEqual(all, [true, true]);
    assert.deepEqual(texts(heard), ["RewardedVideoEvent.loaded"]);
  });

  test("without fill a listener that reloads on every event waits longer each time, up to the cap", async (t) => {
    // The first load fails without a timer. Its event starts a reload that waits 100 ms, and each
    // later failure doubles the wait until it reaches 800.
    const { ads, heard, timers, answers } = network(t, { fill: false }, true);
    assert.equal(await ads.rewardedVideoAd.load(UNIT, targetingInfo), false);
    await timers.advance(3000);
    // 100 + 200 + 400 + 800 + 800 ms have passed; the next reload waits the cap again.
    assert.deepEqual(timers.requested, [100, 200, 400, 800, 800, 800]);
    // The sixth wait began at 2300 ms and is due at 3100, past the 3000 reached.
    assert.equal(timers.pending, 1);
    assert.equal(heard.length, 6);
    assert.ok(heard.every((h) => h.text === "RewardedVideoEvent.failedToLoad"));
    // Five, as the first answer went to the test and the sixth reload is still waiting.
    assert.deepEqual(answers, [false, false, false, false, false]);
  });

  test("a load that succeeds ends the backoff", async (t) => {
    const { ads, timers } = network(t);
    const bad = "ca-app-pub-7315020486421893/66";
    assert.equal(await ads.rewardedVideoAd.load(bad, targetingInfo), false);
    // Not awaited yet: the answer comes only once the timer is moved on, so an await here would
    // hang.
    const second = ads.rewardedVideoAd.load(bad, targetingInfo);
    await timers.advance(100);
    assert.equal(await second, false);
    // After two failures the wait is 200 ms. A good unit waits as well, since the backoff is not
    // kept per unit.
    const third = ads.rewardedVideoAd.load(UNIT, targetingInfo);
    await timers.advance(200);
    assert.equal(await third, true);
    assert.equal(await ads.rewardedVideoAd.show(), true);
    // Answered on the spot again: no timer is asked for.
    assert.equal(await ads.rewardedVideoAd.load(UNIT, targetingInfo), true);
    // The two waits of the backoff, then 3000 for the video of three seconds; the last load added
    // nothing.
    assert.deepEqual(timers.requested, [100, 200, 3000]);
  });

  test("show plays the ready ad on the screen; at the end come completed and rewarded", async (t) => {
    const { ads, heard, presenter, timers } = network(t);
    await ads.rewardedVideoAd.load(UNIT, targetingInfo);
    assert.equal(await ads.rewardedVideoAd.show(), true);
    const [playback] = presenter.videos;
    assert.ok(playback);
    assert.equal(playback.seconds, 3);
    assert.ok(HOUSE_ADS.includes(playback.ad));
    assert.deepEqual(texts(heard), [
      "RewardedVideoEvent.loaded",
      "RewardedVideoEvent.opened",
      "RewardedVideoEvent.started",
    ]);

    // One millisecond short of the 3 seconds, so nothing may have ended yet.
    await timers.advance(2999);
    assert.deepEqual(presenter.methods, ["openVideo"]);
    await timers.advance(1);
    assert.deepEqual(presenter.methods, ["openVideo", "videoFinished"]);
    assert.deepEqual(heard.slice(3), [
      { text: "RewardedVideoEvent.completed" },
      { text: "RewardedVideoEvent.rewarded", amount: 10, type: "coins" },
    ]);

    // Closing twice must count once; a second closeVideo would make the fake presenter throw.
    playback.onClose();
    playback.onClose();
    assert.deepEqual(presenter.methods, ["openVideo", "videoFinished", "closeVideo"]);
    assert.deepEqual(texts(heard.slice(5)), ["RewardedVideoEvent.closed"]);
    assert.equal(await ads.rewardedVideoAd.show(), false, "the shown ad is used up");
  });

  test("closing before the end gives closed only", async (t) => {
    const { ads, heard, presenter, timers } = network(t);
    await ads.rewardedVideoAd.load(UNIT, targetingInfo);
    await ads.rewardedVideoAd.show();
    // Half of the video. The later 10 seconds go well past its end and show that closing cancelled
    // the reward.
    await timers.advance(1500);
    presenter.video.onClose();
    await timers.advance(10_000);
    assert.deepEqual(presenter.methods, ["openVideo", "closeVideo"]);
    assert.deepEqual(texts(heard.slice(3)), ["RewardedVideoEvent.closed"]);
    assert.equal(timers.pending, 0);
  });

  test("a tap on the ad reports that the user left the application; the video goes on", async (t) => {
    const { ads, heard, presenter, timers } = network(t);
    await ads.rewardedVideoAd.load(UNIT, targetingInfo);
    await ads.rewardedVideoAd.show();
    presenter.video.onClick();
    // The tap does not stop the video's timer: the full 3000 ms still end in completed and
    // rewarded.
    await timers.advance(3000);
    assert.deepEqual(texts(heard.slice(3)), [
      "RewardedVideoEvent.leftApplication",
      "RewardedVideoEvent.completed",
      "RewardedVideoEvent.rewarded",
    ]);
  });

  test("show answers false with no ready ad, while a video plays, and with no screen", async (t) => {
    const { ads, presenter } = network(t);
    assert.equal(await ads.rewardedVideoAd.show(), false);
    await ads.rewardedVideoAd.load(UNIT, targetingInfo);
    assert.equal(await ads.rewardedVideoAd.show(), true);
    // A second ad is made ready during the video, so the false below is due to the open player and
    // not to a missing ad.
    await ads.rewardedVideoAd.load(UNIT, targetingInfo);
    assert.equal(await ads.rewardedVideoAd.show(), false);
    assert.deepEqual(presenter.methods, ["openVideo"]);

    // An ad that could not be shown for want of a screen stays ready: after attachPresenter it
    // plays with no further load.
    const unseen = network(t, { presenter: undefined });
    await unseen.ads.rewardedVideoAd.load(UNIT, targetingInfo);
    assert.equal(await unseen.ads.rewardedVideoAd.show(), false);
    const late = new FakePresenter();
    unseen.ads.attachPresenter(late);
    assert.equal(await unseen.ads.rewardedVideoAd.show(), true);
    assert.deepEqual(late.methods, ["openVideo"]);
  });

  test("the house ads take turns", async (t) => {
    const { ads, presenter } = network(t);
    // One round more than there are ads, to see the first come back. Each video is closed because
    // show answers false while one is open.
    for (let i = 0; i < HOUSE_ADS.length + 1; i++) {
      await ads.rewardedVideoAd.load(UNIT, targetingInfo);
      await ads.rewardedVideoAd.show();
      presenter.video.onClose();
    }
    assert.deepEqual(
      presenter.videos.map((playback) => playback.ad.id),
      [...HOUSE_ADS, HOUSE_ADS[0]].map((ad) => ad?.id),
    );
  });

  test("a listener that throws is logged and the network goes on", async (t) => {
    const { ads, lines } = network(t);
    ads.rewardedVideoAd.listener = () => {
      throw new Error("listener broke");
    };
    // The load's own answer does not depend on what the listener does with the event.
    assert.equal(await ads.rewardedVideoAd.load(UNIT, targetingInfo), true);
    assert.deepEqual(lines, ["Uncaught error: Error: listener broke"]);
  });

  test("close stops every timer: the load in flight answers false, so do later ones", async (t) => {
    const { ads, timers, presenter, heard } = network(t, { fill: false });
    // This failure costs no wait, but it makes the next load sit behind a timer, which close then
    // has to end.
    await ads.rewardedVideoAd.load(UNIT, targetingInfo);
    const waiting = ads.rewardedVideoAd.load(UNIT, targetingInfo);
    assert.equal(timers.pending, 1);
    ads.close();
    assert.equal(await waiting, false);
    assert.equal(timers.pending, 0);
    assert.equal(await ads.rewardedVideoAd.load(UNIT, targetingInfo), false);
    // Only the first load's event: loads ended or refused by close stay silent.
    assert.deepEqual(texts(heard), ["RewardedVideoEvent.failedToLoad"]);
    assert.deepEqual(presenter.calls, []);
  });
});

test("on the system's timers a short video plays to its reward", async (t) => {
  const presenter = new FakePresenter();
  // No timers are passed, so the network uses the real ones; 0.02 seconds is 20 ms.
  const ads = new LocalAdNetwork({ fill: true, videoSeconds: 0.02, presenter, log: () => {} });
  t.after(() => ads.close());
  const heard: string[] = [];
  // The promise's function runs at once, so the listener is in place before load is called.
  const rewarded = new Promise<void>((resolve) => {
    ads.rewardedVideoAd.listener = (event) => {
      heard.push(event.name);
      if (event.name === "rewarded") resolve();
    };
  });
  assert.equal(await ads.rewardedVideoAd.load(UNIT, targetingInfo), true);
  assert.equal(await ads.rewardedVideoAd.show(), true);
  // With no clock to advance, the reward itself is the signal to go on and close the player.
  await rewarded;
  presenter.video.onClose();
  assert.deepEqual(heard, ["loaded", "opened", "started", "completed", "rewarded", "closed"]);
  assert.deepEqual(presenter.methods, ["openVideo", "videoFinished", "closeVideo"]);
});

describe("the local network's banner", () => {
  function bannerEvents(): { heard: string[]; listener: BannerListener } {
    const heard: string[] = [];
    return { heard, listener: (event: BannerEvent) => heard.push(event.text) };
  }

  test("load and show put a house ad at the anchor; a tap clicks and leaves", async (t) => {
    const { ads, presenter } = network(t);
    const { heard, listener } = bannerEvents();
    const banner = ads.createBanner({
      unit: AD_IDS.bannerUnit,
      size: "smartBanner",
      targeting: targetingInfo,
      listener,
    });
    const loaded = banner.load();
    // Called before load has answered: show waits for the ad and then places it.
    const shown = banner.show(BOTTOM);
    assert.deepEqual(presenter.calls, [], "nothing to show before the ad has loaded");
    assert.equal(await shown, true);
    assert.equal(await loaded, true);
    const [placement] = presenter.banners;
    assert.ok(placement);
    assert.deepEqual(placement.anchor, BOTTOM);
    assert.ok(HOUSE_ADS.includes(placement.ad));
    placement.onClick();
    assert.deepEqual(heard, [
      "BannerEvent.loaded",
      "BannerEvent.impression",
      "BannerEvent.clicked",
      "BannerEvent.leftApplication",
    ]);
  });

  const failing: readonly { title: string; unit: string; fill: boolean }[] = [
    { title: "without fill", unit: AD_IDS.bannerUnit, fill: false },
    { title: "with a unit of the wrong form", unit: AD_IDS.stateAppId, fill: true },
  ];
  for (const c of failing) {
    test(`a banner ${c.title} fails to load and shows nothing`, async (t) => {
      const { ads, presenter } = network(t, { fill: c.fill });
      const { heard, listener } = bannerEvents();
      const banner = ads.createBanner({
        unit: c.unit,
        size: "smartBanner",
        targeting: targetingInfo,
        listener,
      });
      // show comes first here and must neither place anything nor keep load from answering false;
      // the two calls together give a single failedToLoad.
      await banner.show(BOTTOM);
      assert.equal(await banner.load(), false);
      assert.deepEqual(heard, ["BannerEvent.failedToLoad"]);
      assert.deepEqual(presenter.calls, []);
    });
  }

  test("a banner asked for before the screen exists appears once it is attached", async (t) => {
    const { ads } = network(t, { presenter: undefined });
    const { heard, listener } = bannerEvents();
    const banner = ads.createBanner({
      unit: AD_IDS.bannerUnit,
      size: "smartBanner",
      targeting: targetingInfo,
      listener,
    });
    // Loading does not need a screen; only the placement and its impression wait for one.
    assert.equal(await banner.load(), true);
    await banner.show(BOTTOM);
    const screen = new FakePresenter();
    ads.attachPresenter(screen);
    assert.equal(screen.banners.length, 1);
    assert.deepEqual(heard, ["BannerEvent.loaded", "BannerEvent.impression"]);
  });
});

describe("the house ads", () => {
  test("each has its own id, texts, and an SVG picture shipped under assets/ads/", async () => {
    assert.ok(HOUSE_ADS.length >= 2);
    // A set drops repeated ids, so a duplicate makes it smaller than the list.
    assert.equal(new Set(HOUSE_ADS.map((ad) => ad.id)).size, HOUSE_ADS.length);
    for (const ad of HOUSE_ADS) {
      assert.ok(ad.headline.length > 0 && ad.body.length > 0, ad.id);
      // A bare file name with no slash, so the path below cannot leave the ads folder.
      assert.match(ad.image, /^[a-z0-9-]+\.svg$/);
      // Resolved from the running module's own place, so the working directory does not matter.
      const picture = await readFile(
        new URL(`../../../../assets/ads/${ad.image}`, import.meta.url),
        "utf8",
      );
      // The picture has to start with the svg tag itself, with nothing before it, and its viewBox
      // begins at 0 0 with whole-number sizes.
      assert.match(picture, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 \d+ \d+"/);
    }
  });
});
