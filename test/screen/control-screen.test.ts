/*
 * Drives the control screen in a real Chromium page against the fixture's server. Before each test
 * a new fixture and browser context are made, while one browser process serves the whole suite.
 * State goes in from the Node side, by changing fixture.state and calling refresh(), or by calling
 * the screen or showRewardPrompt directly; clicks and keys come back as requests to /input. The
 * tests then check both ends: what the page draws, and which counters, answers or uploads the
 * fixture recorded. The page follows asynchronously, so a state change is followed by a wait
 * before reads that do not wait themselves.
 */
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { HouseAd } from "../../src/platform/ads.js";
import { showRewardPrompt } from "../../src/screen/dialogs.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { REPO, type ScreenFixture, startScreen, until } from "./control-screen-fixture.js";

const SHOTS = join(REPO, ".screenshots");
/**
 * Tests run at this size, and the banner and video tests compare against its numbers, so changing
 * it moves their expected edges too.
 */
const NARROW = { width: 400, height: 800 };
const WIDE = { width: 1280, height: 800 };

/**
 * Compared character by character with the drawn text, including the space before the colon and
 * the blank line. The address must match the ipAddress that the refresh test puts into the state.
 */
const LINK = "Enter below link in your kindle browser : \n\n192.168.1.5:8080";
const INSTRUCTIONS =
  "ACCESS THIS HANDY BROWSER WITH TWO EASY STEPS ON KINDLE:\n" +
  " 1. Connect this smartphone and your kindle to SAME WIFI connection. DO NOT disconnect this smartphone from WIFI, keep it connected.\n" +
  " 2. Go to experimental browser by clicking on three dots menu in home screen, Enter above link on that browser web mode then Search and go!";

/**
 * The tags in the headline and the ampersand in the body are deliberate input: the banner test
 * needs a headline that would create a b element if it were inserted as HTML.
 */
const AD: HouseAd = {
  id: "test-ad",
  headline: "Quiet pages for <b>e-ink</b>",
  body: "A test ad & nothing more",
  image: "test-ad.svg",
};

