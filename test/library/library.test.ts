/*
 * Checks how `libraryRoute` sorts a request: it answers with a file or an HTML page, asks for a
 * page or a search to be loaded, or gives `undefined` for a request that is not its own. Each test
 * builds a context on a scratch folder and, where an e-book is to be made at once, first keeps a
 * reading under the client of the request. The reading list's `ready` is awaited before a route is
 * asked for, except where the address belongs to another host.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileFolder } from "../../src/adapters/file-folder/file-folder.js";
import { sharpPictures } from "../../src/adapters/sharp-pictures/sharp-pictures.js";
import { urlUuid } from "../../src/adapters/system/book-id.js";
import { yazlZip } from "../../src/adapters/yazl-zip/yazl-zip.js";
import { KeptReadings } from "../../src/library/kept-readings.js";
import { type LibraryContext, libraryRoute } from "../../src/library/library.js";
import { PICTURE_LIMITS, PictureService } from "../../src/pictures/picture-service.js";
import { ConversionDroppedError } from "../../src/platform/books.js";
import { DocumentCache } from "../../src/reading/document-cache.js";
import type { PageReading } from "../../src/reading/page-reading.js";
import { ReadingList } from "../../src/reading-list/reading-list.js";
import { epubcheck, scratch } from "../books/book-tools.js";
import { FakeRequest } from "../capture/fakes.js";

const ORIGIN = "http://127.0.0.5:8080";
const ARTICLE = "https://example.org/a";
const reading: PageReading = {
  url: ARTICLE,
  contentType: "text/html",
  kind: "article",
  title: "An article",
  blocks: [{ kind: "paragraph", content: [{ text: "Its text." }] }],
};

/**
 * Uses the real folder, zip and picture-free book code, but a clock that stands still at 2 January
 * 2026 (months count from 0). `convert` is undefined, which stands for a machine without Calibre;
 * tests that need a converter or pictures spread this context and override the field.
 */
function library(folder: string): LibraryContext {
  const clock = { now: () => new Date(Date.UTC(2026, 0, 2)) };
  return {
    origin: () => ORIGIN,
    kept: new KeptReadings(),
    list: new ReadingList({
      folder: fileFolder(folder),
      maxBytes: 1_000_000,
      clock,
      log: () => {},
      idOf: urlUuid,
    }),
    zip: yazlZip,
    convert: undefined,
    uuidOf: urlUuid,
    clock,
    log: () => {},
    pages: {
      documents: new DocumentCache({
        maxDocuments: 2,
        maxBytes: 1_000_000,
        // Gives the same token every time: `ab` is one byte in hex, so n bytes become 2n digits.
        randomToken: (bytes: number) => "ab".repeat(bytes),
      }),
      maxBytes: 60_000,
    },
    dropped: () => {},
  };
}

const site = encodeURIComponent(ARTICLE);
/**
 * For the type checker this is just `string | number`, since `string` takes in the three words.
 * The order of checks in the loop gives the meaning: the words first, then a number as an HTML
 * status, and what remains is a file's content type.
 */
type Expect = "none" | "load" | "search" | number | string;
const routes: [string, string, Expect][] = [
  ["an e-book of a page not kept is loaded", `/book?site=${site}`, "load"],
  [
    "an e-book of the page the e-reader was shown comes at once",
    `/book?site=${site}&kept`,
    "application/epub+zip",
  ],
  ["its text too", `/book?format=text&site=${site}&kept`, "text/plain; charset=utf-8"],
  ["a Kindle book without Calibre is no such e-book", `/book?format=azw3&site=${site}`, 404],
  ["an unknown format is no such e-book", `/book?format=pdf&site=${site}`, 404],
  ["an e-book without an address is a plain request", "/book", "none"],
  ["the list, at any page number", "/list?page=abc", 200],
  ["saving a page not kept loads it", `/list/save?site=${site}`, "load"],
  ["saving the page the e-reader was shown", `/list/save?site=${site}&kept`, 200],
  ["reading an article not saved says so", `/list/read?site=${site}`, 404],
  ["the catalogue's search loads SearX's results", "/opds/search?q=cats", "search"],
  [
    "an empty search is an empty feed",
    "/opds/search?q=+",
    "application/atom+xml;profile=opds-catalog;kind=acquisition; charset=utf-8",
  ],
  ["another path of ours is a plain request", "/lists", "none"],
];
for (const [title, path, expected] of routes) {
  test(title, async (t) => {
    const ctx = library(scratch(t));
    await ctx.list.ready;
    const request = new FakeRequest(path);
    // The ending `&kept` does double duty: it is part of the address under test and tells the loop
    // to keep the reading for this client first.
    if (path.endsWith("&kept")) ctx.kept.keep(request.client, reading);
    const answer = await libraryRoute(ctx, request, `${ORIGIN}${path}`);
    if (expected === "none") return assert.equal(answer, undefined);
    assert.ok(answer !== undefined);
    // If the kind is wrong the left side is `false`, which never equals the address, so one
    // comparison checks both the kind and its value. The status and content type checks below work
    // the same way.
    if (expected === "load")
      return assert.deepEqual(answer.kind === "page" && answer.site, ARTICLE);
    if (expected === "search") return assert.equal(answer.kind, "search");
    if (typeof expected === "number")
      return assert.equal(answer.kind === "html" && answer.status, expected);
    assert.equal(answer.kind === "file" && answer.file.contentType, expected);
  });
}

