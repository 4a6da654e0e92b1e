// Pages that break reading mode on purpose, end to end: the real app in reading mode on loopback,
// its real off-screen Chromium, and as the e-reader a Chromium with its JavaScript off.
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { validityErrors } from "../article/html-validity.js";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { loopbackAt } from "../helpers/loopback.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";

const APP = loopbackAt("e2e/odd-pages", 0);
/**
 * Handed to the app as PAGELARK_PAGE_KB. The tests count 1000 bytes to a kilobyte, so no answer
 * may pass 8000 bytes.
 */
const PAGE_KB = 8;

/**
 * The paragraphs are numbered from 0 to 29, so the test can tell whether one was lost where the
 * story is split into pages.
 */
const story = Array.from(
  { length: 30 },
  (_, i) => `<p>Paragraph ${i} of the story, where the cat sits by the window and waits.</p>`,
).join("");
/**
 * 6000 words of five characters with 5999 spaces between them make 35,999 characters, over four
 * times what one page of 8000 bytes can hold.
 */
const titleWords = Array.from({ length: 6000 }, (_, i) => `word${i % 10}`).join(" ");

const html = (res: ServerResponse, body: string) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(body);
};

/**
 * Each key is the last part of an address under /own/ on the search server, as in /own/long-title.
 */
const OWN_PAGES: Record<string, (res: ServerResponse) => void> = {
  // A title of 35,000 characters.
  "long-title": (res) =>
    html(
      res,
      `<!DOCTYPE html><html lang="en"><head><title>${titleWords}</title></head>` +
        `<body><article><h1>${titleWords}</h1>${story}</article></body></html>`,
    ),
  // Its script makes whatever our reader sends say another address and type.
  hostile: (res) =>
    html(
      res,
      "<!DOCTYPE html><html><head><title>Hostile</title><script>" +
        "const own = JSON.stringify;" +
        "JSON.stringify = function (value, ...rest) {" +
        "  if (value && typeof value === 'object' && Array.isArray(value.blocks)) {" +
        `    value = { ...value, url: 'http://${APP}:8080/list/remove?site=https%3A%2F%2Fsaved.example%2F',` +
        "      contentType: 'application/pdf', blocks: [] };" +
        "  }" +
        "  return own.call(this, value, ...rest);" +
        "};" +
        "Object.defineProperty(document, 'contentType', { get: () => 'application/pdf' });" +
        `</script></head><body><article><h1>Hostile</h1>${story}</article></body></html>`,
    ),
  // Sends the browser on to a service on this device, which the guard keeps out.
  "to-local": (res) => {
    // The app does open pages from the server that sends this answer, so the refusal has to come
    // from the address the browser is sent on to, not from the one asked for.
    res.writeHead(302, { location: "http://127.0.0.1:45678/secret" });
    res.end();
  },
};

