import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule, testBrowserArgs } from "../helpers/chromium.js";
import { loopbackAt } from "../helpers/loopback.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";
import { send } from "../http/http-client.js";

// The frames come from another address than the page: another site, so another renderer.
const [APP, FRAME_SITE, READER, OTHER] = [0, 1, 2, 3].map((n) => loopbackAt("e2e/frames", n)) as [
  string,
  string,
  string,
  string,
];

const html = (body: string) => (res: ServerResponse) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(`<!doctype html><title>t</title><body>${body}`);
};
// Each way a frame of another site could hang its page's leaving; its last script shows that the
// frame ran past it.
const ran = (kind: string) => `<script src="/own/ran.js?${kind}"></script>`;
const WEDGES: Record<string, (res: ServerResponse) => void> = {
  attribute: html(`<body onbeforeunload="for (;;) {}">a frame${ran("attribute")}`),
  listener: html(
    `<script>addEventListener('beforeunload', () => { for (;;) {} });</script>${ran("listener")}`,
  ),
  property: html(`<script>onbeforeunload = () => { for (;;) {} };</script>${ran("property")}`),
};
// Settled when a frame's last script is asked for.
const ranScripts = new Map<string, () => void>();
const frameRan = (kind: string) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${kind}: the frame never ran on`)), 10_000);
    ranScripts.set(kind, () => {
      clearTimeout(timer);
      resolve();
    });
  });
const FRAME_SITE_PAGES: Record<string, (res: ServerResponse) => void> = {
  ...WEDGES,
  "ran.js": (res) => {
    res.writeHead(200, { "content-type": "text/javascript" });
    res.end("window.ran = true; parent.postMessage('ran', '*');");
    const kind = frameSite.seen.at(-1)?.split("?")[1] ?? "";
    ranScripts.get(kind)?.();
  },
};

let frameSite: SearxServer;
let searx: SearxServer;
let screenBrowser: Browser;
let app: RunningApp;
before(async () => {
  frameSite = await startSearxServer("oscar", { host: FRAME_SITE, own: FRAME_SITE_PAGES });
  const framed = Object.fromEntries(
    Object.keys(WEDGES).map((kind) => [
      kind,
      // Its text changes until its frame has run, so that it is not answered as parsed and
      // quiet (and left) before a frame slow to start under load has set its handler.
      html(
        `<p id="framed">framed</p><iframe src="${frameSite.origin}/own/${kind}"></iframe><script>
          let n = 0;
          const text = document.getElementById("framed");
          const changing = setInterval(() => { text.textContent = "framed " + ++n; }, 50);
          addEventListener("message", () => clearInterval(changing));
        </script>`,
      ),
    ]),
  );
  searx = await startSearxServer("oscar", { own: framed });
  screenBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule([APP])],
  });
  app = await startApp({
    address: APP,
    searchUrl: `${searx.origin}/`,
    env: {
      // Short, so that a search left to wait for its deadline fails rather than comes late.
      PAGELARK_ANSWER_TIMEOUT: "6",
      PAGELARK_BROWSER_ARGS: testBrowserArgs([APP, FRAME_SITE]),
      PAGELARK_LOCAL_ALLOW: frameSite.origin,
    },
  });
  const screen = await screenBrowser.newPage();
  await startServerFromScreen(app, screen);
  await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  await screen.close();
});
after(async () => {
  await app.stop();
  await screenBrowser.close();
  await searx.close();
  await frameSite.close();
});

const page = (name: string) => `/webpage?site=${encodeURIComponent(`${searx.origin}/own/${name}`)}`;

describe("a page with a frame of another site that would hang its leaving", () => {
  for (const kind of Object.keys(WEDGES)) {
    it(`is left all the same (${kind}); both e-readers' searches are answered, no restart`, async () => {
      const from = app.log.length;
      const ran = frameRan(kind);
      const framed = await send(APP, page(kind), {}, "GET", READER);
      assert.equal(framed.status, 200, framed.text);
      assert.match(framed.text, /framed/);
      // The frame was let run on past setting its handler.
      await ran;
      // The frame ran in a renderer of its own, as a target of its own.
      await app.waitForLog("browser: a frame of another site is guarded", 10_000, from);
      for (const who of [READER, OTHER]) {
        const search = await send(APP, "/search?searchBox=cats", {}, "GET", who);
        assert.equal(search.status, 200, `${who}: ${search.text}`);
        assert.match(search.text, /^<html><head><script>function post/);
      }
      const since = app.log.slice(from);
      assert.ok(
        !since.some((line) => /restarting it|dropped with its renderer/.test(line)),
        since.join("\n"),
      );
    });
  }
});