test("a Kindle book still waiting for the converter at its deadline is answered as too late", async (t) => {
  // Time moves only when the test adds to `now`, so the 45 second deadline is reached without
  // waiting for it.
  let now = Date.UTC(2026, 0, 2);
  const asked: boolean[] = [];
  const ctx: LibraryContext = {
    ...library(scratch(t)),
    clock: { now: () => new Date(now) },
    answerTimeoutMs: 45_000,
    // Waits its turn until its answer is no longer wanted, as the real one does.
    convert: (_epub, _format, wanted) =>
      new Promise((_resolve, reject) => {
        // Asks every 5 ms whether the book is still wanted and notes each answer. It never
        // resolves, so the rejection is the only way out; a call without `wanted` would count as
        // wanted for ever.
        const check = () => {
          asked.push(wanted?.() ?? true);
          if (wanted?.() === false) reject(new ConversionDroppedError("azw3", false));
          else setTimeout(check, 5);
        };
        check();
      }),
  };
  await ctx.list.ready;
  const path = `/book?format=azw3&site=${site}`;
  const request = new FakeRequest(path);
  ctx.kept.keep(request.client, reading);
  // Not awaited here, since the answer cannot come until the clock has been moved on.
  const answer = libraryRoute(ctx, request, `${ORIGIN}${path}`);
  // 44,000 of the 45,000 ms have passed, so the book is still wanted. The 20 ms of real time that
  // follow give the converter a few turns to ask.
  now += 44_000;
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The length is checked as well because `every` is true of an empty list, which would hide a
  // conversion that never began.
  assert.ok(asked.length > 0 && asked.every((still) => still));
  // This makes exactly 45,000 ms: reaching the deadline already counts as too late.
  now += 1000;
  const route = await answer;
  assert.equal(route?.kind === "html" && route.status, 504);
  assert.match(route?.kind === "html" ? route.html : "", /Book took too long/);
});

test("another host's address is none of ours", async (t) => {
  const ctx = library(scratch(t));
  // Compared without `await`: the route must return `undefined` itself, as a promise of it would
  // fail this check.
  assert.equal(
    libraryRoute(ctx, new FakeRequest("/list"), "http://192.0.2.9:8080/list"),
    undefined,
  );
});

test("with pictures on, an e-book carries the article's pictures and passes epubcheck", async (t) => {
  const folder = scratch(t);
  const ctx: LibraryContext = {
    ...library(folder),
    pictures: () => ({
      width: 560,
      service: new PictureService({
        // Every fetch fails, so the picture with a web address cannot be had, while the SVG
        // drawing is part of the reading and needs no network.
        fetch: () => Promise.reject(new Error("no network in this test")),
        convert: sharpPictures(),
        fetchLimits: PICTURE_LIMITS.fetch,
        maxBytes: PICTURE_LIMITS.maxBytes,
        minSize: PICTURE_LIMITS.minSize,
        parallel: 2,
        keptBytes: PICTURE_LIMITS.keptBytes,
      }),
    }),
  };
  await ctx.list.ready;
  const drawing =
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" fill="#c33"/></svg>';
  const pictured: PageReading = {
    ...reading,
    blocks: [
      ...reading.blocks,
      {
        kind: "caption",
        content: [
          {
            text: "A red box",
            picture: { svg: drawing, width: 200, height: 100, alt: "A red box" },
          },
          { text: "Its caption" },
          {
            text: "[gone]",
            image: true,
            picture: { src: "https://example.org/gone.jpg", alt: "gone" },
          },
        ],
      },
    ],
  };
  // The address has no `&kept`, yet a file comes back at once, because the reading is kept for
  // this client under the same address.
  const request = new FakeRequest(`/book?site=${site}`);
  ctx.kept.keep(request.client, pictured);
  const answer = await libraryRoute(ctx, request, `${ORIGIN}/book?site=${site}`);
  assert.ok(answer?.kind === "file");
  const epub = answer.file.body;
  // Latin-1 turns each byte into one character, so the entry names, which a zip stores
  // uncompressed, can be searched for in the binary file. The drawing becomes image 1; the picture
  // that could not be fetched must not leave an image 2 behind.
  assert.match(Buffer.from(epub).toString("latin1"), /EPUB\/images\/1\.(png|jpg)/);
  assert.doesNotMatch(Buffer.from(epub).toString("latin1"), /EPUB\/images\/2\./);
  assert.deepEqual((await epubcheck(folder, epub)).messages, []);
});
