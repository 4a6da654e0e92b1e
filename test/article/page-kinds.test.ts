// Pages of every kind as the in-page reader reads them in real Chromium: pages hidden until a
// script runs, frames the extractor would take for the article, articles that look like
// listings. Each row says what must be read and what must not.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { blocksText } from "../../src/answer/block-text.js";
import { type ExtractorBrowser, openExtractorBrowser } from "./extractor-browser.js";

/**
 * Only the number varies between paragraphs, so "Paragraph 8 tells" names one paragraph and no
 * other. A row can therefore prove that the first and the last were both read.
 */
const prose = (n: number) =>
  `Paragraph ${n} tells how the river, the mill and the old town grew together over a hundred ` +
  "years, why the bridge was built twice, and what the people who lived by the water said of it.";
/**
 * Numbers run from 1, not from the array index 0: paragraphs(8) gives Paragraph 1 to Paragraph 8,
 * the two ends that the rows look for.
 */
const paragraphs = (count: number) =>
  Array.from({ length: count }, (_, i) => `<p>${prose(i + 1)}</p>`).join("");

/**
 * The html argument is pasted straight after lang="en", so it has to bring its own leading space:
 * ' class="loading"' yields <html lang="en" class="loading">. The head argument lands after the
 * title, where a row puts the styles that hide its page.
 */
const page = (body: string, head = "", html = "") =>
  `<!doctype html><html lang="en"${html}><head><meta charset="utf-8"><title>The river town</title>${head}</head>` +
  `<body>${body}</body></html>`;

/**
 * The extra markup goes inside the article element, after paragraph 8. A row that expects it to be
 * left out thus shows that the reader drops it from within the article, not merely that it picked
 * the article element.
 */
const article = (extra = "") =>
  `<nav><a href="/">Home</a> <a href="/news">News</a></nav><article><h1>The river town</h1>${paragraphs(8)}${extra}</article>`;

/** The AMP boilerplate, which hides the body until the AMP runtime (never loaded here) shows it. */
const AMP =
  "<style amp-boilerplate>body{-webkit-animation:-amp-start 8s steps(1,end) 0s 1 normal both;" +
  "animation:-amp-start 8s steps(1,end) 0s 1 normal both}" +
  "@keyframes -amp-start{from{visibility:hidden}to{visibility:visible}}</style>";

/**
 * Numbers start at 0 here, so links(20, "town") runs from /town/0 to /town/19. The word appears in
 * both the address and the link text.
 */
const links = (count: number, word: string) =>
  Array.from(
    { length: count },
    (_, i) => `<li><a href="/${word}/${i}">${word} number ${i} of the valley</a></li>`,
  ).join("");

interface KindCase {
  /**
   * Serves as the address of the page, as the key of the served pages and as the name of the test.
   * It must be unique, because a second row with the same path would replace the first when the
   * pages are gathered into one object.
   */
  readonly path: string;
  readonly html: string;
  /**
   * Compared exactly with the kind of the reading: "page" is expected for the listing, "article"
   * for every other row.
   */
  readonly kind: "article" | "page";
  /** Read, each of them. */
  readonly read: readonly string[];
  /** Not read, any of them. */
  readonly left: readonly string[];
}

/**
 * The rows are plain data, and one test body below serves them all. The first four differ only in
 * how the same eight paragraphs are hidden, so their expectations are identical. In the listing
 * row the text after each link is cut to 60 characters, ending at "the old town g", which keeps
 * every item short beside its link.
 */
