/*
 * Makes one part at a time fail under the real app and checks what an e-reader is told: its
 * Chromium is stopped, a page's script never returns, or the search instance refuses with 429. The
 * apps come from one helper that starts them, presses Start on their screen and records them, so
 * that the closing hook can stop them. The tests then send plain HTTP requests, from different
 * loopback addresses where two e-readers are needed, and read the app's log to tell how an answer
 * came about.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule, testBrowserArgs } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { descendants } from "../helpers/processes.js";
import { startRefusingInstance } from "../helpers/refusing-instance.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";
import { send } from "../http/http-client.js";

const [STOPPED_APP, BUSY_APP, TEXT_APP, READING_APP, LIMITED, READER, OTHER] =
  LOOPBACK["e2e/faults"];

/**
 * Responses left open on purpose. The closing hook destroys them once the apps have stopped, so
 * none outlives the instance that holds it.
 */
const held: ServerResponse[] = [];
const OWN: Record<string, (res: ServerResponse) => void> = {
  held: (res) => held.push(res),
  // Its parser never gets past the script: no load, no quiet document, a renderer held for ever.
  busy: (res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // The response is sent whole, so the network is not what keeps this page busy. The paragraph
    // stands before the script because only what was parsed by then can be shown.
    res.end("<!doctype html><title>t</title><p>the first part</p><script>for (;;) {}</script>");
  },
};

let screenBrowser: Browser;
let searx: SearxServer;
const apps: RunningApp[] = [];
before(async () => {
  screenBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule([STOPPED_APP, BUSY_APP, TEXT_APP, READING_APP])],
  });
  searx = await startSearxServer("oscar", { own: OWN });
});
after(async () => {
  for (const app of apps) await app.stop();
  for (const res of held) res.destroy();
  await searx.close();
  await screenBrowser.close();
});

async function running(address: string, searchUrl: string, env: Record<string, string> = {}) {
  const app = await startApp({ address, searchUrl, env });
  // Recorded before the screen is touched, so an app whose start button or first page fails is
  // still stopped at the end.
  apps.push(app);
  const screen = await screenBrowser.newPage();
  await startServerFromScreen(app, screen);
  await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  await screen.close();
  return app;
}

const page = (name: string) => `/webpage?site=${encodeURIComponent(`${searx.origin}/own/${name}`)}`;

/** The app's Chromium: the browser process, not its helpers. */
function chromiumOf(app: RunningApp): number {
  const main = descendants(app.child.pid ?? 0).find((pid) => {
    // The kernel separates the arguments in cmdline with NUL bytes. Chromium gives its renderers
    // and other helpers a --type= argument, and the browser process has none.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return args.some((a) => a.includes("chromium")) && !args.some((a) => a.startsWith("--type="));
  });
  assert.ok(main !== undefined);
  return main;
}

describe("a Chromium that stops while an e-reader's tab opens", () => {
  it("is seen as hung, relaunched, and the request is answered by the new one", async () => {
    const app = await running(STOPPED_APP, `${searx.origin}/`);
    // One e-reader holds the first tab, so the next one needs a tab of its own.
    const holding = send(STOPPED_APP, page("held"), {}, "GET", READER);
    // The held page must have been asked for before the browser is stopped, or the first tab might
    // not be taken yet.
    await app.waitForLog(/own\/held$/);
    const main = chromiumOf(app);
    // A stopped process keeps its pipes and sockets open, so the app sees no exit. Only a call
    // left unanswered can show that the browser hangs.
    process.kill(main, "SIGSTOP");
    try {
      const search = await send(STOPPED_APP, "/search?searchBox=cats", {}, "GET", OTHER);
      assert.equal(search.status, 200, search.text);
      assert.match(search.text, /^<html><head><script>function post/);
      assert.ok(app.log.some((line) => /Target\.createTarget: no answer within/.test(line)));
      // The page held in the old browser cannot move to the new one, so its request fails while
      // the later search succeeds.
      assert.equal((await holding).status, 502);
    } finally {
      // A stopped process takes no signal but SIGKILL; the app has ended it already.
      try {
        process.kill(main, "SIGCONT");
      } catch {}
    }
  });
});

describe("a page whose parse never ends", () => {
  it("is answered by the deadline with what it shows, and its tab serves the next search", async () => {
    // Long enough for the next search to wait out the busy tab's accept limit (4 s), were the
    // tab kept.
    const app = await running(BUSY_APP, `${searx.origin}/`, { PAGELARK_ANSWER_TIMEOUT: "6" });
    const busy = await send(BUSY_APP, page("busy"), {}, "GET", READER);
    // Either end is right: 200 with the part that was parsed, or 504 if nothing could be read from
    // the stuck renderer in time.
    assert.ok(busy.status === 200 || busy.status === 504, `${busy.status}: ${busy.text}`);
    const search = await send(BUSY_APP, "/search?searchBox=cats", {}, "GET", READER);
    assert.equal(search.status, 200, search.text);
    // One stuck page must cost its own renderer only; a restart of the whole browser would take
    // the other tabs with it.
    assert.ok(!app.log.some((line) => /restarting it/.test(line)), app.log.join("\n"));
    // The busy tab went with its renderer once its request was answered, before the search came
    // to it: the search never had to wait for it.
    assert.ok(
      app.log.some((line) =>
        /answered page holds its renderer; dropped with its renderer/.test(line),
      ),
      app.log.join("\n"),
    );
    assert.ok(!app.log.some((line) => /was not accepted within/.test(line)), app.log.join("\n"));
  });
});

describe("a single instance that answers 429 with Retry-After", () => {
  let limited: SearxServer;
  before(async () => {
    limited = await startRefusingInstance("too-many-requests", LIMITED, { "retry-after": "30" });
  });
  after(() => limited.close());

  // Both page modes must give the same words, so each runs an app at its own address against the
  // one instance.
  for (const [mode, address] of [
    ["text", TEXT_APP],
    ["readable", READING_APP],
  ] as const) {
    it(`tells the e-reader in words, with its retry time (${mode})`, async () => {
      await running(address, `${limited.origin}/`, {
        PAGELARK_PAGES: mode,
        PAGELARK_BROWSER_ARGS: testBrowserArgs([address, LIMITED]),
      });
      const search = await send(address, "/search?searchBox=cats");
      // The instance's 429 is not passed on as it is: the e-reader gets 502, and the 30 of
      // Retry-After appears in the sentence as seconds.
      assert.equal(search.status, 502);
      assert.match(search.text, /<title>Search refused<\/title>/);
      assert.match(
        search.text,
        new RegExp(
          `${LIMITED.replaceAll(".", "\\.")}:\\d+ refused this search: too many requests\\. It asks to be tried again in 30 seconds\\.`,
        ),
      );
    });
  }
});
