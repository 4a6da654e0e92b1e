// The fixed scripts and the rewritten page in a real Chromium, served from loopback.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { pageTextHtml } from "../../src/capture/page-text.js";
import { pageTextScript, resultsScript, urlsScript } from "../../src/capture/scripts.js";
import { rewriteCanonical } from "../../src/search/rewrite/canonical-rewrite.js";
import { rewriteResults, rewriteTree } from "../../src/search/rewrite/rewrite.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { generatedMarkup } from "./generated-markup.js";

/**
 * Each address has characters that escaping or encoding could damage: an ampersand with double
 * quotes, a percent escape beside spaces and a plus, and a relative path with a non-ASCII letter.
 * Their order counts, since the click test pairs block i with entry i.
 */
const IDS = [
  'http://127.0.0.1:8889/page/a?b=1&c="d"',
  "http://127.0.0.1:8889/page/caf%C3%A9 and spaces+plus",
  "/relative/€/path",
];
/**
 * The ampersand is replaced before the quote, or the & of each new &quot; would be escaped a
 * second time. The first address ends as b=1&amp;c=&quot;d&quot; inside its attribute. The RSS
 * link stands in the panel body and must not become a fourth block.
 */
const RESULTS =
  '<div class="row"><div class="panel-body"><a href="/rss">RSS</a></div>' +
  IDS.map(
    (id, i) =>
      `<h3><a href="${id.replaceAll("&", "&amp;").replaceAll('"', "&quot;")}">Result ${i}</a></h3>`,
  ).join("") +
  "</div>";
/**
 * Holds a line feed, a bare ampersand and a script that would set the title to "ran" if it were
 * ever executed.
 */
const TEXT = "Hello\nWorld <script>document.title = 'ran'</script> & more";

/**
 * Keys are whole request targets, so a query string or a trailing slash makes a different key and
 * gets the 404.
 */
const PAGES: Record<string, string> = {
  "/rows":
    '<!DOCTYPE html><html><body><div class="row">0</div><div class="row">1</div>' +
    '<div class="row" id="third"><a href="/a">A &amp; B</a></div></body></html>',
  "/urls": '<!DOCTYPE html><html><body><div id="urls"><article>one</article></div></body></html>',
  "/text": "<!DOCTYPE html><html><body><div>Hello</div><div>World</div></body></html>",
  "/results": rewriteResults(RESULTS, { removePanelBody: true }),
  // Compiled to build/test/capture/, the recorded pages stay in the source tree.
  "/searxng": readFileSync(
    fileURLToPath(
      new URL("../../../test/fixtures/searx-simple/searxng-like-results.html", import.meta.url),
    ),
    "utf8",
  ),
};

describe("in Chromium", () => {
  // Request targets in order of arrival, which is how the click test learns what address the page
  // really asked for.
  const requested: string[] = [];
  const server = createServer((request, response) => {
    const target = request.url ?? "/";
    requested.push(target);
    // Any query on /webpage gets the same text; the site it names matters only in the recorded
    // target.
    const body = target.startsWith("/webpage?") ? pageTextHtml(TEXT) : PAGES[target];
    response.writeHead(body === undefined ? 404 : 200, {
      "content-type": "text/html; charset=utf-8",
    });
    response.end(body ?? "");
  });
  let origin = "";
  let browser: Browser;
  let page: Page;

  before(async () => {
    // Port 0 lets the system pick a free port, and server.address() can tell it only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [hostResolverRule()] });
    page = await browser.newPage();
  });
  after(async () => {
    // The browser goes first, because server.close calls back only when the open connections have
    // ended. The ?. covers a launch that failed, which leaves browser unset.
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  });

  test("the scripts give the third row, #urls and the body's text", async () => {
    await page.goto(`${origin}/rows`);
    assert.equal(
      await page.evaluate(resultsScript),
      '<div class="row" id="third"><a href="/a">A &amp; B</a></div>',
    );
    await page.goto(`${origin}/urls`);
    assert.equal(await page.evaluate(urlsScript), '<div id="urls"><article>one</article></div>');
    await page.goto(`${origin}/text`);
    // The page's source has no line feed between its two divs; the one expected here comes from
    // their being laid out as blocks.
    assert.equal(await page.evaluate(pageTextScript), "Hello\nWorld");
  });

  test("the result list with SVG icons, as Chromium writes it, is read in one pass", async () => {
    await page.goto(`${origin}/searxng`);
    const list: string = await page.evaluate(urlsScript);
    // Without an icon in the list the comparison below would prove nothing about SVG.
    assert.ok(list.includes("<svg"));
    const fast = rewriteCanonical(list, false);
    // The reader answers undefined for markup it declines, so this tells a refusal apart from a
    // wrong result.
    assert.notEqual(fast, undefined);
    assert.equal(fast, rewriteTree(list, { removePanelBody: false }));
  });

  test("generated markup, as Chromium writes it back, reads in one pass as in the tree", async () => {
    await page.goto(`${origin}/text`);
    const texts = Array.from({ length: 2000 }, (_, i) => generatedMarkup(i + 1));
    const written: string[] = await page.evaluate((all) => {
      // The holder is never put in the document. Setting innerHTML parses a text and replaces the
      // one before it, and outerHTML gives it back as Chromium serializes it, wrapped in the
      // holder's div.
      const holder = document.createElement("div");
      return all.map((text) => {
        holder.innerHTML = text;
        return holder.outerHTML;
      });
    }, texts);
    let read = 0;
    for (const list of written) {
      const fast = rewriteCanonical(list, false);
      // A single text may be declined; the share checked after the loop limits how many.
      if (fast === undefined) continue;
      read++;
      assert.equal(fast, rewriteTree(list, { removePanelBody: false }), JSON.stringify(list));
    }
    // Chromium's own form is what the one-pass reader is for: most of it must be read.
    assert.ok(read > written.length / 2, `read ${read} of ${written.length}`);
  });

  test("every result block, clicked, asks for its own address through the post script", async () => {
    for (const [i, id] of IDS.entries()) {
      // The click of the round before has led away from the results, so they are loaded afresh.
      await page.goto(`${origin}/results`);
      const blocks = page.locator("div[onclick]");
      assert.equal(await blocks.count(), IDS.length);
      assert.equal(await blocks.nth(i).getAttribute("id"), id);
      await Promise.all([page.waitForURL(/\/webpage\?site=/), blocks.nth(i).click()]);
      // URLSearchParams writes form encoding: a space becomes +, a plus %2B and a percent sign
      // %25, so the second address ends in caf%25C3%25A9+and+spaces%2Bplus.
      assert.equal(requested.at(-1), `/webpage?${new URLSearchParams({ site: id })}`);
    }
  });

  test("the page-text answer shows the text as it is, its markup inert", async () => {
    await page.goto(`${origin}/webpage?site=x`);
    assert.equal(await page.evaluate(pageTextScript), TEXT);
    // The script in the text would have changed this title.
    assert.equal(await page.title(), "Page text");
    assert.equal(await page.locator("script").count(), 0);
  });
});
