/*
 * Checks the cache that holds readings as numbered pages, and the notice pages shown for an
 * expired page or a file that is no page. A reading is stored under an id the cache hands out
 * first, and is then asked for by id and page number; adding one may push out others, by count or
 * by total size.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DocumentCache } from "../../src/reading/document-cache.js";
import { expiredPageHtml, notAPageHtml } from "../../src/reading/notice-pages.js";
import { validityErrors } from "./html-validity.js";

/**
 * The id has to be drawn before the reading is added, because `add` expects it from the caller.
 */
function keep(cache: DocumentCache, reading: { url: string; pages: string[] }): string {
  const id = cache.newId();
  cache.add(id, reading);
  return id;
}

/**
 * Pages are padded with dots to a fixed size, so a reading's total is easy to work out: 2 pages of
 * 10 make 20 bytes.
 */
const reading = (name: string, pages = 2, size = 10) => ({
  url: `https://example.org/${name}`,
  pages: Array.from({ length: pages }, (_, i) => `${name}-${i + 1}`.padEnd(size, ".")),
});

test("gives a kept reading's pages by id and number, and nothing past its last", () => {
  const cache = new DocumentCache({ maxDocuments: 4, maxBytes: 10_000, runId: "r" });
  const id = keep(cache, reading("a", 3));
  assert.match(id, /^r/);
  assert.equal(cache.page(id, 1), "a-1.......");
  assert.equal(cache.page(id, 3), "a-3.......");
  assert.equal(cache.page(id, 4), undefined);
  // Pages count from 1, so 0 is as unknown as a number past the end.
  assert.equal(cache.page(id, 0), undefined);
  assert.equal(cache.page("other", 1), undefined);
});

test("ids differ from run to run and from reading to reading", () => {
  const one = new DocumentCache({ maxDocuments: 4, maxBytes: 10_000, runId: "x" });
  const two = new DocumentCache({ maxDocuments: 4, maxBytes: 10_000, runId: "y" });
  const first = keep(one, reading("a"));
  assert.notEqual(keep(one, reading("b")), first);
  assert.equal(two.page(first, 1), undefined);
});

/**
 * Both bounds have room for two readings but not three. By size, two take 40 of the 45 bytes and a
 * third would make 60, so exactly one has to go.
 */
const bounds = [
  { title: "by count", options: { maxDocuments: 2, maxBytes: 10_000 }, size: 10 },
  { title: "by size", options: { maxDocuments: 10, maxBytes: 45 }, size: 10 },
];
for (const { title, options, size } of bounds) {
  test(`forgets the reading used longest ago first, ${title}`, () => {
    const cache = new DocumentCache({ ...options, runId: "r" });
    const a = keep(cache, reading("a", 2, size));
    const b = keep(cache, reading("b", 2, size));
    // Reading a again makes b the one used longest ago.
    assert.ok(cache.page(a, 2));
    // Adding c goes over the bound and drops b, although a was added earlier, because reading a
    // page renews its reading.
    const c = keep(cache, reading("c", 2, size));
    assert.equal(cache.page(b, 1), undefined);
    assert.ok(cache.page(a, 1));
    assert.ok(cache.page(c, 1));
  });
}

test("keeps the newest reading even when it alone is over the size", () => {
  const cache = new DocumentCache({ maxDocuments: 5, maxBytes: 5, runId: "r" });
  keep(cache, reading("a"));
  const big = keep(cache, reading("big", 3, 100));
  // Both readings are over the 5 bytes, 20 and 300. The newest stays anyway, since its reader is
  // about to ask for its pages, and the older one goes.
  assert.equal(cache.size, 1);
  assert.ok(cache.page(big, 3));
});

test("the expired page says so and offers to load the page again", async () => {
  // The address has a query of its own. Its `?`, `=` and `&` must be escaped in the link, or `c=2`
  // would be read as a parameter of `/webpage`.
  const html = expiredPageHtml("https://example.org/a?b=1&c=2");
  assert.match(html, /<h1>This page has expired<\/h1>/);
  assert.match(
    html,
    /<a href="\/webpage\?site=https%3A%2F%2Fexample\.org%2Fa%3Fb%3D1%26c%3D2">Load it again<\/a>/,
  );
  assert.deepEqual(await validityErrors(html), []);
  // The address may be unknown, and the page must be valid HTML then too.
  assert.deepEqual(await validityErrors(expiredPageHtml(undefined)), []);
});

test("a file that is no page is named, with its own address to open", async () => {
  const html = notAPageHtml(
    "https://example.org/r.pdf",
    "The address is a file (application/pdf), not a page.",
  );
  assert.match(html, /<p>The address is a file \(application\/pdf\), not a page\.<\/p>/);
  assert.match(
    html,
    /<a href="https:\/\/example\.org\/r\.pdf">https:\/\/example\.org\/r\.pdf<\/a>/,
  );
  assert.deepEqual(await validityErrors(html), []);
});