const CASES: readonly KindCase[] = [
  {
    path: "/hidden-body",
    html: page(article(), "<style>body { visibility: hidden; }</style>"),
    kind: "article",
    read: ["Paragraph 1 tells", "Paragraph 8 tells"],
    left: [],
  },
  {
    path: "/amp",
    html: page(article(), AMP),
    kind: "article",
    read: ["Paragraph 1 tells", "Paragraph 8 tells"],
    left: [],
  },
  {
    path: "/loading",
    html: page(
      article(),
      "<style>.loading { display: none !important; } .loading body { opacity: 0; }</style>",
      ' class="loading"',
    ),
    kind: "article",
    read: ["Paragraph 1 tells", "Paragraph 8 tells"],
    left: [],
  },
  {
    path: "/hidden-wrapper",
    html: page(`<div id="app" style="display: none">${article()}</div>`),
    kind: "article",
    read: ["Paragraph 1 tells", "Paragraph 8 tells"],
    left: [],
  },
  {
    path: "/cookie-notice",
    html: page(
      `<div class="cookie-consent"><h3>We value your privacy</h3><p>${"We and our partners use cookies to store and read information on your device, to measure how the site is used and to show you offers. ".repeat(3)}</p><p>You can change your choice at any time.</p></div>` +
        `<main><h1>The river town</h1><p>${prose(1)}</p><p>${prose(2)}</p></main>`,
    ),
    kind: "article",
    read: ["Paragraph 1 tells", "Paragraph 2 tells"],
    left: ["We value your privacy", "partners use cookies"],
  },
  {
    path: "/related-tail",
    html: page(
      article(
        `<div class="recommended-stories"><h3>You may also like</h3><p>The harbour's new crane, the autumn fair and the school that opened its doors to the whole valley this week.</p></div>` +
          `<div class="trending-box"><p>Most read this week: the harbour, the fair, the new school and the mayor's plan for the old mill.</p></div>` +
          "<h2>Leave a reply</h2>",
      ),
    ),
    kind: "article",
    read: ["Paragraph 8 tells"],
    left: ["You may also like", "harbour's new crane", "Most read this week", "Leave a reply"],
  },
  {
    path: "/navigation-box",
    html: page(
      `<div id="content"><h1>The river town</h1>${paragraphs(8)}` +
        `<div class="navbox"><ul>${links(20, "town")}</ul></div>` +
        `<ul><li><a href="#history">History of the town and its bridges</a></li>` +
        `<li><a href="#mill">The old mill by the river and its wheel</a></li></ul></div>`,
    ),
    kind: "article",
    read: ["Paragraph 1 tells", "Paragraph 8 tells"],
    left: [],
  },
  {
    path: "/picture-credit",
    html: page(
      article(
        '<figure><img src="/m.jpg" alt="The mill"><figcaption>The mill in 1900. <span class="image-credit">Photo: J. Miller/Agency</span></figcaption></figure>',
      ),
    ),
    kind: "article",
    read: ["The mill in 1900."],
    left: ["J. Miller/Agency"],
  },
  {
    // A list of other pages stays one.
    path: "/listing",
    html: page(
      `<main><h1>The valley's towns</h1><ul>${Array.from(
        { length: 12 },
        (_, i) =>
          `<li><a href="/t/${i}">The town of number ${i} by the water</a> ${prose(i).slice(0, 60)}</li>`,
      ).join("")}</ul></main>`,
    ),
    kind: "page",
    read: ["The town of number 3"],
    left: [],
  },
];

/**
 * Set in the before hook and shared by all rows. The tests are registered before that hook runs,
 * so it may only be used inside a test body.
 */
let browser: ExtractorBrowser;

// One browser serves the whole table. Every page is handed over at once, each under its path, so a
// new row needs no set-up beyond its entry in CASES.
before(async () => {
  browser = await openExtractorBrowser(
    Object.fromEntries(CASES.map((row) => [row.path, { body: row.html }])),
  );
});
after(() => browser.close());

describe("pages of every kind", () => {
  for (const row of CASES) {
    test(row.path, async () => {
      // Opens the row's page and reads it. The visibility check further down runs in that same
      // page, so it has to follow this call, with no other read between them.
      const reading = await browser.read(row.path);
      // Flattening the blocks to one text lets a row look for a phrase without knowing which kind
      // of block holds it.
      const text = blocksText(reading.blocks);
      // The start of the text is the failure message, cut to 300 characters so that a wrong kind
      // can be understood without printing the whole page.
      assert.equal(reading.kind, row.kind, text.slice(0, 300));
      for (const wanted of row.read) assert.ok(text.includes(wanted), `${wanted}: ${text}`);
      // A row with an empty list runs this loop zero times and asserts nothing about what was left
      // out.
      for (const unwanted of row.left) assert.ok(!text.includes(unwanted), `${unwanted}: ${text}`);
      // The page is left as it was: what was hidden is hidden again.
      const shows = await browser.page.evaluate(() =>
        document.body.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
      );
      // The visibilityProperty option is what makes this row meaningful: without it,
      // checkVisibility ignores "visibility: hidden" and would answer true for this body. The
      // value is compared for this row alone.
      if (row.path === "/hidden-body") assert.equal(shows, false);
    });
  }
});
