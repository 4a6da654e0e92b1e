// Bylines and footnotes as the in-page reader finds them in real Chromium: the author as a person
// reads it, without "By", its date, and notes whose marks and back links still lead somewhere.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { articlePages } from "../../src/article/article-pages.js";
import { bookMeta } from "../../src/article/books/meta.js";
import type { Anchored, Block, Inline } from "../../src/article/page-reading.js";
import { type ExtractorBrowser, openExtractorBrowser } from "./extractor-browser.js";

const prose = (n: number) =>
  `Paragraph ${n} tells how the river, the mill and the old town grew together over a hundred ` +
  "years, why the bridge was built twice, and what the people who lived by the water said of it.";
/**
 * Both ends are included: from 1 to 6 gives six paragraphs, each with its own number so that no
 * two are alike.
 */
const paragraphs = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `<p>${prose(from + i)}</p>`).join("");

/**
 * Wraps a body in the navigation and footer of an ordinary site, so the reader has something
 * around the article to leave out. The language goes on the html element; the rows with German,
 * French and Italian bylines pass theirs.
 */
export const page = (head: string, body: string, lang = "en") =>
  `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>The river town</title>${head}</head><body>` +
  `<nav><a href="/">Home</a> <a href="/news">News</a></nav>${body}<footer><p>© The Town Paper</p></footer></body></html>`;

/**
 * The byline's markup goes between the heading and the six paragraphs, while data such as meta
 * tags or JSON-LD goes into the head. A row may use either place or both.
 */
const article = (byline: string, head = "", lang = "en") =>
  page(head, `<article><h1>The river town</h1>${byline}${paragraphs(1, 6)}</article>`, lang);

/** Markup of a byline, and the author and date a reader is shown. */
export const BYLINES: readonly {
  readonly path: string;
  readonly html: string;
  /**
   * A row without an author or a date expects the reading to have none, as the checks compare with
   * undefined. "/only-by" is such a case: the word "By" with no name after it must not become an
   * author.
   */
  readonly author?: string;
  readonly date?: string;
}[] = [
  {
    path: "/class-byline-date",
    html: article('<p class="byline">By A. Writer, 3 January 2026</p>'),
    author: "A. Writer",
    date: "3 January 2026",
  },
  {
    path: "/itemprop-name",
    html: article('<p itemprop="author">By <span itemprop="name">Jamelle Bouie</span></p>'),
    author: "Jamelle Bouie",
  },
  {
    path: "/lower-by",
    html: article('<div class="author">by India Post Staff</div>'),
    author: "India Post Staff",
  },
  {
    path: "/upper-by",
    html: article('<span class="byline">By GREG BEACHAM AP Sports Writer</span>'),
    author: "GREG BEACHAM AP Sports Writer",
  },
  {
    path: "/analysis-by",
    html: article('<p class="byline">Analysis by Stephen Collinson, CNN</p>'),
    author: "Stephen Collinson, CNN",
  },
  {
    path: "/meta-author",
    html: article("", '<meta name="author" content="Von: Anna Schmidt">', "de"),
    author: "Anna Schmidt",
  },
  {
    path: "/json-ld",
    html: article(
      "",
      `<script type="application/ld+json">${JSON.stringify({
        "@context": "https://schema.org",
        "@type": "NewsArticle",
        headline: "The river town",
        author: { "@type": "Person", name: "Par Marie Dupont" },
        datePublished: "2026-01-05T08:00:00Z",
      })}</script>`,
      "fr",
    ),
    author: "Marie Dupont",
    date: "2026-01-05T08:00:00Z",
  },
  {
    path: "/rel-author",
    html: article('<p>Por <a rel="author" href="/people/luis">Luis García</a></p>'),
    author: "Luis García",
  },
  {
    path: "/text-colon",
    html: article('<p class="author">Text: Jens Berger</p>', "", "de"),
    author: "Jens Berger",
  },
  {
    // Named in the page's data, and its line left in the text.
    path: "/line-in-text",
    html: article(
      "<p>By Ruth Okafor</p>",
      `<script type="application/ld+json">${JSON.stringify({
        "@context": "https://schema.org",
        "@type": "NewsArticle",
        author: [{ "@type": "Person", name: "Ruth Okafor" }],
      })}</script>`,
    ),
    author: "Ruth Okafor",
  },
  {
    path: "/words-in-two-elements",
    html: article(
      '<div class="post-author"><span>Veröffentlicht von</span>\n<a href="/u/cj">Chris Jung</a></div>',
      "",
      "de",
    ),
    author: "Chris Jung",
  },
  {
    path: "/date-first",
    html: article('<p class="entry-author">September 21, 2020 by Adi Tzlil</p>'),
    author: "Adi Tzlil",
    date: "September 21, 2020",
  },
  {
    // "Di" that is the name's own.
    path: "/di-name",
    html: article('<p class="byline">Di Maio</p>', "", "it"),
    author: "Di Maio",
  },
  {
    // A picture's credit is not the article's author.
    path: "/picture-credit",
    html: article(
      '<figure><img alt="The bridge" src="data:,"><figcaption><cite itemprop="author">Public domain</cite></figcaption></figure>' +
        '<div itemscope itemtype="https://schema.org/ImageObject"><span itemprop="author">Photo Agency</span></div>',
      '<meta name="author" content="Town Paper staff">',
    ),
    author: "Town Paper staff",
  },
  {
    path: "/only-by",
    html: article('<p class="byline">By</p>'),
  },
  {
    path: "/none",
    html: article(""),
  },
  {
    path: "/date-kept",
    html: article(
      '<p class="byline">By Kim Lee | January 9, 2026</p>',
      '<meta property="article:published_time" content="2026-01-08T10:00:00Z">',
    ),
    author: "Kim Lee",
    date: "2026-01-08T10:00:00Z",
  },
];

