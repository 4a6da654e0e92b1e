// Reading mode end to end: the real app on loopback, and as the e-reader a Chromium with its
// JavaScript turned off, which can follow nothing but plain links and forms.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { readingFormHtml } from "../../src/answer/frame.js";
import { searchFormHtml } from "../../src/http/form-page.js";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";

/**
 * Every app here listens on port 8080, so each suite needs an address of its own. The keys oscar
 * and simple are also the theme names by which the loop below picks its address.
 */
const ADDRESSES = {
  oscar: LOOPBACK["e2e/reading"][0],
  simple: LOOPBACK["e2e/reading"][1],
  switch: LOOPBACK["e2e/reading"][2],
  small: LOOPBACK["e2e/reading"][3],
};

/**
 * One browser serves the whole file in two roles: the ereader context has JavaScript off, while
 * the app's own screens open outside that context with JavaScript on.
 */
let browser: Browser;
let ereader: BrowserContext;
before(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule(Object.values(ADDRESSES))],
  });
  ereader = await browser.newContext({ javaScriptEnabled: false });
});
after(() => browser.close());

/**
 * Starts an app and returns it once it is ready to search, with its screen left open for tests
 * that go on to use it. Stopping the app is left to the caller. With a dataDir, a later run can
 * take up what an earlier one stored.
 */
async function runApp(
  searx: SearxServer,
  address: string,
  env: Record<string, string>,
  dataDir?: string,
) {
  // Without a dataDir the key is left out altogether, rather than passed as undefined.
  const app = await startApp({
    address,
    searchUrl: `${searx.origin}/`,
    env,
    ...(dataDir === undefined ? {} : { dataDir }),
  });
  const screen = await browser.newPage();
  await startServerFromScreen(app, screen);
  // Searches are served once the browser has loaded its first page.
  await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  return { app, screen };
}

// The same tests run once for each theme, with a SearX server and an app of their own. The const
// assertion keeps the names as literal types, so that they can index ADDRESSES.
for (const theme of ["oscar", "simple"] as const) {
  describe(`reading mode against a SearX with the ${theme} theme, JavaScript off`, () => {
    const address = ADDRESSES[theme];
    let searx: SearxServer;
    let app: RunningApp;
    before(async () => {
      searx = await startSearxServer(theme);
      ({ app } = await runApp(searx, address, { PAGELARK_PAGES: "readable" }));
    });
    after(async () => {
      await app.stop();
      await searx.close();
    });

    it("searches from the form, opens a result by its link, goes to more results and back", async () => {
      const page = await ereader.newPage();
      await page.goto(`http://${address}:8080/`);
      assert.equal(await page.locator("h1").textContent(), "Pagelark");
      await page.getByLabel("Search the web").fill("cats");
      // The wait is set up together with the click, so that the navigation the click starts can't
      // slip past it.
      await Promise.all([
        page.waitForURL(/\/search\?searchBox=cats$/),
        page.getByRole("button", { name: "Search" }).click(),
      ]);
      assert.equal(await page.locator("h1").textContent(), "Results for cats");
      assert.equal(await page.getByLabel("Search the web").inputValue(), "cats");
      const titles = await page.locator(".r h2 a").allTextContents();
      assert.equal(titles[0], "All about cats");
      assert.equal(await page.locator("script").count(), 0);

      await Promise.all([
        page.waitForURL(/\/webpage\?site=/),
        page.getByRole("link", { name: "Hello World page", exact: true }).click(),
      ]);
      // A result reads as a reading page of its own.
      assert.equal(await page.locator("h1").textContent(), "Hello");
      // The match runs from the heading straight to the save links, so anything extra between the
      // page's text and those links would fail it.
      assert.match(await page.innerText("body"), /\nHello\nWorld\n\nSave as e-book Save as text/);
      await page.goBack();
      assert.equal(await page.locator("h1").textContent(), "Results for cats");

      await Promise.all([
        page.waitForURL(/\/search\?searchBox=cats&pageno=2$/),
        page.getByRole("link", { name: "More results" }).click(),
      ]);
      // Checked on SearX's side: the reader's searchBox=cats&pageno=2 must arrive there as
      // q=cats&pageno=2.
      assert.ok(searx.seen.includes("GET /search?q=cats&pageno=2"), searx.seen.join("\n"));
      if (theme === "simple") {
        // The recorded second page says it is one, so it links back to the first.
        assert.equal(await page.locator("h1").textContent(), "Results for cats, page 2");
        // The pattern ends at cats, so the address being left, which goes on with &pageno=2, can't
        // satisfy the wait.
        await Promise.all([
          page.waitForURL(/\/search\?searchBox=cats$/),
          page.getByRole("link", { name: "Previous results" }).click(),
        ]);
      } else {
        // Goes back through the browser's history instead, so both branches end on the first
        // result page and share the check below.
        await page.goBack();
      }
      assert.equal(await page.locator("h1").textContent(), "Results for cats");
      await page.close();
    });

    it("answers an empty search with the form, without asking SearX", async () => {
      // The list of seen requests grows over the tests of this suite, so only the difference in
      // length tells whether this search reached SearX. The + in the address decodes to a space,
      // which makes the query blank without being missing.
      const before = searx.seen.length;
      const response = await fetch(`http://${address}:8080/search?searchBox=+`);
      assert.equal(response.status, 200);
      assert.equal(await response.text(), readingFormHtml);
      assert.equal(searx.seen.length, before);
    });

    // Finding nothing is still an answer with status 200, and the query is written back into the
    // field so that the reader can change it.
    it("says so when SearX found nothing, with the search field", async () => {
      const response = await fetch(`http://${address}:8080/search?searchBox=nothing`);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get("x-content-type-options"), "nosniff");
      const html = await response.text();
      assert.match(html, /<h1>No results for nothing<\/h1>/);
      assert.match(html, /name="searchBox" value="nothing"/);
    });
  });
}

