// The catalogue's Editions feed as a reading app reads it (feedparser, strict XML): newest first,
// each edition as an EPUB, as text and as pages, every link keeping a keyed catalogue's key.
import assert from "node:assert/strict";
import { test } from "node:test";
import { urlUuid } from "../../../src/adapters/system/book-id.js";
import {
  ACQUISITION_TYPE,
  editionsFeed,
  keyedPathOf,
  OPDS_EDITIONS,
  rootFeed,
} from "../../../src/article/catalogue/feeds.js";
import { editionLines } from "../../../src/article/reading-list/editions.js";
import { editionIdOf, type ListEntry } from "../../../src/article/reading-list/entries.js";
import { parseFeed } from "../books/feeds.js";

const ORIGIN = "http://192.0.2.1:8080";
const KEY = "0123456789abcdef0123456789abcdef";
/**
 * Noon on 4 January, six hours after the edition entry(4) was made. That makes it today's edition
 * and entry(3) yesterday's, which the expected titles below depend on.
 */
const NOW = new Date(Date.UTC(2027, 0, 4, 12));

/**
 * An edition made at 06:00 UTC on day n of January 2027. Its id comes from that time, so entry(4)
 * has the id 20270104-060000 that the expected links spell out.
 */
const entry = (n: number): ListEntry => {
  const id = editionIdOf(new Date(Date.UTC(2027, 0, n, 6)));
  return {
    kind: "edition",
    address: `edition:${id}`,
    file: `edition-${id}.json`,
    title: `Pagelark edition, ${n} January 2027`,
    site: "Pagelark",
    saved: new Date(Date.UTC(2027, 0, n, 6)).toISOString(),
    words: 10,
    bytes: 100,
    summary: "Garden Diary (2), Notes & Sketches (1)",
  };
};

for (const key of [undefined, KEY]) {
  test(`the Editions feed lists the editions newest first${key ? " under its key" : ""}`, async () => {
    // The key is spread in when there is one, so the unkeyed context lacks the property instead of
    // holding undefined.
    const ctx = { origin: ORIGIN, now: NOW, uuidOf: urlUuid, ...(key ? { key } : {}) };
    const prefix = key ? `${ORIGIN}/opds/k/${key}` : ORIGIN;
    // Under a key the feed's path follows the key directly, as /opds/k/<key>/editions; without one
    // it is the plain route.
    const feedHref = key ? `${prefix}/editions` : `${ORIGIN}${OPDS_EDITIONS}`;
    // The entries go in oldest first on purpose, so the newest-first order checked below cannot
    // come from the input.
    const parsed = await parseFeed(editionsFeed(ctx, editionLines([entry(3), entry(4)], NOW)));
    assert.equal(parsed.title, "Editions");
    assert.ok(parsed.links.some((link) => link.rel === "self" && link.href === feedHref));
    assert.deepEqual(
      parsed.entries.map((one) => one.title),
      ["Today's edition: Pagelark edition, 4 January 2027", "Pagelark edition, 3 January 2027"],
    );
    const [today] = parsed.entries;
    assert.equal(today?.summary, "Garden Diary (2), Notes & Sketches (1)");
    // The id is made from the edition's address, not from the link to it, so it is the same with
    // and without a key.
    assert.equal(today?.id, `urn:uuid:${urlUuid("edition:20270104-060000")}`);
    // Order counts here: the EPUB, then the text, then the pages. The two downloads carry the
    // catalogue's prefix, but the pages to read in a browser stay at the plain origin even under a
    // key.
    assert.deepEqual(
      today?.links.map((link) => [link.rel, link.href, link.type]),
      [
        [
          "http://opds-spec.org/acquisition",
          `${prefix}/edition?id=20270104-060000`,
          "application/epub+zip",
        ],
        [
          "http://opds-spec.org/acquisition",
          `${prefix}/edition?format=text&id=20270104-060000`,
          "text/plain",
        ],
        ["alternate", `${ORIGIN}/edition/read?id=20270104-060000`, "text/html"],
      ],
    );
    // The root names the editions when asked to, and must point to the same address as the feed's
    // own self link.
    const root = await parseFeed(rootFeed(ctx, { editions: true }));
    const editions = root.entries.find((one) => one.title === "Editions");
    assert.ok(
      editions?.links.some((link) => link.href === feedHref && link.type === ACQUISITION_TYPE),
    );
    // Without editions the root is as it was.
    assert.equal((await parseFeed(rootFeed(ctx))).entries.length, 1);
  });
}

test("a keyed catalogue's editions routes are known", () => {
  // The two routes map differently: the feed goes back to its place under /opds, while the edition
  // itself is served at /edition, outside it.
  assert.deepEqual(keyedPathOf(`/opds/k/${KEY}/editions`), { key: KEY, route: OPDS_EDITIONS });
  assert.deepEqual(keyedPathOf(`/opds/k/${KEY}/edition`), { key: KEY, route: "/edition" });
});
