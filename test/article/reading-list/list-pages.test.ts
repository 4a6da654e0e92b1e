/*
 * Checks the HTML that the reading list's page builders return, with no folder or browser
 * involved. A table of finished pages goes through the HTML validator, one test for each page, and
 * the later tests match particular links, paging and wording. The entries come from one helper
 * whose address and title are full of characters that need escaping, so a builder that forgets to
 * escape shows up in both kinds of check.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { articlePages } from "../../../src/article/article-pages.js";
import { articleActions } from "../../../src/article/books/actions.js";
import { droppedText } from "../../../src/article/library.js";
import type { ListEntry } from "../../../src/article/reading-list/entries.js";
import {
  confirmRemoveHtml,
  confirmSaveHtml,
  LIST_PAGE_SIZE,
  lengthText,
  listPageHtml,
  notSavedHtml,
  savedPageHtml,
} from "../../../src/article/reading-list/list-pages.js";
import { validityErrors } from "../html-validity.js";

/**
 * The address holds an ampersand and quotes, which must be percent-encoded inside a link's query,
 * and the title holds angle brackets, which must be escaped as HTML. Apart from address and title,
 * entries are alike, so a test that needs another saving time overrides it.
 */
function entry(n: number): ListEntry {
  return {
    address: `https://example.org/${n}?a=1&b="2"`,
    file: "77980eae-c343-5b01-9823-eb6ac1da021f.json",
    title: `Article <${n}> & more`,
    site: "example.org",
    saved: "2026-01-02T10:00:00.000Z",
    words: 1234,
    bytes: 1000,
    summary: "",
  };
}

/**
 * The pages are built while the module loads, before their tests are registered, so a builder that
 * throws stops the whole module. With 50 to a page, page 2 of 120 entries holds numbers 50 to 99
 * and has a page on either side.
 */
const pages: [string, string][] = [
  ["an empty list", listPageHtml([], 1)],
  ["a list of two", listPageHtml([entry(1), entry(2)], 1)],
  [
    "the second page of a long list",
    listPageHtml(
      Array.from({ length: 120 }, (_, i) => entry(i)),
      2,
    ),
  ],
  ["a saved page that dropped the oldest", savedPageHtml(entry(1), 2)],
  ["an article not in the list", notSavedHtml("https://example.org/<x>", "/webpage?site=x")],
  ["the page that asks before saving", confirmSaveHtml('https://example.org/?a="1"&b', "<T> & U")],
  ["the page that asks before removing", confirmRemoveHtml(entry(3))],
  [
    "an answer page with our links",
    articlePages(
      {
        url: "https://example.org/a",
        contentType: "text/html",
        kind: "article",
        title: "A",
        blocks: [{ kind: "paragraph", content: [{ text: "Text." }] }],
      },
      {
        maxBytes: 60_000,
        pageAddress: (n) => `/part?page=${n}`,
        actions: articleActions("https://example.org/a?b=1&c", { kindle: true }),
      },
    )[0] ?? "",
  ],
];
for (const [what, html] of pages) {
  test(`${what} is valid HTML`, async () => {
    assert.deepEqual(await validityErrors(html), []);
  });
}

test("the list shows each article's site, day saved and length, with plain links", () => {
  const html = listPageHtml([entry(1)], 1);
  // The inner address must stay one parameter: its own ampersand becomes %26 and its quotes %22,
  // so nothing after a=1 is taken for a parameter of the list's own link.
  assert.match(
    html,
    /<h2><a href="\/list\/read\?site=https%3A%2F%2Fexample\.org%2F1%3Fa%3D1%26b%3D%222%22">Article &lt;1&gt; &amp; more<\/a><\/h2>/,
  );
  assert.match(html, /example\.org · saved 2026-01-02 · 1,234 words, 5 min/);
  for (const label of ["Read", "E-book", "Text", "Remove"])
    assert.match(html, new RegExp(`>${label}</a>`));
  assert.doesNotMatch(html, /<script/);
});

test("a long list is paged by 50, newest first", () => {
  // One entry more than a page holds: numbers 0 to 49 fill page 1 and number 50 stands alone on
  // page 2. The builder takes the entries in the order given.
  const all = Array.from({ length: LIST_PAGE_SIZE + 1 }, (_, i) => entry(i));
  assert.match(listPageHtml(all, 1), /rel="next"/);
  assert.match(listPageHtml(all, 2), /Article &lt;50&gt;/);
  assert.doesNotMatch(listPageHtml(all, 2), /Article &lt;49&gt;/);
});

test("the answer page's links without Calibre leave Kindle out", () => {
  assert.doesNotMatch(articleActions("https://example.org/a", { kindle: false }), /Kindle/);
  assert.match(
    articleActions("https://example.org/a", { kindle: true }),
    /\/book\?format=azw3&amp;site=https%3A%2F%2Fexample\.org%2Fa/,
  );
});

test("lengths and the screen's line read as a person would say them", () => {
  // A short article still reads as 1 min, not 0.
  assert.equal(lengthText(100), "100 words, 1 min");
  assert.equal(lengthText(2300), "2,300 words, 10 min");
  // Oldest first, as the list drops them; the line names the oldest, whatever the order.
  const older = { ...entry(1), saved: "2026-01-01T09:00:00.000Z" };
  const dropped = { entry: entry(9), dropped: [older, entry(2)] };
  assert.equal(
    droppedText(dropped, new Date(Date.UTC(2026, 0, 2, 10, 5))),
    'Reading list full (PAGELARK_LIST_MB): dropped 2 articles, the oldest "Article <1> & more" at 10:05 UTC',
  );
  // The same two entries the other way round. One was saved on 1 January at 09:00 and the other on
  // 2 January at 10:00, so the saving time decides, not the position. The 10:05 comes from the
  // date passed in.
  assert.equal(
    droppedText({ ...dropped, dropped: [entry(2), older] }, new Date(Date.UTC(2026, 0, 2, 10, 5))),
    'Reading list full (PAGELARK_LIST_MB): dropped 2 articles, the oldest "Article <1> & more" at 10:05 UTC',
  );
});
