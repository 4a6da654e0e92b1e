// The whole app against a real SearXNG run from its source (see test/helpers/searxng.ts): skipped,
// saying why, when PAGELARK_SEARXNG does not name one.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, it } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule, testBrowserArgs } from "../helpers/chromium.js";
import { loopbackAt } from "../helpers/loopback.js";
import { type RunningSearxng, searxngMissing, startSearxng } from "../helpers/searxng.js";
import { suiteUnless } from "../helpers/skipped-suite.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";

/**
 * One address for each role. The first two suites both start their SearXNG on the same one, which
 * works because the first suite closes its server before the second begins; the server with the
 * limiter has its own.
 */
const ADDRESSES = {
  readingApp: loopbackAt("e2e/searxng", 0),
  textApp: loopbackAt("e2e/searxng", 1),
  searxng: loopbackAt("e2e/searxng", 2),
  limited: loopbackAt("e2e/searxng", 3),
  pages: loopbackAt("e2e/searxng", 4),
  limitedApp: loopbackAt("e2e/searxng", 5),
};
/**
 * Undefined when a SearXNG can be run, otherwise the reason why not, which is printed below and
 * decides whether the suites run.
 */
const missing = searxngMissing();
const suite = suiteUnless(missing);
if (missing !== undefined) console.log(`# SearXNG tests skipped: ${missing}`);

let ereader: Browser;
let pages: Server;
let pagesOrigin = "";
/**
 * The addresses asked of the pages server, in order and across all suites. A test notes the length
 * first and then looks only at what was added.
 */
const pagePaths: string[] = [];

before(async () => {
  // Hooks at file level are not part of the suites that get skipped, so they have to check for
  // themselves.
  if (missing !== undefined) return;
  ereader = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule(Object.values(ADDRESSES))],
  });
  // The pages the results lead to: each answers with its own path.
  pages = createServer((request, response) => {
    pagePaths.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<html><body><p>Path ${request.url ?? ""}</p></body></html>`);
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => pages.listen(0, ADDRESSES.pages, resolve));
  pagesOrigin = `http://${ADDRESSES.pages}:${(pages.address() as AddressInfo).port}`;
});
after(async () => {
  // Nothing was started in this case, so ereader and pages are still unset and closing them would
  // throw.
  if (missing !== undefined) return;
  await ereader.close();
  // A browser may keep its connections open, and close() calls back only when the last one has
  // ended.
  pages.closeAllConnections();
  await new Promise<void>((resolve) => pages.close(() => resolve()));
});

/**
 * The result pages are on loopback, which the app may refuse to open, so their origin is allowed
 * by name, and the app's Chromium gets arguments covering the test addresses. The suite's own
 * settings are spread last and win over these.
 */
async function runApp(address: string, searxng: RunningSearxng, env: Record<string, string>) {
  const app = await startApp({
    address,
    searchUrl: searxng.root,
    env: {
      PAGELARK_LOCAL_ALLOW: pagesOrigin,
      PAGELARK_BROWSER_ARGS: testBrowserArgs(Object.values(ADDRESSES)),
      ...env,
    },
  });
  const screen = await ereader.newPage();
  await startServerFromScreen(app, screen);
  await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  await screen.close();
  return app;
}

/** Our answer to a reading-mode search, as the e-reader gets it. */
async function search(address: string, fields: string): Promise<{ status: number; html: string }> {
  // The fields go in as they are, so the caller encodes them and can add parameters:
  // owls&categories=images sets a category, and 1%2B1 searches for 1+1, where a bare plus would
  // mean a space.
  const response = await fetch(`http://${address}:8080/search?searchBox=${fields}`);
  return { status: response.status, html: await response.text() };
}

suite("reading mode against a real SearXNG with infinite scroll on", () => {
  let searxng: RunningSearxng;
  let app: RunningApp;
  before(async () => {
    searxng = await startSearxng({ address: ADDRESSES.searxng, infiniteScroll: true, pagesOrigin });
    app = await runApp(ADDRESSES.readingApp, searxng, { PAGELARK_PAGES: "readable" });
  });
  after(async () => {
    // If the before hook failed halfway, app may be unset; the optional call lets the server still
    // be closed.
    await app?.stop();
    await searxng?.close();
  });

  it("offers More results on a short page every time, whatever the page's script is doing", async () => {
    const answers = [];
    // One after the other and many times over, because what the page's script has done by the time
    // it is read can differ from one search to the next.
    for (let i = 0; i < 20; i++) answers.push(await search(ADDRESSES.readingApp, "short+list"));
    const withMore = answers.filter(
      (a) =>
        a.status === 200 &&
        a.html.includes('<a href="/search?searchBox=short+list&amp;pageno=2" rel="next">'),
    );
    // On failure the message is the first answer without the link, so that the page itself can be
    // looked at.
    assert.equal(withMore.length, 20, answers.find((a) => !withMore.includes(a))?.html);
    // The page's own results only, never the next page the script appended.
    for (const answer of answers) assert.equal(answer.html.match(/<div class="r">/g)?.length, 3);
  });

  // Each row becomes a test whose patterns must all match. The port of the pages server changes
  // from run to run, so the patterns take any digits there. In the image row the encoded address
  // stands for /images/1?q=owls on that server, the page the image is on, while the file has a
  // link of its own.
  const cases: { title: string; fields: string; expected: RegExp[]; absent?: RegExp[] }[] = [
    {
      title: "images in their category: each links the page it is on, its size and host, its file",
      fields: "owls&categories=images",
      expected: [
        /<b>images<\/b>/,
        /<h2><a href="\/webpage\?site=http%3A%2F%2F127\.0\.24\.5%3A\d+%2Fimages%2F1%3Fq%3Dowls">images result 1 for owls<\/a><\/h2><p>640 x 480 · 127\.0\.24\.5:\d+<\/p>/,
        /<a href="\/webpage\?site=http%3A%2F%2F127\.0\.24\.5%3A\d+%2Fimg%2F1\.png">The image file<\/a>/,
        /<a href="\/search\?searchBox=owls&amp;categories=images&amp;pageno=2" rel="next">More results<\/a>/,
      ],
    },
    {
      title: "news in their category, with their date and source",
      fields: "owls&categories=news&time_range=month",
      expected: [
        /<b>news<\/b>/,
        /news result 1 for owls<\/a><\/h2><p>[^<]*2026[^<]* · fakenews<\/p>/,
        /<a href="\/search\?searchBox=owls&amp;categories=news&amp;time_range=month&amp;pageno=2" rel="next">/,
      ],
    },
    {
      title: "an engine that failed is named with its reason",
      fields: "fail500+now",
      expected: [
        /<p>The search engine fakeweb failed: HTTP error\.<\/p>/,
        /No results for fail500 now/,
      ],
    },
    {
      title: "no results: SearXNG's message in sentences",
      fields: "nothing+here",
      expected: [/<p>Sorry! No results were found\. You can try to: Refresh the page\. Search for/],
    },
    {
      title: "the calculator's answer",
      fields: "1%2B1",
      expected: [/<p>1 \+ 1 = 2<\/p>/],
    },
  ];
  for (const row of cases) {
    it(row.title, async () => {
      const answer = await search(ADDRESSES.readingApp, row.fields);
      assert.equal(answer.status, 200);
      for (const pattern of row.expected) assert.match(answer.html, pattern);
    });
  }
});

