// The catalogue's feeds as reading apps read them (feedparser, strict XML): a keyed catalogue's
// links all keep its key, and links to other feeds come with the plain Atom type as well.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { urlUuid } from "../../../src/adapters/system/book-id.js";
import type { SearchPage } from "../../../src/answer/search-page.js";
import {
  ACQUISITION_TYPE,
  keyedHref,
  keyedPathOf,
  listFeed,
  openSearchDescription,
  PLAIN_ATOM_TYPE,
  rootFeed,
  searchFeed,
} from "../../../src/article/catalogue/feeds.js";
import type { ListEntry } from "../../../src/article/reading-list/entries.js";
import { type ParsedFeed, type ParsedLink, parseFeed } from "../books/feeds.js";

const ORIGIN = "http://192.0.2.1:8080";
const KEY = "0123456789abcdef0123456789abcdef";
const base = { origin: ORIGIN, now: new Date(Date.UTC(2026, 0, 2)), uuidOf: urlUuid };
/**
 * Differs from the unkeyed context in the key alone, so a difference between two feeds made from
 * them comes from the key.
 */
const keyed = { ...base, key: KEY };

/**
 * Saved times fall by a minute from one entry to the next, so entry 0 is the newest and the order
 * matches that of a list.
 */
function entries(count: number): ListEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    address: `https://example.org/${i}`,
    file: `${urlUuid(`https://example.org/${i}`)}.json`,
    title: `Article ${i}`,
    site: "example.org",
    saved: new Date(Date.UTC(2026, 0, 1, 0, count - i)).toISOString(),
    words: 100,
    bytes: 1000,
    summary: "",
  }));
}

const plain = { lines: [], preformatted: "", links: [] };
/**
 * Page 2 with more to follow, so a search feed made from it has both a next and a previous link to
 * check.
 */
const results: SearchPage = {
  results: [{ url: "https://a.example/x", title: "A", snippet: "about a", ...plain }],
  answers: [],
  infoboxes: [],
  suggestions: [],
  notices: [],
  engineErrors: [],
  categories: [],
  page: 2,
  more: true,
};

/** The unkeyed catalogue's address for a keyed one. */
function withoutKey(href: string): string {
  // Undoes the keyed form by rules written out here, so the test does not lean on the code it
  // checks. After the prefix, "/" becomes /opds, "/book?site=x" becomes /book?site=x and
  // "/list?page=3" becomes /opds/list?page=3. An address outside the keyed folder comes back
  // unchanged, as the browser's page link does.
  const prefix = `${ORIGIN}/opds/k/${KEY}`;
  if (!href.startsWith(prefix)) return href;
  const rest = href.slice(prefix.length);
  if (rest === "/") return `${ORIGIN}/opds`;
  return rest.startsWith("/book") ? ORIGIN + rest : `${ORIGIN}/opds${rest}`;
}

/**
 * The feed's own links come first, then those of its entries in order, so two feeds of the same
 * shape can be compared position by position.
 */
function allLinks(feed: ParsedFeed): ParsedLink[] {
  return [...feed.links, ...feed.entries.flatMap((entry) => entry.links)];
}

