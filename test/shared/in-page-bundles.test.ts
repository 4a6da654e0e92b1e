// The code that runs in the off-screen page, as the build bundles it: each text stands alone (it
// refers to nothing but the page's own DOM and the language's built-ins), and in real Chromium it
// neither takes the page's globals of the same names as ours nor leaves any of its own.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import * as article from "../../src/article/in-page/bundle.js";
import * as browser from "../../src/browser/in-page/bundle.js";
import * as capture from "../../src/capture/in-page/bundle.js";
import * as search from "../../src/search/in-page/bundle.js";
import { readSearchPageScript } from "../../src/search/results/results-extractor.js";
import { type InPageBundle, inPageCall } from "../../src/shared/in-page-call.js";
import { type ExtractorBrowser, openExtractorBrowser } from "../article/extractor-browser.js";

// build/test/shared/ is three folders down.
const REPOSITORY = fileURLToPath(new URL("../../../", import.meta.url));
const BUNDLES = Object.entries({ ...article, ...browser, ...capture, ...search });

describe("the in-page bundles", () => {
  for (const [name, source] of BUNDLES) {
    test(`${name} is one expression whose value is a function, with nothing to import`, () => {
      // A context with the language's built-ins only: no window, no document, no module.
      const value = runInNewContext(source, {});
      assert.equal(typeof value, "function");
      assert.doesNotMatch(source, /^\s*(?:import|export)\b|\brequire\(/m);
      // The page can read the reader's text: it names no folder of this machine.
      assert.equal(source.includes(REPOSITORY), false);
    });
  }

  test("are called with their arguments as JSON", () => {
    const add = "(() => (a, b) => a.n + b)()" as InPageBundle<
      (a: { n: number }, b: number) => number
    >;
    assert.equal(inPageCall(add, { n: 1 }, 2), '((() => (a, b) => a.n + b)())({"n":1}, 2)');
    assert.equal(runInNewContext(inPageCall(add, { n: 1 }, 2), {}), 3);
  });
});

const prose = (n: number) =>
  `Paragraph ${n} tells how the river, the mill and the old town grew together over a hundred ` +
  "years, why the bridge was built twice, and what the people who lived by the water said of it.";

// Globals a page may well have, named as our functions and the library's are.
const SAME_NAMES = [
  "Readability",
  "module",
  "readPage",
  "readNow",
  "blocksIn",
  "textOf",
  "all",
  "readCard",
];

const page = (body: string) => ({
  body: `<!doctype html><html><head><meta charset="utf-8"><title>The river town</title><script>
    for (const name of ${JSON.stringify(SAME_NAMES)}) window[name] = () => { throw new Error("the page's " + name); };
  </script></head><body>${body}</body></html>`,
});

const RESULTS = `<div id="urls"><article class="result result-default"><h3><a href="https://example.com/mill">The mill</a></h3><p class="content">How the mill grew.</p></article></div>`;

describe("the in-page bundles in a page with globals of their names", () => {
  let browserPages: ExtractorBrowser;
  before(async () => {
    browserPages = await openExtractorBrowser({
      "/article": page(
        `<article><h1>The river town</h1>${[1, 2, 3, 4, 5, 6].map((n) => `<p>${prose(n)}</p>`).join("")}</article>`,
      ),
      "/results": page(RESULTS),
    });
  });
  after(() => browserPages.close());

  const globals = () =>
    browserPages.page.evaluate(() => Object.getOwnPropertyNames(window).sort().join(" "));

  for (const whole of [false, true]) {
    test(`the reader ${whole ? "sent whole" : "installed at the start"} reads, and leaves the page's globals as they were`, async () => {
      await browserPages.page.goto(browserPages.address("/article"), { waitUntil: "load" });
      const before = await globals();
      const reading = await browserPages.read("/article", { whole });
      assert.equal(reading.kind, "article");
      assert.equal(reading.blocks.filter((block) => block.kind === "paragraph").length, 6);
      assert.equal(await globals(), before);
    });
  }

  test("the results page reader reads, and leaves the page's globals as they were", async () => {
    await browserPages.page.goto(browserPages.address("/results"), { waitUntil: "load" });
    const before = await globals();
    const json = await browserPages.page.evaluate<string | null>(readSearchPageScript);
    const read = JSON.parse(json ?? "null") as { results: { url: string; snippet: string }[] };
    assert.deepEqual(
      read.results.map(({ url, snippet }) => ({ url, snippet })),
      [{ url: "https://example.com/mill", snippet: "How the mill grew." }],
    );
    assert.equal(await globals(), before);
  });
});
