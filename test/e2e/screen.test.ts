/*
 * Plays a user at the app's own screen: getting past the daily ad prompt, starting the server and
 * closing the app. The viewer browser shows that screen, while the app runs an off-screen Chromium
 * of its own; the checks read the page, the app's log, its data folder and its processes. The two
 * ad tests share a data folder and have to run in order, because the second relies on the day
 * stored by the first.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { formatLocalDate } from "../../src/screen/ads/flow.js";
import { startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { descendants, isAlive } from "../helpers/processes.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";

let viewer: Browser;
let searx: SearxServer;
before(async () => {
  viewer = await chromium.launch({ executablePath: chromiumPath(), args: [hostResolverRule()] });
  searx = await startSearxServer("oscar");
});
after(async () => {
  await viewer.close();
  await searx.close();
});

const startButton = (page: Page) =>
  page.getByRole("button", { name: "CLICK HERE TO START SERVER" });

/**
 * The press does nothing until the off-screen browser is up, so it is retried until something
 * shows; each press is given two seconds to show its effect, since a second press that lands
 * meanwhile would open a second prompt.
 */
async function pressStartUntil(page: Page, shown: () => Promise<boolean>): Promise<void> {
  // At most 20 presses, each followed by up to 20 waits of 100 ms, which makes the two seconds. If
  // nothing ever shows, this returns without an error and the caller's next check has to fail.
  for (let i = 0; i < 20 && !(await shown()); i++) {
    // A press that starts the server takes the button away, perhaps before the next press lands.
    await startButton(page)
      .click({ timeout: 5000 })
      .catch(async (error: unknown) => {
        // A failed click is forgiven only if the awaited effect is there, as when the button
        // vanished because the server started.
        if (!(await shown())) throw error;
      });
    for (let wait = 0; wait < 20 && !(await shown()); wait++) await page.waitForTimeout(100);
  }
}

describe("the daily ad gate on the app's screen", () => {
  // Made once for the suite and removed after both tests, so that the second run finds what the
  // first one wrote.
  const dataDir = mkdtempSync(join(tmpdir(), "pagelark-gate-"));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  // Formatted by the app's own function, so it can be compared with the stored text as it stands.
  const today = formatLocalDate(new Date());

  /** One run of the app on the same documents folder, its screen open. */
  async function openRun(t: TestContext) {
    const app = await startApp({
      address: LOOPBACK["e2e/screen"][0],
      searchUrl: `${searx.origin}/`,
      dataDir,
      env: { PAGELARK_ADS: "fill", PAGELARK_AD_SECONDS: "1" },
    });
    // Tied to the test and not the suite: the first run has to be over before the second starts on
    // the same address and folder.
    t.after(() => app.stop());
    const page = await viewer.newPage();
    t.after(() => page.close());
    await page.goto(app.screenUrl);
    return { app, page };
  }

  it("asks for the video on the first run of the day, and starts the server once it is watched", async (t) => {
    const { app, page } = await openRun(t);
    await app.waitForLog("REWARDED VIDEO AD RewardedVideoEvent.loaded");

    const prompt = page.getByRole("dialog");
    await pressStartUntil(page, () => prompt.isVisible());
    await prompt.getByText("Please watch an ad for unlocking today's access").waitFor();
    // The press that opens the prompt must not start the server as well.
    assert.equal(
      app.log.some((l) => l.startsWith("Server running on IP")),
      false,
    );

    await prompt.getByRole("button", { name: "Click to unlock access reward" }).click();
    await page.locator(".video-count").getByText("Reward earned").waitFor();
    await page.getByRole("button", { name: "Close" }).click();
    await page.locator(".video").waitFor({ state: "detached" });
    await prompt.waitFor({ state: "hidden" });

    // One plain press is enough here: the prompt has already shown that the off-screen browser is
    // up.
    await startButton(page).click();
    await app.waitForLog("Server running on IP : ");
    await page.getByText("127.0.0.63:8080").waitFor();
    // The day is stored by the next successful load after the reward.
    for (
      let i = 0;
      i < 100 && !readFileSync(join(dataDir, "curr_stat"), "utf8").includes(today);
      i++
    ) {
      await page.waitForTimeout(100);
    }
    // The loop above gives up silently after 100 waits of 100 ms, so this comparison is what fails
    // when the day was not stored.
    assert.equal(readFileSync(join(dataDir, "curr_stat"), "utf8"), `{"date":"${today}"}`);
  });

  it("starts the server without asking on a second run the same day", async (t) => {
    const { app, page } = await openRun(t);
    await pressStartUntil(page, async () =>
      app.log.some((l) => l.startsWith("Server running on IP")),
    );
    await page.getByText("127.0.0.63:8080").waitFor();
    // count() does not wait, so it has to follow the wait for the address. Zero then means that
    // the server started without a prompt, not that the screen was still empty.
    assert.equal(await page.getByRole("dialog").count(), 0);
    assert.equal(app.log.includes("-----------------waiting hasloaded"), false);
  });
});

describe("closing the app from its screen", () => {
  it("keeps the app on No and ends it, Chromium included, on Yes", async (t) => {
    const app = await startApp({
      address: LOOPBACK["e2e/screen"][1],
      searchUrl: `${searx.origin}/`,
    });
    t.after(() => app.stop());
    const page = await viewer.newPage();
    t.after(() => page.close());
    await page.goto(app.screenUrl);
    await pressStartUntil(page, async () =>
      app.log.some((l) => l.startsWith("Server running on IP")),
    );

    const pid = app.child.pid ?? 0;
    // Taken while the app is alive: once it has ended, its former children can no longer be found
    // through it.
    const children = descendants(pid);
    assert.ok(children.length > 0, "the off-screen browser runs below the app");

    const dialog = page.getByRole("dialog");
    await page.keyboard.press("Escape");
    await dialog.getByText("Are you sure you want exit the app?").waitFor();
    await dialog.getByRole("button", { name: "No" }).click();
    // The first dialog has to be gone before Escape is pressed again, or the locator could still
    // find the old one.
    await dialog.waitFor({ state: "detached" });
    assert.equal((await fetch("http://127.0.0.64:8080/")).status, 200);

    await page.keyboard.press("Escape");
    await dialog.getByRole("button", { name: "Yes" }).click();
    assert.equal(await app.exited, 0);
    // Comparing the filtered list with an empty one makes a failure name the processes that
    // survived.
    assert.deepEqual(children.filter(isAlive), []);
    // A rejected fetch, unlike an error status, means that no server took the connection any more.
    await assert.rejects(fetch("http://127.0.0.64:8080/"));
  });
});
