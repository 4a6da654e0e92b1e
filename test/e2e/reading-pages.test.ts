// Reading pages end to end: the real app in reading mode on loopback, and as the e-reader a
// Chromium with its JavaScript turned off: a search, a result opened, its next page, a link of
// the article followed.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";

const ADDRESS = LOOPBACK["e2e/reading-pages"][0];

describe("reading pages, with the e-reader's JavaScript off", () => {
  let browser: Browser;
  let ereader: BrowserContext;
  let searx: SearxServer;
  let app: RunningApp;
  before(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [hostResolverRule([ADDRESS])],
    });
    ereader = await browser.newContext({ javaScriptEnabled: false });
    searx = await startSearxServer("oscar");
    app = await startApp({
      address: ADDRESS,
      searchUrl: `${searx.origin}/`,
      env: { PAGELARK_PAGES: "readable", PAGELARK_PAGE_KB: "8" },
    });
    const screen = await browser.newPage();
    await startServerFromScreen(app, screen);
    await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  });
  after(async () => {
    await app?.stop();
    await searx?.close();
    await browser?.close();
  });

  it("reads a result as its article, page by page, and follows the article's links", async () => {
    const page = await ereader.newPage();
    await page.goto(`http://${ADDRESS}:8080/`);
    await page.getByLabel("Search the web").fill("cats");
    await Promise.all([
      page.waitForURL(/\/search\?searchBox=cats$/),
      page.getByRole("button", { name: "Search" }).click(),
    ]);
    await Promise.all([
      page.waitForURL(/\/webpage\?site=/),
      page.getByRole("link", { name: "Tom & Jerry <the classic> cartoon" }).click(),
    ]);
    assert.equal(await page.locator("h1").textContent(), "Tom & Jerry, the classic cartoon");
    assert.match((await page.locator(".a").textContent()) ?? "", /^127\.0\.0\.1:\d+$/);
    assert.equal(await page.locator("script").count(), 0);
    const first = await page.innerText("body");
    assert.match(first, /Part 1: the cat chases the mouse/);
    assert.doesNotMatch(first, /Cartoons|Cartoon Archive/);
    const [, pages] = /page 1 of (\d+)/.exec(first) ?? [];
    assert.ok(Number(pages) > 1, first);
    assert.ok(Buffer.byteLength(await page.content()) <= 8000);

    // Walked to the last page by its links, served from memory.
    const before = searx.seen.length;
    const later: string[] = [];
    for (let n = 2; n <= Number(pages); n++) {
      const [answer] = await Promise.all([
        page.waitForResponse(/\/part\?/),
        page.waitForURL(/\/part\?/),
        page.getByRole("link", { name: "Next page" }).click(),
      ]);
      // Every page within the limit as it was sent, its frame and links included.
      assert.ok((await answer.body()).byteLength <= 8000, `page ${n}`);
      later.push(await page.innerText("body"));
      assert.match(later.at(-1) ?? "", new RegExp(`page ${n} of ${pages}`));
    }
    assert.equal(searx.seen.length, before, "the later pages come without loading the page again");
    assert.equal(await page.getByRole("link", { name: "Next page" }).count(), 0);
    // The last part is on one of the last two pages (each ends with our links to save it).
    assert.match(later.slice(-2).join("\n"), /Part 40: /);
    // The article's link to a place in it leads to the page that holds that place.
    assert.match(
      (await page.getByRole("link", { name: "first part" }).getAttribute("href")) ?? "",
      /^\/part\?doc=[^&]+&page=1&site=[^#]+#part-1$/,
    );
    assert.equal(await page.getByRole("link", { name: "script link" }).count(), 0);

    await Promise.all([
      page.waitForURL(/\/webpage\?site=http%3A%2F%2F127\.0\.0\.1%3A\d+%2Fpage%2Fabout$/),
      page.getByRole("link", { name: "All about cats" }).click(),
    ]);
    assert.match(await page.innerText("body"), /About cats[\s\S]*Cats are small & furry\./);
    await page.close();
  });
});
