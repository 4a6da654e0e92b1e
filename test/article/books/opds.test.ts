/*
 * Builds catalogue feeds as XML strings, parses them back with parseFeed and checks what a feed
 * reader would get out of them. The list feed is tried at its page boundaries, with titles,
 * addresses and summaries full of characters that XML or a URL must escape, so a slip in escaping
 * shows as a parse error or a changed value. The root feed, the search description and a search
 * feed follow. The tests share one fixed context and have no server or state between them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { urlUuid } from "../../../src/adapters/system/book-id.js";
import {
  listFeed,
  openSearchDescription,
  rootFeed,
  searchFeed,
} from "../../../src/article/catalogue/feeds.js";
import type { ListEntry } from "../../../src/article/reading-list/entries.js";
import { parseFeed } from "./feeds.js";

const ctx = {
  origin: "http://192.0.2.1:8080",
  now: new Date(Date.UTC(2026, 0, 2)),
  uuidOf: urlUuid,
};

/**
 * Entry 0 is the newest: with a count of 3 the saved times are 00:03, 00:02 and 00:01. Even
 * entries have an author and odd ones lack the property altogether, so both shapes go through the
 * feed.
 */
function entries(count: number): ListEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    address: `https://example.org/${i}?a=1&b=<2>`,
    file: `${urlUuid(`https://example.org/${i}`)}.json`,
    title: `Article ${i} & "more"`,
    site: "example.org",
    saved: new Date(Date.UTC(2026, 0, 1, 0, count - i)).toISOString(),
    words: 100 + i,
    bytes: 1000,
    summary: `Summary ${i} <b>`,
    ...(i % 2 === 0 ? { author: `Writer ${i}` } : {}),
  }));
}

/**
 * The rows fix a page size of 50: 51 entries leave 1 for page 2. A page past the end falls back to
 * the last one, so page 9 of 120 entries shows the 20 of page 3, with a previous link and no next.
 */
const pages: [number, number, number, boolean, boolean][] = [
  // entries, page asked, entries shown, next, previous
  [0, 1, 0, false, false],
  [50, 1, 50, false, false],
  [51, 1, 50, true, false],
  [51, 2, 1, false, true],
  [120, 2, 50, true, true],
  [120, 9, 20, false, true],
];
for (const [count, page, shown, next, previous] of pages) {
  test(`a list of ${count} entries, page ${page}: ${shown} entries, next ${next}, previous ${previous}`, async () => {
    const feed = await parseFeed(listFeed(ctx, entries(count), page));
    assert.equal(feed.type, "atom");
    assert.equal(feed.entries.length, shown);
    assert.equal(
      feed.links.some((link) => link.rel === "next"),
      next,
    );
    assert.equal(
      feed.links.some((link) => link.rel === "previous"),
      previous,
    );
    for (const entry of feed.entries) {
      const epub = entry.links.find((link) => link.type === "application/epub+zip");
      assert.equal(epub?.rel, "http://opds-spec.org/acquisition");
      // The article's whole address must arrive as one parameter: its own "?", "=", "&" and "<"
      // are percent-encoded, so "&b=" cannot be taken for a second parameter of the book route.
      assert.match(
        epub?.href ?? "",
        /^http:\/\/192\.0\.2\.1:8080\/book\?site=https%3A%2F%2Fexample\.org%2F\d+%3Fa%3D1%26b%3D%3C2%3E$/,
      );
      assert.match(entry.title, /^Article \d+ & "more"$/);
      assert.equal(entry.publisher, "example.org");
    }
  });
}

test("the list feed is newest first as the list holds it", async () => {
  const feed = await parseFeed(listFeed(ctx, entries(3), 1));
  // The second word of "Article 0 & "more"" is the entry's number, which is enough to check the
  // order.
  assert.deepEqual(
    feed.entries.map((entry) => entry.title.split(" ")[1]),
    ["0", "1", "2"],
  );
  assert.equal(feed.entries[0]?.author, "Writer 0");
  assert.equal(feed.entries[0]?.summary, "Summary 0 <b>");
});

test("the root links the list and the search", async () => {
  const feed = await parseFeed(rootFeed(ctx));
  assert.deepEqual(
    feed.links.map((link) => link.rel),
    ["self", "start", "search"],
  );
  assert.equal(feed.entries[0]?.links[0]?.href, "http://192.0.2.1:8080/opds/list");
  assert.match(
    openSearchDescription(ctx.origin),
    /template="http:\/\/192\.0\.2\.1:8080\/opds\/search\?q=\{searchTerms\}"/,
  );
});

const plain = { lines: [], preformatted: "", links: [] };

test("a search's feed has SearX's next page as its next, and only web addresses", async () => {
  // Page 2 with more to come must give both directions: next asks for page 3, and a previous link
  // is there. Of the two results the one with a javascript: address is left out, hence a single
  // entry. The query's space and ampersand come back encoded in the next link.
  const xml = searchFeed(ctx, "cats & dogs", {
    results: [
      { url: "https://a.example/x", title: "A", snippet: "about a", ...plain },
      { url: "javascript:alert(1)", title: "B", snippet: "", ...plain },
    ],
    answers: [],
    infoboxes: [],
    suggestions: [],
    notices: [],
    engineErrors: [],
    categories: [],
    page: 2,
    more: true,
  });
  const feed = await parseFeed(xml);
  assert.equal(feed.entries.length, 1);
  const next = feed.links.find((link) => link.rel === "next");
  assert.equal(next?.href, "http://192.0.2.1:8080/opds/search?q=cats%20%26%20dogs&page=3");
  assert.ok(feed.links.some((link) => link.rel === "previous"));
});
