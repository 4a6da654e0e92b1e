/*
 * Runs the app against pages that hang, download, answer nothing or never finish, and against a
 * killed browser and a stop signal, checking that clients still get an answer. One local SearX
 * server gives both the search results and the misbehaving pages under /own/, and one Chromium on
 * the test's side opens the app's screen to start it. Each suite gets its app from running(), on
 * an address of its own. The first suite shares one app between its tests, so damage done by one
 * test shows up in the later ones.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { descendants } from "../helpers/processes.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";
import { send } from "../http/http-client.js";

/**
 * Responses left open by the endless and held pages, kept so that the after hook can cut them.
 */
const held: ServerResponse[] = [];
/**
 * The body may itself begin with a body tag: the HTML parser then adds that tag's attributes to
 * the body already open, which is how the attribute and pagehide pages get their handlers.
 */
const html = (body: string) => (res: ServerResponse) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(`<!doctype html><title>t</title><body>${body}`);
};
// The pages that go wrong, served by the instance itself so that the page route opens them.
const OWN: Record<string, (res: ServerResponse) => void> = {
  trap: html("<script>addEventListener('beforeunload', () => { for (;;) {} });</script>trapped"),
  // An attachment is downloaded instead of shown, so the navigation ends without a document. The
  // test looks for this file name in the answer.
  download: (res) => {
    res.writeHead(200, {
      "content-type": "application/zip",
      "content-disposition": 'attachment; filename="archive.zip"',
    });
    res.end("PK");
  },
  // On a 204 a browser stays on the page it has, so there is no new document to read.
  empty: (res) => {
    res.writeHead(204);
    res.end();
  },
  // The document arrives in part and never ends: it has text, but no load event ever comes.
  endless: (res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // With no length given, Node sends this chunked: the browser can show the first chunk while it
    // waits for an end that never comes.
    res.write(`<!doctype html><title>t</title><body><p>the first part${" ".repeat(2048)}</p>`);
    held.push(res);
  },
  // Not even the headers are sent, so the navigation stays pending until the response is destroyed
  // or the app gives up.
  held: (res) => held.push(res),
  // Each way a page can hang its leaving: none of them may run.
  "wedge-attribute": html('<body onbeforeunload="for (;;) {}">wedged'),
  // Its renderer is held once the page is hidden, as it is when left: no guard stops that.
  "wedge-hidden": html(
    "<script>document.addEventListener('visibilitychange', () => { for (;;) {} });</script>wedged",
  ),
  "wedge-property": html("<script>onbeforeunload = () => { for (;;) {} };</script>wedged"),
  "wedge-borrowed": html(
    "<script>const f = document.createElement('iframe'); document.documentElement.append(f);" +
      "f.contentWindow.EventTarget.prototype.addEventListener.call(window, 'beforeunload'," +
      " () => { for (;;) {} });</script>wedged",
  ),
  "wedge-unload": html("<script>addEventListener('unload', () => { for (;;) {} });</script>wedged"),
  "wedge-pagehide": html('<body onpagehide="for (;;) {}">wedged'),
};

let screenBrowser: Browser;
let searx: SearxServer;
before(async () => {
  screenBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      hostResolverRule([
        LOOPBACK["e2e/recovery"][0],
        LOOPBACK["e2e/recovery"][1],
        LOOPBACK["e2e/recovery"][2],
      ]),
    ],
  });
  searx = await startSearxServer("oscar", { own: OWN });
});
after(async () => {
  // The open responses go first, because a Node HTTP server does not finish closing while a
  // response is still in progress.
  for (const res of held) res.destroy();
  await searx.close();
  await screenBrowser.close();
});

/**
 * Returns an app that is ready to answer searches. The screen is needed only to press start and to
 * see the progress bar go; the caller owns the app and has to stop it.
 */
async function running(address: string, env: Record<string, string> = {}): Promise<RunningApp> {
  const app = await startApp({ address, searchUrl: `${searx.origin}/`, env });
  const screen = await screenBrowser.newPage();
  await startServerFromScreen(app, screen);
  // The browser's first page has loaded once the bar is gone: requests are served from then on.
  await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  await screen.close();
  return app;
}

/**
 * The whole address is encoded so that it stays one value of site: page("trap") ends in
 * %2Fown%2Ftrap. It reads searx.origin, so it can be called only after the before hook has run.
 */
const page = (name: string) => `/webpage?site=${encodeURIComponent(`${searx.origin}/own/${name}`)}`;

