/*
 * Searches through the app as an e-reader would, against a local SearX server in each of two
 * themes, and checks the answers both in a browser and as raw responses. runApp() brings up the
 * SearX server and the app and starts serving from the screen; each theme's suite keeps one such
 * pair for its tests. The suites after them need an app that is still loading, badly configured or
 * about to be ended, so they start their own.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { searchFormHtml } from "../../src/http/form-page.js";
import { mainJs, type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { descendants, isAlive } from "../helpers/processes.js";
import { type SearxServer, startSearxServer, type Theme } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";

/**
 * Read when a test asks for it, so a missing fixture fails that test and not the loading of the
 * whole file.
 */
const expected = (name: string) =>
  readFileSync(
    fileURLToPath(new URL(`../../../test/fixtures/capture/${name}/expected.html`, import.meta.url)),
    "utf8",
  );

let ereader: Browser;
before(async () => {
  // The e-reader's browser: any loopback address our apps bind must be reachable.
  ereader = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      hostResolverRule([
        LOOPBACK["e2e/search"][0],
        LOOPBACK["e2e/search"][1],
        LOOPBACK["e2e/search"][2],
      ]),
    ],
  });
});
after(() => ereader.close());

/**
 * The caller has to stop the app and close the SearX server. The screen page stays open and goes
 * with the browser in the last after hook.
 */
async function runApp(theme: Theme, address: string) {
  const searx = await startSearxServer(theme);
  const app = await startApp({ address, searchUrl: `${searx.origin}/` });
  const screen = await ereader.newPage();
  await startServerFromScreen(app, screen);
  // A search before the browser's first page has loaded is told "Not ready yet".
  await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  return { searx, app, screen };
}

