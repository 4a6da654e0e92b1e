/*
 * Starts the app where something stands in its way: its port is taken, its address is not this
 * device's, or its data folder takes no writes. One browser and one search server serve all the
 * tests, while each test runs an app of its own and works its screen as a person would. The first
 * two cases read the reason on the screen and press again, ending in a running server or in a
 * second refusal. The last one expects a warning but no dead end: the ad prompt still comes up.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { makeReadOnly } from "../helpers/read-only.js";
import { pressStartUntil, startButton } from "../helpers/screen-press.js";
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

describe("a server that does not start is explained on the screen", () => {
  const cases: readonly {
    title: string;
    address: string;
    /** Another program holds port 8080 on the address until the second press. */
    taken: boolean;
    /**
     * The text looked for on the screen; the log is checked only for how such a line begins.
     */
    line: string;
  }[] = [
    {
      title: "a port another program holds",
      address: LOOPBACK["e2e/start-problems"][0],
      taken: true,
      line: "The server did not start: 127.0.0.140:8080 is in use by another program",
    },
    {
      // A documentation address: binding it fails at once and sends nothing anywhere.
      title: "an address that is not this device's",
      address: "192.0.2.1",
      taken: false,
      line: "The server did not start: 192.0.2.1 is not an address of this device",
    },
  ];
  for (const c of cases) {
    test(`${c.title}: the reason shows, and the button can be pressed again`, async (t) => {
      // Made in both cases, but it listens only where the port is to be taken, and it must do so
      // before the first press.
      const other = createServer();
      if (c.taken) {
        await new Promise<void>((resolve) => other.listen(8080, c.address, resolve));
      }
      const app = await startApp({ address: c.address, searchUrl: `${searx.origin}/` });
      t.after(() => app.stop());
      const page = await viewer.newPage();
      t.after(() => page.close());
      await page.goto(app.screenUrl);

      const line = page.getByText(c.line);
      await pressStartUntil(page, () => line.isVisible());
      await line.waitFor();
      // The button has to come back after the failure, or there would be no second try.
      await startButton(page).waitFor();
      assert.ok(
        app.log.some((l) => l.startsWith("The server did not start: ")),
        app.log.join("\n"),
      );
      assert.ok(!app.log.some((l) => l.startsWith("Uncaught")), app.log.join("\n"));

      if (c.taken) {
        // Frees the port, so the second press must succeed: the address shows, the old reason goes
        // and the form answers.
        await new Promise((resolve) => other.close(resolve));
        await startButton(page).click();
        await page.getByText(`${c.address}:8080`).waitFor();
        await line.waitFor({ state: "detached" });
        assert.equal((await fetch(`http://${c.address}:8080/`)).status, 200);
      } else {
        // The same reason is already on the screen, so it cannot prove a second attempt. The count
        // of log lines can.
        const said = () => app.log.filter((l) => l.startsWith("The server did not start: ")).length;
        const before = said();
        await startButton(page).click();
        // Waits at most 100 times 50 ms, about 5 seconds, for the new line.
        for (let i = 0; i < 100 && said() === before; i++) await page.waitForTimeout(50);
        assert.equal(said(), before + 1);
        await line.waitFor();
      }
    });
  }
});

test("a read-only data folder: the screen says the day cannot be saved, the ad is still asked", async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), "pagelark-readonly-"));
  // Written while the folder still takes writes. The day is long past, so today still has to be
  // unlocked.
  writeFileSync(join(dataDir, "curr_stat"), '{"date":"2000-01-01"}');
  const undo = await makeReadOnly(dataDir);
  if (undo === undefined) {
    // The cleanup hook is registered further down, so the folder is removed here before skipping.
    rmSync(dataDir, { recursive: true, force: true });
    return t.skip("no way to make a read-only folder here");
  }

  const app = await startApp({
    address: LOOPBACK["e2e/start-problems"][1],
    searchUrl: `${searx.origin}/`,
    dataDir,
    env: { PAGELARK_ADS: "fill", PAGELARK_AD_SECONDS: "1" },
  });
  const page = await viewer.newPage();
  // The app first: it must not write there once the folder takes writes again.
  t.after(async () => {
    await page.close();
    await app.stop();
    await undo();
    rmSync(dataDir, { recursive: true, force: true });
  });
  await page.goto(app.screenUrl);
  await page.getByText(`The day cannot be saved: ${dataDir} is read-only`).waitFor();

  // The ad must have loaded before the press that is to bring up the prompt.
  await app.waitForLog("REWARDED VIDEO AD RewardedVideoEvent.loaded");
  const prompt = page.getByRole("dialog");
  await pressStartUntil(page, () => prompt.isVisible());
  await prompt.getByText("Please watch an ad for unlocking today's access").waitFor();
  // The old day is still in the file, so nothing got past the read-only folder.
  assert.equal(readFileSync(join(dataDir, "curr_stat"), "utf8"), '{"date":"2000-01-01"}');
});