/**
 * Joins the runs without a separator, since spaces between words are part of the runs' own text.
 */
export const textOf = (content: readonly Inline[]) => content.map((run) => run.text).join("");

/**
 * Flattens blocks to plain text, calling itself for the blocks inside list items and quotes.
 * Tables count as empty, so words that stand in a table are not seen by the check that uses this.
 */
export const allText = (blocks: readonly Block[]): string =>
  blocks
    .map((block) => {
      if (block.kind === "pre") return block.text;
      if (block.kind === "list") return block.items.map(allText).join("\n");
      if (block.kind === "quote") return allText(block.blocks);
      if (block.kind === "table") return "";
      return textOf(block.content);
    })
    .join("\n");

let browser: ExtractorBrowser;

before(async () => {
  // The rows become a map from path to page, served for the whole run by one browser. Paths must
  // differ, because a repeated one would replace the earlier page and both tests would read the
  // later markup.
  browser = await openExtractorBrowser(
    Object.fromEntries(BYLINES.map((row) => [row.path, { body: row.html }])),
  );
});
// Runs once the tests are over, as they share the one browser.
after(() => browser.close());

describe("bylines", () => {
  for (const row of BYLINES) {
    test(`${row.path}: ${row.author ?? "no author"}`, async () => {
      const reading = await browser.read(row.path);
      console.log(
        JSON.stringify({ byline: reading.byline, date: reading.date, kind: reading.kind }),
      );
      // Checked first: the page must be recognised as an article before its byline and date mean
      // anything.
      assert.equal(reading.kind, "article");
      assert.equal(reading.byline, row.author);
      assert.equal(reading.date, row.date);
      // The answer's line under the title, and the book's author, say the same.
      const [first] = articlePages(reading, { maxBytes: 60_000, pageAddress: (n) => `/p${n}` });
      // Takes the text of the first paragraph of class "a" on the first answer page, up to the
      // next tag. If there is no such paragraph the value is undefined and the comparison below
      // fails.
      const line = /<p class="a">([^<]*)<\/p>/.exec(first ?? "")?.[1];
      const host = new URL(browser.address("/")).host;
      // Cuts a timestamp down to its day, "2026-01-05T08:00:00Z" to "2026-01-05". Dates given in
      // words, like "3 January 2026", have no capital T in these rows and stay whole.
      const day = row.date?.replace(/T.*/, "");
      // Missing parts are dropped before joining, so no stray separator is left: the first row
      // gives the host, "A. Writer" and "3 January 2026" with dots between them, while "/none"
      // gives the host alone.
      assert.equal(line, [host, row.author, day].filter((part) => part !== undefined).join(" · "));
      assert.equal(bookMeta(reading).author, row.author);
      // Taken out as the author, the line is not read again in the text.
      if (row.author !== undefined) {
        const text = allText(reading.blocks as readonly Anchored<Block>[]);
        // The start of the text is the failure message, as a byline left behind would stand near
        // the top. Rows without an author skip this, having no name to look for.
        assert.ok(!text.includes(row.author), text.slice(0, 300));
      }
    });
  }
});