describe("a result list longer than an answer page, in reading mode", () => {
  it("comes in pages of at most PAGELARK_PAGE_KB, each leading to the next, More results last", async (t) => {
    const searx = await startSearxServer("simple");
    t.after(() => searx.close());
    const { app } = await runApp(searx, ADDRESSES.small, {
      PAGELARK_PAGES: "readable",
      PAGELARK_PAGE_KB: "4",
    });
    t.after(() => app.stop());
    const page = await ereader.newPage();
    t.after(() => page.close());
    // Starting the app may already have sent requests to SearX; those before this mark are left
    // out of the count at the end.
    const asked = searx.seen.length;
    await page.goto(`http://${ADDRESSES.small}:8080/search?searchBox=cats`);
    const titles: string[] = [];
    // Has no upper bound: it ends at the first page without a Next page link, which must then
    // offer More results. While on page n it collects the titles before clicking, then expects the
    // next number, so from page 1 it looks for "page 2 of".
    for (let n = 1; ; n++) {
      const html = await page.content();
      titles.push(...(await page.locator(".r h2 a").allTextContents()));
      const next = page.getByRole("link", { name: "Next page" });
      if ((await next.count()) === 0) {
        assert.match(html, /rel="next">More results<\/a>/);
        break;
      }
      assert.doesNotMatch(html, /More results/);
      await Promise.all([page.waitForURL(/\/part\?doc=/), next.click()]);
      assert.match(await page.innerText("body"), new RegExp(`page ${n + 1} of \\d+`));
    }
    assert.ok(titles.length > 3, titles.join("\n"));
    // A result repeated across a page break would make the set smaller than the list.
    assert.equal(new Set(titles).size, titles.length);
    // The later pages came from memory: SearX was asked once.
    const searches = searx.seen.slice(asked).filter((line) => line.startsWith("GET /search?"));
    assert.deepEqual(searches, ["GET /search?q=cats"]);
    // Fetched apart from the browser, to measure the bytes as sent rather than the browser's own
    // rendering of the document. It comes after the requests were counted, so a new search can't
    // upset that count. The 4 KB of the setting are taken as 4000 bytes.
    const first = await fetch(`http://${ADDRESSES.small}:8080/search?searchBox=cats`);
    assert.ok(Buffer.byteLength(await first.text()) <= 4000);
  });
});

describe("the readable-pages switch on the app's screen", () => {
  it("changes the next answer at once and is remembered across a restart", async (t) => {
    const searx = await startSearxServer("oscar");
    t.after(() => searx.close());
    const address = ADDRESSES.switch;
    // Fetches the form anew at each call, so that comparing it with the two known forms shows
    // which mode the app is in at that moment.
    const form = async () => (await fetch(`http://${address}:8080/`)).text();

    // The three runs share this directory, the only thing handed from one to the next, so a
    // remembered switch must have come through it.
    const dataDir = mkdtempSync(join(tmpdir(), "pagelark-switch-"));
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));

    const first = await runApp(searx, address, {}, dataDir);
    t.after(() => first.app.stop());
    assert.equal(await form(), searchFormHtml);
    await first.screen.getByRole("switch", { name: "Readable pages: off" }).click();
    // The switch carries its state in its name, so waiting for the new name shows that the click
    // has taken effect before the form is fetched.
    await first.screen.getByRole("switch", { name: "Readable pages: on" }).waitFor();
    assert.equal(await form(), readingFormHtml);
    // The first run must have ended, with exit code 0, before the second starts on the same
    // address and port. The stop registered above covers a test that fails earlier.
    assert.equal(await first.app.stop(), 0);

    const second = await runApp(searx, address, {}, dataDir);
    t.after(() => second.app.stop());
    await second.screen.getByRole("switch", { name: "Readable pages: on" }).waitFor();
    assert.equal(await form(), readingFormHtml);
    // Turned off again so that the last run starts from a stored "off": the reading form it then
    // serves can come only from PAGELARK_PAGES, not from the directory.
    await second.screen.getByRole("switch", { name: "Readable pages: on" }).click();
    await second.screen.getByRole("switch", { name: "Readable pages: off" }).waitFor();
    assert.equal(await form(), searchFormHtml);
    await second.app.stop();

    // The setting, when given, decides for its run.
    const third = await runApp(searx, address, { PAGELARK_PAGES: "readable" }, dataDir);
    t.after(() => third.app.stop());
    assert.equal(await form(), readingFormHtml);
  });
});