describe("control screen in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let fixture: ScreenFixture;

  before(async () => {
    await mkdir(SHOTS, { recursive: true });
    // playwright-core brings no browser of its own, so the path of an installed one has to be
    // given.
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [hostResolverRule()] });
  });
  after(async () => {
    await browser.close();
  });

  // The fixture comes first because the page needs its address. goto() resolves at the load event;
  // the extra wait holds the test back until the body also carries data-seq.
  beforeEach(async () => {
    fixture = await startScreen();
    context = await browser.newContext({ viewport: NARROW });
    page = await context.newPage();
    await page.goto(fixture.address);
    await page.locator("body[data-seq]").waitFor();
  });

  // The page goes before the server it talks to, so it is not left running against a closed one.
  afterEach(async () => {
    await context.close();
    await fixture.close();
  });

  // Saves the current page in both sizes for looking at; no image is compared. It ends at the
  // narrow size again because later steps of a test, such as clicks at fixed points, count on that
  // layout.
  async function shot(name: string): Promise<void> {
    await page.setViewportSize(NARROW);
    await page.screenshot({ path: join(SHOTS, `${name}-narrow.png`) });
    await page.setViewportSize(WIDE);
    await page.screenshot({ path: join(SHOTS, `${name}-wide.png`) });
    await page.setViewportSize(NARROW);
  }

  /** Clicks and waits until the screen has answered the click's input. */
  async function press(click: () => Promise<void>): Promise<number> {
    // The wait is set up before the click runs, since Promise.all receives its array in order.
    // Clicking first could let a quick answer pass unseen, and the wait would then time out. A
    // click that sends no input fails the test the same way.
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith("/input")),
      click(),
    ]);
    return response.status();
  }

  // These are functions because page is replaced before each test; a locator made once here would
  // have no page to belong to.
  const progressBar = () => page.getByRole("progressbar");
  const startButton = () => page.getByRole("button", { name: "CLICK HERE TO START SERVER" });
  const dialog = () => page.getByRole("dialog");

  test("right after start-up: the title bar, an empty progress bar and the start button", async () => {
    assert.equal(await page.title(), "Pagelark");
    assert.equal(await page.locator(".app-bar").textContent(), "Pagelark");
    assert.equal(await progressBar().getAttribute("aria-valuenow"), "0");
    await startButton().waitFor();
    // evaluateAll() counts at once without waiting, so the wait for the start button has to come
    // before it.
    assert.deepEqual(await page.locator("#body > .item").evaluateAll((n) => n.length), 3);
    await shot("start");
  });

  test("a refresh shows the state's changes on the open page without a reload", async () => {
    // A mark on window lives as long as the document does. A reload would wipe it, so finding it
    // again further down proves that the updates were applied in place.
    await page.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
    });
    // Changing the state alone is not relied on to redraw; refresh() follows. The fraction 0.5
    // appears as 50 in aria-valuenow and as scaleX(0.5) on the bar.
    fixture.state.progress = 0.5;
    fixture.screen.refresh();
    await page.locator('[role=progressbar][aria-valuenow="50"]').waitFor();
    const width = await page.locator(".progress-bar").evaluate((bar) => bar.style.transform);
    assert.equal(width, "scaleX(0.5)");

    Object.assign(fixture.state, { serverRunning: true, ipAddress: "192.168.1.5", progress: 1.0 });
    fixture.screen.refresh();
    // Waiting for the button to go shows that the new state has been drawn; allTextContents() and
    // count() below read at once and could otherwise see the old page.
    await startButton().waitFor({ state: "detached" });
    const texts = await page.locator("#body .text").allTextContents();
    assert.deepEqual(texts, [LINK, INSTRUCTIONS]);
    assert.equal(await progressBar().count(), 0);
    assert.equal(
      await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed),
      true,
    );
    await shot("running");

    // Progress below 1 brings the bar back even while the server runs: 0.3 is shown as 30.
    fixture.state.progress = 0.3;
    fixture.screen.refresh();
    await page.locator('[role=progressbar][aria-valuenow="30"]').waitFor();
    await shot("running-loading");
  });

  test("a burst of refreshes ends with the last state on the page", async () => {
    // The loop has no await, so the 200 refreshes are issued in one go. Progress climbs to 200/250
    // = 0.8 and then drops to 0.42, so a page that stopped at the end of the loop would show 80
    // and not 42.
    for (let step = 1; step <= 200; step++) {
      fixture.state.progress = step / 250;
      fixture.screen.refresh();
    }
    fixture.state.progress = 0.42;
    fixture.screen.refresh();
    await page.locator('[role=progressbar][aria-valuenow="42"]').waitFor();
  });

  test("the start button runs the start action of the latest render", async () => {
    assert.equal(await press(() => startButton().click()), 204);
    // The counter is read without polling, which holds the screen to running the action before it
    // answers the input.
    assert.equal(fixture.calls.starts, 1);
  });

  test("a list of feeds chosen on the screen reaches the app as text", async () => {
    Object.assign(fixture.state, {
      serverRunning: true,
      ipAddress: "192.168.1.5",
      mode: "readable",
      progress: 1,
    });
    fixture.screen.refresh();
    const input = page.locator("input[type=file]");
    // Waits for presence, not visibility: a file input may be hidden behind other controls, and
    // setInputFiles() works on it all the same.
    await input.waitFor({ state: "attached" });
    const opml =
      '<?xml version="1.0"?><opml version="2.0"><body><outline xmlUrl="https://a.example/feed"/></body></opml>';
    // Same order as in press(), but the file travels to /upload with a query, so that helper's
    // wait for /input would not see it.
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url().includes("/upload?")),
      input.setInputFiles({
        name: "feeds.opml",
        mimeType: "text/x-opml",
        buffer: Buffer.from(opml),
      }),
    ]);
    assert.equal(response.status(), 204);
    assert.deepEqual(fixture.uploads, [opml]);
  });

  test("the readable-pages switch says its state and flips it at a press", async () => {
    // The accessible name contains the state, so this locator stops matching after the flip and a
    // second one is needed for "on".
    const off = page.getByRole("switch", { name: "Readable pages: off" });
    assert.equal(await off.getAttribute("aria-checked"), "false");
    assert.equal(await press(() => off.click()), 204);
    const on = page.getByRole("switch", { name: "Readable pages: on" });
    await on.waitFor();
    assert.equal(await on.getAttribute("aria-checked"), "true");
    assert.equal(fixture.calls.toggles, 1);
    await shot("pages-switch-on");
  });

  test("Escape opens the exit dialog; No closes it and the app stays", async () => {
    await press(() => page.keyboard.press("Escape"));
    await dialog().getByText("Are you sure you want exit the app?").waitFor();
    // The computed size is read from the browser, so this checks that the description's 18 really
    // arrives as 18px. The wait for the question above ensures that the buttons are there to be
    // read.
    const fontSizes = await dialog()
      .getByRole("button")
      .evaluateAll((buttons) => buttons.map((b) => [b.textContent, getComputedStyle(b).fontSize]));
    assert.deepEqual(fontSizes, [
      ["Yes", "18px"],
      ["No", "18px"],
    ]);
    await shot("exit");
    await press(() => dialog().getByRole("button", { name: "No" }).click());
    await dialog().waitFor({ state: "detached" });
    // The answer comes through a promise that may settle after the input has been answered, hence
    // polling instead of a direct check.
    await until("the exit dialog's answer", () => fixture.answers.length === 1);
    assert.deepEqual(fixture.answers, [false]);
    assert.equal(fixture.calls.closeApp, 0);
    await startButton().waitFor();
  });

  test("Yes in the exit dialog closes the app; the page then says so", async () => {
    // Its own input is answered first, so that the next answer waited for is the Yes's.
    await press(() => page.keyboard.press("Escape"));
    await press(() => dialog().getByRole("button", { name: "Yes" }).click());
    assert.equal(fixture.calls.closeApp, 1);
    // The test closes the screen itself after seeing the request to close counted. The page stays
    // open in the browser and has to report the end on its own.
    await fixture.screen.close();
    await page.getByRole("status").getByText("Pagelark has closed").waitFor();
  });

  test("the browser's Back button opens the exit dialog; a click outside closes it", async () => {
    // Chromium's Back can skip history entries that a page added without any user interaction, so
    // a real click comes first. The second round below repeats it for the same reason.
    await page.locator(".app-bar").click();
    // "commit" returns as soon as the navigation is committed and does not wait for a load event.
    await page.goBack({ waitUntil: "commit" });
    await dialog().waitFor();
    assert.equal(fixture.calls.backs, 1);
    assert.equal(page.url(), fixture.address, "the page stays");
    // The point (5, 5) is in the top left corner, outside the dialog.
    await press(() => page.mouse.click(5, 5));
    await dialog().waitFor({ state: "detached" });
    await until("the exit dialog's answer", () => fixture.answers.length === 1);
    assert.deepEqual(fixture.answers, [false]);

    // A second round shows that Back still asks after a dialog was dismissed, and is not used up
    // by the first time.
    await page.locator(".app-bar").click();
    await page.goBack({ waitUntil: "commit" });
    await dialog().waitFor();
    assert.equal(fixture.calls.backs, 2);
  });

  test("the reward prompt: the dog, its text and its button; the button waits for an ad", async () => {
    showRewardPrompt(fixture.ctx);
    assert.notEqual(fixture.state.dialogContext, undefined);
    const image = dialog().locator("img");
    await image.waitFor();
    assert.match((await image.getAttribute("src")) ?? "", /^assets\/doggy\.jpeg$/);
    // An image that failed to load also counts as complete, so the width is checked too; 300 is
    // the size at which draw-doggy.ts renders the picture.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>("[role=dialog] img");
      return img?.complete === true && img.naturalWidth === 300;
    });
    await dialog().getByText("Please watch an ad for unlocking today's access").waitFor();
    const unlock = dialog().getByRole("button", { name: "Click to unlock access reward" });
    await shot("reward");

    // A press with no ad loaded is still answered with 204; it just does not reach showAdv.
    assert.equal(await press(() => unlock.click()), 204);
    assert.equal(fixture.calls.showAdv, 0);
    // No refresh follows, so the button must read adLoaded when it is pressed and not when it was
    // drawn.
    fixture.state.adLoaded = true;
    await press(() => unlock.click());
    assert.equal(fixture.calls.showAdv, 1);
    assert.equal(await dialog().count(), 1, "the prompt stays open");

    await press(() => page.mouse.click(5, 5));
    await dialog().waitFor({ state: "detached" });
  });

  test("Escape over an open dialog closes that dialog, as a phone's back does", async () => {
    showRewardPrompt(fixture.ctx);
    await dialog().waitFor();
    await press(() => page.keyboard.press("Escape"));
    await dialog().waitFor({ state: "detached" });
    assert.equal(fixture.calls.backs, 0, "the exit dialog is not asked for");
  });

  test("the reward closes the prompt through dialogContext", async () => {
    showRewardPrompt(fixture.ctx);
    await dialog().waitFor();
    // Closes from the Node side with no input from the page. Were the handle missing, the optional
    // call would do nothing and the wait below would time out.
    fixture.state.dialogContext?.close();
    await dialog().waitFor({ state: "detached" });
  });

  test("the banner sits at the bottom, escapes its texts, and reports a tap", async () => {
    let clicks = 0;
    fixture.screen.showBanner({
      ad: AD,
      anchor: { anchorType: "bottom", anchorOffset: 0, horizontalCenterOffset: 0 },
      onClick: () => clicks++,
    });
    const banner = page.locator(".banner");
    await banner.waitFor();
    assert.equal(await banner.locator(".banner-headline").textContent(), AD.headline);
    // The headline's tags must show up as plain text, so no b element may exist inside the banner.
    assert.equal(await banner.locator("b").count(), 0);
    const box = await banner.boundingBox();
    assert.ok(box !== null);
    // The lower edge, y plus height, must land on 800; rounding absorbs fractions of a pixel.
    assert.equal(Math.round(box.y + box.height), NARROW.height);
    // Until the image exists and has data the comparison is false, so this keeps polling and the
    // screenshot includes the picture.
    await page.waitForFunction(
      () => (document.querySelector(".banner img") as HTMLImageElement)?.naturalWidth > 0,
    );
    await shot("banner");
    await press(() => banner.click());
    assert.equal(clicks, 1);
  });

  test("the video player covers the screen, counts down, reports taps and closes", async () => {
    const calls = { click: 0, close: 0 };
    fixture.screen.showBanner({
      ad: AD,
      anchor: { anchorType: "bottom", anchorOffset: 0, horizontalCenterOffset: 0 },
      // The banner is shown first so that the player has something to cover; a tap that got
      // through to it would fail the test.
      onClick: () => assert.fail("the banner is under the player"),
    });
    fixture.screen.openVideo({
      ad: AD,
      seconds: 3,
      onClick: () => calls.click++,
      onClose: () => {
        calls.close++;
        // Closing is left to the caller: the player reports the press, and closeVideo() then takes
        // it off the page.
        fixture.screen.closeVideo();
      },
    });
    const player = page.locator(".video");
    await player.waitFor();
    const box = await player.boundingBox();
    assert.deepEqual(box, { x: 0, y: 0, width: NARROW.width, height: NARROW.height });
    const count = page.locator(".video-count");
    // Accepts 3, 2 or 1, because some of the three seconds may have passed before the text is
    // read.
    await page.getByText(/^Reward in [123] s$/).waitFor();
    const first = Number(/\d+/.exec((await count.textContent()) ?? "")?.[0]);
    // Waits for a number lower than the first one read, for example 2 after 3. Text without digits
    // gives NaN, which is not lower than anything, so polling goes on.
    await page.waitForFunction(
      (start) =>
        Number(/\d+/.exec(document.querySelector(".video-count")?.textContent ?? "")?.[0]) < start,
      first,
    );
    await shot("video");

    await press(() => page.locator(".video-stage").click());
    assert.equal(calls.click, 1);
    // The end is signalled by hand, so this part does not depend on the countdown reaching zero.
    fixture.screen.videoFinished();
    await page.getByText("Reward earned").waitFor();
    await shot("video-earned");
    await press(() => page.getByRole("button", { name: "Close" }).click());
    assert.equal(calls.close, 1);
    await player.waitFor({ state: "detached" });
    await startButton().waitFor();
  });
});
