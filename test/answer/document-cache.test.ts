/*
 * Checks the cache that keeps a reading's finished pages, and the notice pages shown when there is
 * no page to give. Readings of a known size are made by one helper and filed by another, so that
 * the bounds can be worked out by hand. A page is asked for by id, number and e-reader address,
 * and the answer is undefined as soon as one of them does not fit. Ids come from the real random
 * source, so tests compare them with each other and never with a fixed value.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { nodeSecrets } from "../../src/adapters/node-crypto/node-secrets.js";
import { DocumentCache, ID_BYTES } from "../../src/answer/document-cache.js";
import { expiredPageHtml, notAPageHtml } from "../../src/answer/notice-pages.js";
import { validityErrors } from "../article/html-validity.js";

const READER = "192.168.1.20";
const randomToken = nodeSecrets.randomToken;

/**
 * The id is drawn first and the reading filed under it in a second step, as the cache's two
 * methods ask. Tests that are not about the e-reader leave it at READER.
 */
function keep(
  cache: DocumentCache,
  reading: { url: string; pages: string[] },
  ereader = READER,
): string {
  const id = cache.newId();
  cache.add(id, { ...reading, ereader });
  return id;
}

/**
 * Pads each page with dots to exactly size characters: reading("a", 3) gives "a-1.......",
 * "a-2......." and "a-3.......". With the defaults a reading is 2 pages of 10 ASCII characters, 20
 * bytes.
 */
const reading = (name: string, pages = 2, size = 10) => ({
  url: `https://example.org/${name}`,
  pages: Array.from({ length: pages }, (_, i) => `${name}-${i + 1}`.padEnd(size, ".")),
});

test("gives a kept reading's pages by id and number, and nothing past its last", () => {
  const cache = new DocumentCache({ maxDocuments: 4, maxBytes: 10_000, randomToken });
  const id = keep(cache, reading("a", 3));
  assert.equal(cache.page(id, 1, READER), "a-1.......");
  assert.equal(cache.page(id, 3, READER), "a-3.......");
  // Numbers run from 1 to the count of pages, so 4 and 0 both miss in a reading of three.
  assert.equal(cache.page(id, 4, READER), undefined);
  assert.equal(cache.page(id, 0, READER), undefined);
  assert.equal(cache.page("other", 1, READER), undefined);
});

test("ids are random, of at least 96 bits, and differ from run to run and reading to reading", () => {
  const one = new DocumentCache({ maxDocuments: 4, maxBytes: 10_000, randomToken });
  const two = new DocumentCache({ maxDocuments: 4, maxBytes: 10_000, randomToken });
  const first = keep(one, reading("a"));
  assert.notEqual(keep(one, reading("b")), first);
  assert.equal(two.page(first, 1, READER), undefined);
  // 16 bytes are 128 bits.
  assert.ok(ID_BYTES * 8 >= 96);
  const ids = Array.from({ length: 200 }, () => one.newId());
  assert.equal(new Set(ids).size, ids.length);
  // base64url of 16 bytes: 22 characters.
  for (const id of ids) assert.match(id, /^[A-Za-z0-9_-]{22}$/);
  // Every part varies: none is a counter's or a clock's fixed prefix.
  const starts = new Set(ids.map((id) => id.slice(0, 6)));
  // Six base64url characters hold 36 bits, so a shared start among 200 random ids has a chance of
  // about 3 in 10 million.
  assert.equal(starts.size, ids.length);
});

test("a reading's pages answer the e-reader that made it, and no other", () => {
  const cache = new DocumentCache({ maxDocuments: 4, maxBytes: 10_000, randomToken });
  const id = keep(cache, reading("a", 3), "192.168.1.20");
  // The second is the same IPv4 address in its IPv6-mapped form: the cache does not take the two
  // spellings for one reader.
  for (const other of ["192.168.1.21", "::ffff:192.168.1.20", ""]) {
    assert.equal(cache.page(id, 2, other), undefined, other);
  }
  // The refused requests did not cost the maker its reading.
  assert.equal(cache.page(id, 2, "192.168.1.20"), "a-2.......");
});

/**
 * Both bounds have room for two readings but not three. By size, two take 40 of the 45 bytes and a
 * third would make 60.
 */
const bounds = [
  { title: "by count", options: { maxDocuments: 2, maxBytes: 10_000 }, size: 10 },
  { title: "by size", options: { maxDocuments: 10, maxBytes: 45 }, size: 10 },
];
for (const { title, options, size } of bounds) {
  test(`forgets the reading used longest ago first, ${title}`, () => {
    const cache = new DocumentCache({ ...options, randomToken });
    const a = keep(cache, reading("a", 2, size));
    const b = keep(cache, reading("b", 2, size));
    // Reading a again makes b the one used longest ago.
    assert.ok(cache.page(a, 2, READER));
    const c = keep(cache, reading("c", 2, size));
    assert.equal(cache.page(b, 1, READER), undefined);
    assert.ok(cache.page(a, 1, READER));
    assert.ok(cache.page(c, 1, READER));
  });
}

test("keeps the newest reading even when it alone is over the size", () => {
  const cache = new DocumentCache({ maxDocuments: 5, maxBytes: 5, randomToken });
  keep(cache, reading("a"));
  const big = keep(cache, reading("big", 3, 100));
  // size counts readings, not bytes. The first one, 20 bytes against a bound of 5, went when the
  // 300 bytes of the second came.
  assert.equal(cache.size, 1);
  assert.ok(cache.page(big, 3, READER));
});

test("the expired page says so and offers to load the page again", async () => {
  // An address with a query of its own: its ?, = and & must come out percent-encoded, or "c=2"
  // would become a parameter of our route.
  const html = expiredPageHtml("https://example.org/a?b=1&c=2");
  assert.match(html, /<h1>This page has expired<\/h1>/);
  assert.match(
    html,
    /<a href="\/webpage\?site=https%3A%2F%2Fexample\.org%2Fa%3Fb%3D1%26c%3D2">Load it again<\/a>/,
  );
  assert.deepEqual(await validityErrors(html), []);
  // With no address known the page must still be valid HTML.
  assert.deepEqual(await validityErrors(expiredPageHtml(undefined)), []);
});

test("a file that is no page is named, with its address to open through our page route", async () => {
  const html = notAPageHtml(
    "https://example.org/r.pdf",
    "The address is a file (application/pdf), not a page.",
  );
  assert.match(html, /<p>The address is a file \(application\/pdf\), not a page\.<\/p>/);
  // The address is encoded in the link's target, but stands as it is in the text the reader sees.
  assert.match(
    html,
    /<a href="\/webpage\?site=https%3A%2F%2Fexample\.org%2Fr\.pdf">https:\/\/example\.org\/r\.pdf<\/a>/,
  );
  assert.deepEqual(await validityErrors(html), []);
});
