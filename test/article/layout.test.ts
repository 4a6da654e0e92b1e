// Our reading pages as e-readers lay them out: Chromium with JavaScript off at several screen
// sizes, one of them laid out as a phone. Screenshots go to .screenshots/ for a look by eye.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { readingFormHtml } from "../../src/answer/frame.js";
import type { SearchPage } from "../../src/answer/search-page.js";
import { articlePages } from "../../src/article/article-pages.js";
import { readingSearchOf } from "../../src/http/route.js";
import { resultsPageHtml } from "../../src/search/results/results-page.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { readingFixturesDir } from "./fixtures.js";

/**
 * Three levels up from build/test/article/, where the compiled test runs, is the root of the
 * source tree.
 */
const SHOTS = fileURLToPath(new URL("../../../.screenshots/", import.meta.url));

/**
 * The name goes into test titles and screenshot files; the rest is handed to newContext as it
 * stands. Sizes are CSS pixels, so the phone at scale 2 gives images 1272 pixels wide. isMobile
 * makes Chromium heed a page's viewport tag, which it otherwise ignores.
 */
const SCREENS = [
  { name: "600x800", viewport: { width: 600, height: 800 }, deviceScaleFactor: 1, isMobile: false },
  {
    name: "636x740-phone",
    viewport: { width: 636, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
  },
  // Large e-readers whose browser ignores the viewport and lays the page out at full width.
  {
    name: "800x1280",
    viewport: { width: 800, height: 1280 },
    deviceScaleFactor: 1,
    isMobile: false,
  },
  {
    name: "1072x1448",
    viewport: { width: 1072, height: 1448 },
    deviceScaleFactor: 1,
    isMobile: false,
  },
  {
    name: "1448x1072",
    viewport: { width: 1448, height: 1072 },
    deviceScaleFactor: 1,
    isMobile: false,
  },
];

/** Pages whose long paragraphs fill their lines: each keeps at least this many characters. */
const FULL_LINES = new Set(["everything", "article"]);

const PROSE =
  "Cats sleep for most of the day, and the hours they are awake fall mostly at dusk and dawn, " +
  "when the small animals they hunt are about. A house cat keeps the habit: it naps through the " +
  "afternoon and asks for its dinner just when the light goes, whatever the clock says.";

const recorded = (name: string) =>
  readFileSync(join(readingFixturesDir, name, "expected.html"), "utf8");
const recordedData = (name: string) =>
  JSON.parse(readFileSync(join(readingFixturesDir, name, "expected.json"), "utf8")) as SearchPage;

/**
 * Built while the module loads, since a test is registered for each entry; a missing fixture
 * therefore stops the whole file before a test runs. In everything, results 0, 3, 6 and so on get
 * PROSE as their snippet and a doubled title. The article holds over 30,000 characters against
 * 8,000 bytes a page, so index 1, its second page, has neighbours on both sides.
 */
const PAGES: Record<string, string> = {
  form: readingFormHtml,
  infobox: recorded("oscar-infobox"),
  // Every block at once: suggestions, a second page with both links, long snippets and titles.
  everything: resultsPageHtml(
    {
      ...recordedData("oscar-suggestions"),
      page: 2,
      results: recordedData("oscar-cats").results.map((r, i) =>
        i % 3 === 0 ? { ...r, snippet: PROSE, title: `${r.title} — ${r.title}` } : r,
      ),
    },
    readingSearchOf("cats+suggest&pageno=2"),
  ),
  "no-results": recorded("simple-engine-error"),
  // The middle page of a long article, in its own language.
  article:
    articlePages(
      {
        url: "https://news.example/cats",
        contentType: "text/html",
        kind: "article",
        title: "Why cats sleep so much",
        lang: "en-GB",
        blocks: Array.from({ length: 60 }, () => ({
          kind: "paragraph" as const,
          content: [{ text: `${PROSE} ${PROSE}` }],
        })),
      },
      { maxBytes: 8000, pageAddress: (page) => `/part?doc=d&page=${page}` },
    )[1] ?? "",
};

describe("reading pages on e-reader screens, JavaScript off", () => {
  // One browser serves all the screens; each screen has a context of its own, and each test opens
  // a fresh page in it.
  let browser: Browser;
  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [hostResolverRule()] });
  });
  after(() => browser.close());

  for (const screen of SCREENS) {
    describe(screen.name, () => {
      let context: BrowserContext;
      before(async () => {
        // The name is split off because it is not a context option. Turning JavaScript off stops
        // the page's own scripts, while page.evaluate still runs, and the measuring below depends
        // on that.
        const { name: _, ...options } = screen;
        context = await browser.newContext({ ...options, javaScriptEnabled: false });
      });
      after(() => context.close());

      for (const [name, html] of Object.entries(PAGES)) {
        test(`${name}: fits the width, reads in large serif black on white, taps at 44 px`, async () => {
          const page = await context.newPage();
          await page.setContent(html);
          // Measures everything in one pass inside the page and returns plain data, since elements
          // themselves cannot cross back to the test.
          const look = await page.evaluate(() => {
            const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
            const body = getComputedStyle(document.body);
            // Heights are CSS pixels, whatever the scale factor. Each element that is too low
            // comes back as the start of its markup with its height, so a failed test shows which
            // one it was.
            const small = [...document.querySelectorAll("a, input")]
              .map((e) => ({ e, box: e.getBoundingClientRect() }))
              .filter(({ box }) => box.height < 44)
              .map(({ e, box }) => `${e.outerHTML.slice(0, 60)} ${box.height}`);
            const plain = [...document.querySelectorAll("a")].filter(
              (a) => !getComputedStyle(a).textDecorationLine.includes("underline"),
            ).length;
            // The longest line: each character's box says which line it is on.
            let perLine = 0;
            // Characters are counted for each block apart, keyed by the rounded top of their
            // boxes: a paragraph of 130 characters that wraps after 70 gives 70 and 60, and
            // perLine becomes 70 if it was lower. A block without text adds no values and leaves
            // perLine as it was.
            for (const block of document.querySelectorAll("p, h2")) {
              const lines = new Map<number, number>();
              const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
              const range = document.createRange();
              for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
                for (let i = 0; i < (node.textContent ?? "").length; i++) {
                  range.setStart(node, i);
                  range.setEnd(node, i + 1);
                  const top = Math.round(range.getBoundingClientRect().top);
                  lines.set(top, (lines.get(top) ?? 0) + 1);
                }
              }
              perLine = Math.max(perLine, ...lines.values());
            }
            // Only the first paragraph is measured. A page without one gives a column of 0, which
            // matters only for the pages in FULL_LINES.
            const paragraph = document.querySelector("p");
            return {
              // The text column's share of the screen.
              column: (paragraph?.getBoundingClientRect().width ?? 0) / window.innerWidth,
              overflow: document.documentElement.scrollWidth - window.innerWidth,
              fontRem: Number.parseFloat(body.fontSize) / root,
              lineHeight: Number.parseFloat(body.lineHeight) / Number.parseFloat(body.fontSize),
              family: body.fontFamily,
              colors: [body.color, getComputedStyle(document.documentElement).backgroundColor],
              small,
              plain,
              perLine,
            };
          });
          // Taken before the assertions, so a page that fails them still leaves its picture.
          await page.screenshot({
            path: join(SHOTS, `reading-${name}-${screen.name}.png`),
            fullPage: true,
          });
          await page.close();
          assert.ok(look.overflow <= 0, `wider than the screen by ${look.overflow} px`);
          assert.ok(look.fontRem >= 1.1, `body text at ${look.fontRem} rem`);
          // A line height left at normal parses to NaN, and both comparisons are then false, so
          // the page has to set one.
          assert.ok(
            look.lineHeight >= 1.3 && look.lineHeight <= 1.5,
            `line height ${look.lineHeight}`,
          );
          assert.match(look.family, /serif/);
          // A root element with no background computes to a transparent rgba value, so white has
          // to be set on the html element itself.
          assert.deepEqual(look.colors, ["rgb(0, 0, 0)", "rgb(255, 255, 255)"]);
          assert.deepEqual(look.small, []);
          assert.equal(look.plain, 0);
          assert.ok(look.perLine <= 75, `${look.perLine} characters a line`);
          // The lower bounds are asked only where paragraphs are long enough to fill a line; short
          // text elsewhere may stay under 55 characters in a sound layout.
          if (FULL_LINES.has(name)) {
            assert.ok(look.perLine >= 55, `only ${look.perLine} characters a line`);
            // The type grows with the screen, rather than the margins.
            assert.ok(look.column >= 0.75, `a column of ${(look.column * 100).toFixed(0)} %`);
          }
        });
      }
    });
  }
});