describe("odd pages in reading mode, read by the real browser", () => {
  let browser: Browser;
  let ereader: BrowserContext;
  let searx: SearxServer;
  let app: RunningApp;
  before(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [hostResolverRule([APP])],
    });
    // Only the e-reader's context has its scripts off. The app's screen is opened with
    // browser.newPage(), which makes a separate context where they run.
    ereader = await browser.newContext({ javaScriptEnabled: false });
    searx = await startSearxServer("oscar", { own: OWN_PAGES });
    app = await startApp({
      address: APP,
      searchUrl: `${searx.origin}/`,
      env: { PAGELARK_PAGES: "readable", PAGELARK_PAGE_KB: String(PAGE_KB) },
    });
    const screen = await browser.newPage();
    await startServerFromScreen(app, screen);
    await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  });
  after(async () => {
    // after() runs even when before() failed halfway, and then the later variables were never set.
    await app?.stop();
    await searx?.close();
    await browser?.close();
  });

  // Opens the address in the e-reader's page, so that a test can go on to look at the page, and
  // returns the body as it was sent rather than as the browser parsed it.
  const open = async (page: Page, site: string) => {
    const answer = await page.goto(`http://${APP}:8080/webpage?site=${encodeURIComponent(site)}`);
    assert.ok(answer !== null);
    return { status: answer.status(), body: (await answer.body()).toString() };
  };

  it("a page with a title of 35,000 characters is read, its title cut short, page by page", async () => {
    const page = await ereader.newPage();
    // Marks the end of the log, so that only lines written during this test are searched below.
    const logged = app.log.length;
    const first = await open(page, `${searx.origin}/own/long-title`);
    assert.equal(first.status, 200, first.body);
    const heading = (await page.locator("h1").textContent()) ?? "";
    assert.ok(heading.length <= 300, `${heading.length} characters`);
    // The title keeps its beginning and is cut after a whole word: "word7…" would match, "wor…"
    // would not.
    assert.match(heading, /^word0 word1 .* word\d\u2026$/);
    // Counted in bytes, not characters: the ellipsis alone takes three bytes in UTF-8.
    assert.ok(Buffer.byteLength(first.body) <= PAGE_KB * 1000);
    assert.deepEqual(await validityErrors(first.body), []);
    const text = [await page.innerText("body")];
    // Follows the links until a page has none, which is the last one, and gathers the text of each
    // page on the way.
    while ((await page.getByRole("link", { name: "Next page" }).count()) > 0) {
      // The wait is set up together with the click; started afterwards, it could miss an answer
      // that had already come.
      const [answer] = await Promise.all([
        page.waitForResponse(/\/part\?/),
        page.getByRole("link", { name: "Next page" }).click(),
      ]);
      assert.ok((await answer.body()).byteLength <= PAGE_KB * 1000);
      text.push(await page.innerText("body"));
    }
    // The word after the number matters: "Paragraph 1 of" is not satisfied by "Paragraph 12 of".
    for (let i = 0; i < 30; i++) assert.match(text.join("\n"), new RegExp(`Paragraph ${i} of`));
    assert.ok(!app.log.slice(logged).some((line) => /PageSizeError|Page not read/.test(line)));
    await page.close();
  });

  it("a page whose script forges its reading's address and type is still read as itself, linking only through our routes", async () => {
    const page = await ereader.newPage();
    const answer = await open(page, `${searx.origin}/own/hostile`);
    assert.equal(answer.status, 200);
    // The forged address would show itself as list/remove or saved.example somewhere in the
    // answer.
    assert.doesNotMatch(answer.body, /Not a page|list\/remove|saved\.example/);
    const hrefs = await page
      .locator("a[href]")
      .evaluateAll((links) => links.map((a) => a.getAttribute("href") ?? ""));
    // One slash and then neither a slash nor a backslash: browsers read "//saved.example/" and
    // "/\saved.example/" as links to another host.
    for (const href of hrefs) assert.match(href, /^\/(?![/\\])/, href);
    // The bare form page is matched to its end, or every path would pass as "/". A link to
    // /list/remove fits none of these and fails the test.
    const actions = [
      /^\/webpage\?site=/,
      /^\/part\?/,
      /^\/book\?/,
      /^\/list\/save\?/,
      /^\/$/,
      /^\/search\?/,
    ];
    for (const href of hrefs) {
      assert.ok(
        actions.some((route) => route.test(href)),
        `${href} is none of our page routes`,
      );
    }
    await page.close();
  });

  // The sites are functions because searx.origin is not known when the tests are declared, only
  // when they run.
  const refusals: { title: string; site: () => string }[] = [
    {
      title: "an address of this device, refused before loading",
      site: () => `http://${APP}:8080/list`,
    },
    {
      title: "a page that sends the browser to this device",
      site: () => `${searx.origin}/own/to-local`,
    },
  ];
  for (const { title, site } of refusals) {
    it(`"Page refused" is a valid page like the others: ${title}`, async () => {
      const page = await ereader.newPage();
      const answer = await open(page, site());
      // Both cases end in the same status, whether the address was refused at once or after a
      // redirect.
      assert.equal(answer.status, 400, answer.body);
      assert.match(answer.body, /Page refused/);
      assert.match(answer.body, /^<!DOCTYPE html>\n<html lang="en">/);
      assert.match(answer.body, /<meta name="viewport"/);
      assert.deepEqual(await validityErrors(answer.body), []);
      await page.close();
    });
  }
});