describe("an app whose pages go wrong", () => {
  const address = LOOPBACK["e2e/recovery"][0];
  let app: RunningApp;
  before(async () => {
    // The endless page is answered only when this limit is reached, so the value also sets how
    // long that test takes.
    app = await running(address, { PAGELARK_ANSWER_TIMEOUT: "3" });
  });
  after(() => app.stop());

  // wedge-hidden is not in this list, because its loop does run; it has its own test below.
  for (const kind of ["attribute", "property", "borrowed", "unload", "pagehide"]) {
    it(`leaves a page that would hang its leaving (${kind}); both e-readers are answered, no restart`, async () => {
      const [ereader, other] = [LOOPBACK["e2e/recovery"][3], LOOPBACK["e2e/recovery"][4]];
      const wedged = await send(address, page(`wedge-${kind}`), {}, "GET", ereader);
      // The loop is tied to leaving, so the page still loads and gives its text. Without this
      // match the searches below could pass although the page was never opened.
      assert.match(wedged.text, /wedged/);
      // Both clients are tried, the one that did not open the page first, since a hang must hurt
      // neither of them.
      for (const from of [other, ereader]) {
        const search = await send(address, "/search?searchBox=cats", {}, "GET", from);
        assert.equal(search.status, 200, `${from}: ${search.text}`);
        assert.match(search.text, /^<html><head><script>function post/);
      }
      // The log covers the suite's app since its start, so a restart during an earlier test fails
      // this check too.
      assert.ok(!app.log.some((line) => /restarting it/.test(line)), app.log.join("\n"));
    });
  }

  it("drops a page that holds its renderer when left, with its renderer; no restart", async () => {
    const [ereader, other] = [LOOPBACK["e2e/recovery"][5], LOOPBACK["e2e/recovery"][6]];
    // The log's length before the request, so that the wait below looks for a line written after
    // it.
    const from = app.log.length;
    const wedged = await send(address, page("wedge-hidden"), {}, "GET", ereader);
    assert.match(wedged.text, /wedged/);
    // No other request is sent before this wait, so the app has to leave the page and give up on
    // it by itself. The searches then meet an app that has already dropped the renderer.
    await app.waitForLog(/did not let go of its tab; dropped with its renderer/, 10_000, from);
    for (const who of [other, ereader]) {
      const search = await send(address, "/search?searchBox=cats", {}, "GET", who);
      assert.equal(search.status, 200, `${who}: ${search.text}`);
    }
    assert.ok(!app.log.some((line) => /restarting it/.test(line)), app.log.join("\n"));
  });

  it("leaves a page whose beforeunload never ends, and the next search is answered", async () => {
    const trapped = await send(address, page("trap"));
    assert.match(trapped.text, /trapped/);
    const search = await send(address, "/search?searchBox=cats");
    assert.equal(search.status, 200);
    assert.match(search.text, /^<html><head><script>function post/);
  });

  // Each row pairs a page with the words its error answer must hold: the name from the download's
  // header, or the status that came without content.
  for (const [name, says] of [
    ["download", /archive\.zip/],
    ["empty", /no content \(HTTP 204\)/],
  ] as const) {
    it(`answers a navigation that gives no page (${name}) with what happened`, async () => {
      const answer = await send(address, page(name));
      assert.equal(answer.status, 502);
      assert.match(answer.text, says);
      assert.match(answer.text, new RegExp(`own/${name}`));
    });
  }

  it("answers a page that never finishes with what it shows when the time is up", async () => {
    const answer = await send(address, page("endless"));
    // Running out of time is no error when there is text to show: the answer is a 200 holding both
    // the notice and the part that arrived.
    assert.equal(answer.status, 200);
    assert.match(answer.text, /had not finished loading/);
    assert.match(answer.text, /the first part/);
  });
});

describe("an app whose browser dies", () => {
  it("starts Chromium again and answers the next search", async () => {
    const address = LOOPBACK["e2e/recovery"][1];
    const app = await running(address);
    try {
      // Chromium's helper processes carry a --type= argument and its main process has none, so
      // this finds the one whose death ends the whole browser.
      const main = descendants(app.child.pid ?? 0).find((pid) => {
        // Linux separates the arguments in this file with NUL characters, so the split gives one
        // entry per argument.
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        return (
          args.some((a) => a.includes("chromium")) && !args.some((a) => a.startsWith("--type="))
        );
      });
      assert.ok(main !== undefined);
      // SIGKILL cannot be caught, so the browser gets no chance to close in order, as in a crash.
      process.kill(main, "SIGKILL");
      await app.waitForLog(/browser: Chromium ended unexpectedly; restarting it/);
      // The search asked at once waits for the new browser, whose own first page never takes it.
      const search = await send(address, "/search?searchBox=cats");
      assert.equal(search.status, 200);
      assert.match(search.text, /^<html><head><script>function post/);
    } finally {
      await app.stop();
    }
  });
});

describe("an app told to stop", () => {
  it("tells a waiting e-reader that it is closing", async () => {
    const address = LOOPBACK["e2e/recovery"][2];
    const app = await running(address);
    // Not awaited here: the page never answers, so this promise settles only once the app is told
    // to stop.
    const waiting = send(address, page("held"));
    // The signal must not overtake the request. This log line shows that the app has taken it up.
    await app.waitForLog(/own\/held$/);
    app.child.kill("SIGTERM");
    const answer = await waiting;
    assert.equal(answer.status, 503);
    assert.match(answer.text, /Pagelark is closing/);
    await app.exited;
  });
});