suite("text mode against a real SearXNG", () => {
  let searxng: RunningSearxng;
  let app: RunningApp;
  before(async () => {
    searxng = await startSearxng({ address: ADDRESSES.searxng, pagesOrigin });
    // No PAGELARK_PAGES is given, which leaves the app in text mode.
    app = await runApp(ADDRESSES.textApp, searxng, {});
  });
  after(async () => {
    await app?.stop();
    await searxng?.close();
  });

  it("opens a result whose address has a space at that address", async () => {
    const page = await ereader.newPage();
    await page.goto(`http://${ADDRESSES.textApp}:8080/search?searchBox=space+in+path`);
    // Counted after the list has loaded and before the click, so the slice below holds only what
    // opening the result asked for.
    const from = pagePaths.length;
    await Promise.all([
      page.waitForURL(/\/webpage\?site=/),
      page.click(`div[id^="${pagesOrigin}/space"] >> nth=0`),
    ]);
    assert.match(await page.innerText("body"), /Path \/space%20in%20path\?c=1\+1/);
    // Browsers ask for the icon on their own account, so it says nothing about how the result was
    // opened.
    const asked = pagePaths.slice(from).filter((path) => path !== "/favicon.ico");
    // The space has to stay %20 in the path and the plus has to stay a plus in the query. A list
    // of exactly one also shows that the page was fetched once.
    assert.deepEqual(asked, ["/space%20in%20path?c=1+1"]);
    await page.close();
  });
});

suite("reading mode against a real SearXNG with its limiter on", () => {
  let searxng: RunningSearxng;
  let app: RunningApp;
  before(async () => {
    searxng = await startSearxng({
      address: ADDRESSES.limited,
      limiter: true,
      debug: true,
      pagesOrigin,
    });
    app = await runApp(ADDRESSES.limitedApp, searxng, { PAGELARK_PAGES: "readable" });
  });
  after(async () => {
    await app?.stop();
    await searxng?.close();
  });

  // A person's pace: a search every 10 s, paging on now and then (PAGELARK_SEARXNG_PACED_SECONDS
  // shortens the 5 minutes).
  it("lets every paced search through, paging included", async () => {
    // The limiter is on: a client that says it is curl is refused at once.
    const bot = await fetch(`${searxng.root}search?q=owls`, {
      headers: { accept: "text/html", "user-agent": "curl/8.5.0" },
    });
    // Without this refusal the rest would prove little, since a limiter that is off lets every
    // search through as well.
    assert.equal(bot.status, 429);
    // At one search every ten seconds, the default of 300 seconds makes about 30 searches.
    const seconds = Number(process.env.PAGELARK_SEARXNG_PACED_SECONDS ?? "300");
    const refused: string[] = [];
    const start = Date.now();
    for (let i = 0; Date.now() - start < seconds * 1000; i++) {
      // Counted from the start and not from the last answer, so slow answers do not stretch the
      // pace. If a search takes longer than its ten seconds, the wait below is zero and the next
      // one follows at once.
      const next = start + (i + 1) * 10_000;
      // Every third search asks for page 2 of the one before it: i = 1 searches owls+1, then i = 2
      // asks for owls+1&pageno=2.
      const fields = i % 3 === 2 ? `owls+${i - 1}&pageno=2` : `owls+${i}`;
      const answer = await search(ADDRESSES.limitedApp, fields);
      if (answer.status !== 200 || !answer.html.includes('<div class="r">')) {
        // Refusals are noted and the loop goes on, so the final check shows how many there were
        // and when they began.
        refused.push(`search ${i} (${fields}): ${answer.status} ${answer.html.slice(0, 300)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
    }
    // The end of SearXNG's own output is the failure message, since the reason for a refusal may
    // be found there.
    assert.deepEqual(refused, [], searxng.output().slice(-3000));
    // Each search's page fetched the link token's style sheet, so none was taken for a bot's.
    assert.doesNotMatch(searxng.output(), /missing ping/);
  });
});