// Each theme has its own address, so the two apps never compete for one, and its own recorded list
// to compare with.
for (const [theme, address, fixture] of [
  ["oscar", LOOPBACK["e2e/search"][0], "oscar-cats"],
  ["simple", LOOPBACK["e2e/search"][1], "simple-cats"],
] as const) {
  describe(`a search against a SearX with the ${theme} theme`, () => {
    let searx: SearxServer;
    let app: RunningApp;
    before(async () => {
      ({ searx, app } = await runApp(theme, address));
    });
    after(async () => {
      // The app goes first, so that its browser does not lose the server while it is still
      // running.
      await app.stop();
      await searx.close();
    });

    it("answers the form, the rewritten list, and a chosen page's text", async () => {
      const page = await ereader.newPage();
      await page.goto(`http://${address}:8080/`);
      await page.fill("#searchBox", "cats");
      // The wait for the address is set up before the click, so a quick navigation cannot slip by
      // unseen.
      await Promise.all([
        page.waitForURL(/\/search\?searchBox=cats$/),
        page.click("input[type=submit]"),
      ]);
      // This is the browser's own rendering of the document, so only its beginning is compared;
      // the exact bytes are checked by a fetch in a later test.
      const answer = await page.evaluate(() => document.documentElement.outerHTML);
      assert.match(answer, /^<html><head><script>function post\(idd\) \{/);

      await Promise.all([
        page.waitForURL(/\/webpage\?site=/),
        page.click(`div[id="${searx.origin}/page/hello"] >> nth=0`),
      ]);
      // Each result's div has the page's address as its id, so the click above chose this page by
      // address and not by its place in the list.
      assert.equal(await page.innerText("body"), "Hello\nWorld");
      await page.close();
    });

    it("answers reading mode's own addresses (e-books, list, catalogue) with the form, as before", async () => {
      const site = encodeURIComponent(`${searx.origin}/page/hello`);
      // The app was started without PAGELARK_PAGES, so reading mode is off and each of these
      // addresses has to give exactly the search form.
      for (const path of [`/book?site=${site}`, "/list", `/list/save?site=${site}`, "/opds"]) {
        const response = await fetch(`http://${address}:8080${path}`);
        assert.equal(response.headers.get("content-type"), "text/html; charset=utf-8");
        assert.equal(await response.text(), searchFormHtml, path);
      }
    });

    it("sends the list byte for byte as the rewrite gives it", async () => {
      const response = await fetch(`http://${address}:8080/search?searchBox=cats`);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get("content-type"), "text/html; charset=utf-8");
      // The fixtures hold links to the origin they were recorded from, a different one for each
      // theme. It is swapped for the running server's origin, so that the rest can be compared
      // exactly.
      const recordedOrigin = theme === "oscar" ? "http://127.0.0.1:8889" : "http://127.0.0.1:8899";
      assert.equal(
        await response.text(),
        expected(fixture).replaceAll(recordedOrigin, searx.origin),
      );
    });

    it("answers a page that cannot be reached, or that is on loopback, with an error page", async () => {
      // The browser resolves no outside name here, as if the site were gone.
      const gone = await fetch(`http://${address}:8080/webpage?site=http%3A%2F%2Fgone.example%2F`);
      assert.equal(gone.status, 502);
      // The address was acceptable and only the navigation failed, hence a 502 that names the
      // browser's error.
      assert.match(await gone.text(), /gone\.example.*ERR_NAME_NOT_RESOLVED/);
      const local = await fetch(
        `http://${address}:8080/webpage?site=http%3A%2F%2F127.0.0.1%3A9099%2F`,
      );
      assert.equal(local.status, 400);
      // Here the address itself is refused, hence a 400. The s flag lets the pattern reach across
      // line breaks between the heading and the reason.
      assert.match(await local.text(), /Page refused.*on this device's loopback \(127\.0\.0\.1\)/s);
    });

    it("answers a page without a result list with an error page", async () => {
      const response = await fetch(`http://${address}:8080/search?searchBox=`);
      assert.equal(response.status, 502);
      // The error page has to offer a link back to the form.
      assert.match(await response.text(), /href="\/"/);
      // Serving goes on.
      assert.equal((await fetch(`http://${address}:8080/`)).status, 200);
    });
  });
}

describe("a search while the browser is still on its first page", () => {
  it("gets a short error page, and searches work once that page has loaded", async (t) => {
    // A Promise runs its executor at once, so the real resolver has replaced this empty function
    // before anything can call it.
    let release = () => {};
    const holdRoot = new Promise<void>((resolve) => {
      release = resolve;
    });
    const searx = await startSearxServer("oscar", { holdRoot });
    t.after(() => searx.close());
    const app = await startApp({
      address: LOOPBACK["e2e/search"][2],
      searchUrl: `${searx.origin}/`,
    });
    t.after(() => app.stop());
    const screen = await ereader.newPage();
    t.after(() => screen.close());
    // Unlike runApp(), this does not wait for the progress bar to go: the time until then is what
    // the test is about.
    await startServerFromScreen(app, screen);

    // The literal address has to be the one the app was started on, index 2 of this file's
    // addresses.
    const early = await fetch("http://127.0.0.65:8080/search?searchBox=cats");
    assert.equal(early.status, 503);
    assert.match(await early.text(), /href="\/"/);

    // Lets the held root page answer. The bar goes once the browser has loaded it, and only then
    // may a search succeed.
    release();
    await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
    const later = await fetch("http://127.0.0.65:8080/search?searchBox=cats");
    assert.equal(later.status, 200);
    assert.match(await later.text(), /^<html><head><script>function post\(idd\) \{/);
  });
});

describe("the app's process", () => {
  const badSettings = [
    ["PAGELARK_ADDRESS", "192.168.1", "not an IPv4 address in dotted form"],
    ["PAGELARK_PAGES", "reading", 'must be "text" or "readable"'],
  ] as const;
  for (const [name, value, why] of badSettings) {
    it(`stops at start with one clear line for a bad setting: ${name}`, () => {
      // The environment is built afresh with PATH and the one bad setting, so settings of the
      // shell running the tests cannot change the outcome.
      const run = spawnSync(process.execPath, [mainJs], {
        env: { PATH: process.env.PATH, [name]: value },
        encoding: "utf8",
      });
      assert.equal(run.status, 2);
      // Compared whole, so a stack trace or second line would fail: the first row gives pagelark:
      // PAGELARK_ADDRESS="192.168.1": not an IPv4 address in dotted form.
      assert.equal(run.stderr, `pagelark: ${name}="${value}": ${why}\n`);
    });
  }

  it("ends on SIGINT with its Chromium", async (t) => {
    const searx = await startSearxServer("oscar");
    t.after(() => searx.close());
    const app = await startApp({
      address: LOOPBACK["e2e/search"][3],
      searchUrl: `${searx.origin}/`,
    });
    t.after(() => app.stop());
    const browserUp = () => descendants(app.child.pid ?? 0).length > 0;
    // Nothing is pressed on the screen here, as the browser comes up with the app itself. This
    // polls for up to about ten seconds, and the assertion below fails if no process has appeared.
    for (let i = 0; i < 100 && !browserUp(); i++) await new Promise((r) => setTimeout(r, 100));
    // Listed before the signal, because the children cannot be traced from an app that has ended.
    const children = descendants(app.child.pid ?? 0);
    assert.ok(children.length > 0);
    app.child.kill("SIGINT");
    assert.equal(await app.exited, 0);
    assert.deepEqual(children.filter(isAlive), []);
  });
});