describe("a keyed catalogue", () => {
  // Functions of the context instead of finished feeds, because the test makes each feed twice,
  // with the key and without.
  const feeds: [string, (ctx: typeof base) => string][] = [
    ["the root", (ctx) => rootFeed(ctx)],
    ["a middle page of the list", (ctx) => listFeed(ctx, entries(120), 2)],
    ["a search", (ctx) => searchFeed(ctx, "cats & dogs", results)],
  ];
  for (const [name, make] of feeds) {
    test(`${name}: every link of ours keeps the key, the browser's page does not`, async () => {
      const links = allLinks(await parseFeed(make(keyed)));
      // Guards the loop below, which would pass without checking anything if the feed had no
      // links.
      assert.ok(links.length > 3);
      for (const { rel, href, type } of links) {
        if (type === "text/html") {
          // Links of type text/html open in a browser and are expected at the plain origin,
          // without the key in their address.
          assert.match(href, new RegExp(`^${ORIGIN}/webpage\\?site=`), rel);
          continue;
        }
        // The slash after the key is part of the check, so the bare folder without it would fail.
        assert.ok(href.startsWith(`${ORIGIN}/opds/k/${KEY}/`), `${rel} ${href}`);
      }
      // The same feed without a key is as it always was.
      const unkeyed = allLinks(await parseFeed(make(base)));
      // Once the key is removed the addresses must agree one by one and in the same order, so a
      // link added, lost or moved under a key is noticed too.
      assert.deepEqual(
        unkeyed.map((link) => link.href),
        links.map((link) => withoutKey(link.href)),
      );
    });
  }

  test("its acquisition links are under the key, its root at the key's own folder", async () => {
    const root = await parseFeed(rootFeed(keyed));
    // The start address ends in a slash.
    assert.equal(root.links.find((link) => link.rel === "start")?.href, `${ORIGIN}/opds/k/${KEY}/`);
    assert.equal(root.entries[0]?.links[0]?.href, `${ORIGIN}/opds/k/${KEY}/list`);
    const list = await parseFeed(listFeed(keyed, entries(1), 1));
    const books = list.entries[0]?.links.filter(
      (l) => l.rel === "http://opds-spec.org/acquisition",
    );
    // The same article is offered twice, as an EPUB and then as text; the format parameter comes
    // before the address of the page.
    assert.deepEqual(
      books?.map((link) => link.href),
      [
        `${ORIGIN}/opds/k/${KEY}/book?site=https%3A%2F%2Fexample.org%2F0`,
        `${ORIGIN}/opds/k/${KEY}/book?format=text&site=https%3A%2F%2Fexample.org%2F0`,
      ],
    );
    assert.match(
      openSearchDescription(ORIGIN, KEY),
      new RegExp(`template="${ORIGIN}/opds/k/${KEY}/search\\?q=\\{searchTerms\\}"`),
    );
  });

  // The right side is the unkeyed route, or undefined where the path must lead nowhere. Known
  // routes are matched whole, so "/list/remove" and "/book/../webpage" do not pass for "/list" or
  // "/book", and "constructor" must not be found as a member that plain objects inherit. The last
  // two rows spoil the key, by capitals and by a missing first character.
  const paths: [string, string | undefined][] = [
    [`/opds/k/${KEY}/`, "/opds"],
    [`/opds/k/${KEY}`, "/opds"],
    [`/opds/k/${KEY}/list`, "/opds/list"],
    [`/opds/k/${KEY}/search.xml`, "/opds/search.xml"],
    [`/opds/k/${KEY}/search`, "/opds/search"],
    [`/opds/k/${KEY}/book`, "/book"],
    [`/opds/k/${KEY}/webpage`, undefined],
    [`/opds/k/${KEY}/list/remove`, undefined],
    [`/opds/k/${KEY}/book/../webpage`, undefined],
    [`/opds/k/${KEY}/constructor`, undefined],
    [`/opds/k/${KEY.toUpperCase()}/list`, undefined],
    [`/opds/k/${KEY.slice(1)}/list`, undefined],
  ];
  for (const [path, route] of paths) {
    test(`${path} stands for ${route ?? "no route"}`, () => {
      // Undefined covers both a path that is not recognised and a result without a route.
      assert.equal(keyedPathOf(path)?.route, route);
    });
  }

  test("addresses not of the catalogue nor its books stay as they are", () => {
    // "/opdsx" and "/bookish" merely begin like catalogue paths: the match must end at a path
    // boundary, not at the letters.
    for (const href of ["/webpage?site=x", "/list", "/", "/opdsx", "/bookish"]) {
      assert.equal(keyedHref(KEY, href), href);
    }
    assert.equal(keyedPathOf("/opds/list"), undefined);
  });
});

describe("links to other feeds, for older catalogue clients", () => {
  test("the root's entry links the list with the profiled type, then the plain one", async () => {
    const root = await parseFeed(rootFeed(base));
    const subsections = root.entries[0]?.links.filter((link) => link.rel === "subsection");
    // The order matters as well as the types: the profiled link comes first, and the plain one
    // repeats its address.
    assert.deepEqual(
      subsections?.map((link) => [link.href, link.type]),
      [
        [`${ORIGIN}/opds/list`, ACQUISITION_TYPE],
        [`${ORIGIN}/opds/list`, PLAIN_ATOM_TYPE],
      ],
    );
    assert.equal(PLAIN_ATOM_TYPE, "application/atom+xml");
  });

  // Page 2 of 120 entries lies between two others, so both directions exist, as they do for the
  // search.
  const paged: [string, () => string][] = [
    ["the list", () => listFeed(base, entries(120), 2)],
    ["a search", () => searchFeed(base, "cats", results)],
  ];
  for (const [name, make] of paged) {
    test(`${name}: next and previous come in both types, with the same address`, async () => {
      const feed = await parseFeed(make());
      for (const rel of ["next", "previous"]) {
        const found = feed.links.filter((link) => link.rel === rel);
        assert.deepEqual(
          found.map((link) => link.type),
          [ACQUISITION_TYPE, PLAIN_ATOM_TYPE],
          rel,
        );
        // The check above has already proved that there are two links, so this cannot pass by
        // comparing undefined with undefined.
        assert.equal(found[0]?.href, found[1]?.href, rel);
      }
    });
  }
});
