/*
 * Sends request addresses through the route table and the library's handler and checks the answers
 * that come back, with no server listening. A context made by one factory holds a reading list on
 * a scratch folder, a store of kept readings and a small document cache; tests spread it and
 * replace the clock, converter, pictures or list lookup they are about. Tests that touch the list
 * wait for its ready promise first. Putting a reading into the kept store under a request's client
 * plays the part of an e-reader that was just shown that page, so a book or a save can be answered
 * without a load.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileFolder } from "../../src/adapters/file-folder/file-folder.js";
import { sharpPictures } from "../../src/adapters/sharp-pictures/sharp-pictures.js";
import { urlUuid } from "../../src/adapters/system/book-id.js";
import { yazlZip } from "../../src/adapters/yazl-zip/yazl-zip.js";
import { DocumentCache } from "../../src/answer/document-cache.js";
import { KeptReadings } from "../../src/article/kept-readings.js";
import { type LibraryContext, libraryHandler } from "../../src/article/library.js";
import type { PageReading } from "../../src/article/page-reading.js";
import { PICTURE_LIMITS, PictureService } from "../../src/article/pictures/picture-service.js";
import { ReadingList } from "../../src/article/reading-list/reading-list.js";
import { routeOf } from "../../src/http/route.js";
import type { RouteAnswer } from "../../src/http/start-server.js";
import { ConversionDroppedError } from "../../src/platform/books.js";
import type { HttpRequest } from "../../src/platform/http.js";
import { FakeRequest } from "../capture/fakes.js";
import { epubcheck, scratch } from "./books/book-tools.js";

/** The route as the route table parses it, handed to the library's handler when it is one of its. */
function libraryRoute(
  ctx: LibraryContext,
  request: HttpRequest,
  uri: string,
): Promise<RouteAnswer> | undefined {
  // Both inputs of the table come from the context: its origin's host decides which addresses are
  // ours, and the presence of a converter decides whether Kindle books exist. A test that sets
  // convert therefore changes the parsing of the route as well as the making of the book.
  const route = routeOf(uri, new URL(ctx.origin()).hostname, { kindle: ctx.convert !== undefined });
  return route.kind === "library" ? libraryHandler(ctx, request, route) : undefined;
}

/**
 * The fake requests' addresses, the context's origin and the Origin header sent later all have to
 * agree on this one value.
 */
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
 * The result exposes the list itself, so a test can await it and count its entries without going
 * through listOf, which is allowed to give undefined.
 */
function library(folder: string): LibraryContext & { list: ReadingList } {
  // Months count from zero here, so this is 2 January 2026. The list keeps this fixed clock even
  // when a test spreads the context and replaces its clock field.
  const clock = { now: () => new Date(Date.UTC(2026, 0, 2)) };
  const list = new ReadingList({
    folder: fileFolder(folder),
    maxBytes: 1_000_000,
    clock,
    log: () => {},
    idOf: urlUuid,
  });
  return {
    origin: () => ORIGIN,
    kept: new KeptReadings(),
    list,
    // The same object as the list field, so what a route changes is what ctx.list.entries shows
    // afterwards.
    listOf: () => list,
    zip: yazlZip,
    convert: undefined,
    uuidOf: urlUuid,
    clock,
    log: () => {},
    pages: {
      documents: new DocumentCache({
        maxDocuments: 2,
        maxBytes: 1_000_000,
        // Two characters for each byte asked for, so 3 bytes give "ababab". Tokens are the same on
        // each run, and equal for equal sizes.
        randomToken: (bytes: number) => "ab".repeat(bytes),
      }),
      maxBytes: 60_000,
    },
    dropped: () => {},
  };
}

/** The same request as a form's POST (or another method) would send it. */
function sent(path: string, method: string, headers?: Record<string, string>): FakeRequest {
  const request = new FakeRequest(path, headers);
  // An own property on this one request hides whatever the class has under that name, which works
  // for a read-only field or a getter too.
  Object.defineProperty(request, "method", { value: method });
  return request;
}

/**
 * Becomes https%3A%2F%2Fexample.org%2Fa. It goes into request paths and into the expected location
 * headers alike.
 */
const site = encodeURIComponent(ARTICLE);
/**
 * "none" means no answer from the library, "load" a page to be loaded, "search" a search to be
 * run, a number the status of an HTML answer, and another string the content type of a file. To
 * the compiler this is just string or number, so a misspelt word is taken for a content type and
 * fails in the test.
 */
type Expect = "none" | "load" | "search" | number | string;
/**
 * Each row holds the test's title, the path, what is expected and the method, which is GET when
 * left out.
 */
const routes: [string, string, Expect, string?][] = [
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
  ["a save by GET only asks for the tap that saves", `/list/save?site=${site}`, 200],
  ["saving a page not kept loads it", `/list/save?site=${site}`, "load", "POST"],
  ["saving the page the e-reader was shown", `/list/save?site=${site}&kept`, 303, "POST"],
  ["a removal by GET of an article not saved says so", `/list/remove?site=${site}`, 200],
  ["the saved page of an article not saved says so", `/list/saved?site=${site}`, 404],
  ["reading an article not saved says so", `/list/read?site=${site}`, 404],
  ["the catalogue's search loads SearX's results", "/opds/search?q=cats", "search"],
  [
    "an empty search is an empty feed",
    "/opds/search?q=+",
    "application/atom+xml;profile=opds-catalog;kind=acquisition; charset=utf-8",
  ],
  ["an unknown edition format is no such e-book", "/edition?format=azw3&id=1", 404],
  ["another path under /edition is a plain request", "/edition/cover", "none"],
  ["another path of ours is a plain request", "/lists", "none"],
];
// Each row gets its own folder and context. With a shared list, the row that saves the article
// would spoil the later rows that expect it not to be saved.
for (const [title, path, expected, method = "GET"] of routes) {
  test(title, async (t) => {
    const ctx = library(scratch(t));
    await ctx.list.ready;
    const request = sent(path, method);
    // The ending is part of the address sent and also tells this loop to put the reading in place
    // first, so it has to be the last parameter of the path.
    if (path.endsWith("&kept")) ctx.kept.keep(request.client, reading);
    const answer = await libraryRoute(ctx, request, `${ORIGIN}${path}`);
    // Awaiting the undefined of a route that is not the library's gives undefined again. This case
    // comes first because the checks below need an answer.
    if (expected === "none") return assert.equal(answer, undefined);
    assert.ok(answer !== undefined);
    // An answer of the wrong kind makes the expression false, which never equals the address, so
    // kind and value are checked at once. The status and content type below work the same way.
    if (expected === "load")
      return assert.deepEqual(answer.kind === "page" && answer.site, ARTICLE);
    if (expected === "search") return assert.equal(answer.kind, "search");
    if (typeof expected === "number")
      return assert.equal(answer.kind === "html" && answer.status, expected);
    assert.equal(answer.kind === "file" && answer.file.contentType, expected);
  });
}

// The context's clock is moved by hand while the fake converter polls on real timers, so 45
// seconds of waiting pass in a few milliseconds.
test("a Kindle book still waiting for the converter at its deadline is answered as too late", async (t) => {
  let now = Date.UTC(2026, 0, 2);
  const asked: boolean[] = [];
  // The promise's executor runs at once and puts the real resolve in here, so it is set before the
  // converter can be called. Later calls of a settled resolve do nothing.
  let called = (): void => {};
  const firstCall = new Promise<void>((resolve) => {
    called = resolve;
  });
  // The fake stops asking once the test is over, whatever it asserted.
  let over = false;
  // If an assertion fails before the clock reaches the deadline, the converter would go on being
  // told that its answer is wanted, and its timers would keep the process alive.
  t.after(() => {
    over = true;
  });
  const ctx: LibraryContext & { list: ReadingList } = {
    ...library(scratch(t)),
    clock: { now: () => new Date(now) },
    answerTimeoutMs: 45_000,
    // Waits its turn until its answer is no longer wanted, as the real one does.
    convert: (_epub, _format, wanted) =>
      new Promise((_resolve, reject) => {
        const check = () => {
          // Records what the converter was told at each poll. A caller that passes no wanted
          // function counts as still wanting the book.
          asked.push(wanted?.() ?? true);
          called();
          if (over || wanted?.() === false) reject(new ConversionDroppedError("azw3", false));
          else setTimeout(check, 5);
        };
        // The first poll runs inside the call itself, so firstCall resolves as soon as the route
        // reaches the converter.
        check();
      }),
  };
  await ctx.list.ready;
  const path = `/book?format=azw3&site=${site}`;
  const request = new FakeRequest(path);
  ctx.kept.keep(request.client, reading);
  const answer = libraryRoute(ctx, request, `${ORIGIN}${path}`);
  // The route was called without await, so its first steps ran at the old time and the time limit
  // has to count from there. Counted from the moved clock, the further second below would not
  // reach it.
  now += 44_000;
  await firstCall;
  // At 44,000 of 45,000 ms the book must still be wanted.
  assert.ok(asked.every((still) => still));
  // 44,000 + 1,000 is exactly 45,000 ms, so reaching the limit already counts as too late. The
  // next poll sees it and rejects, and the route turns that into a 504.
  now += 1000;
  const route = await answer;
  assert.equal(route?.kind === "html" && route.status, 504);
  assert.match(route?.kind === "html" ? route.html : "", /Book took too long/);
});

// The path and port are the list's own and just the host differs. The undefined comes back
// directly, not in a promise, so nothing is awaited.
test("another host's address is none of ours", async (t) => {
  const ctx = library(scratch(t));
  assert.equal(
    libraryRoute(ctx, new FakeRequest("/list"), "http://192.0.2.9:8080/list"),
    undefined,
  );
});

test("with pictures on, an e-book carries the article's pictures and passes epubcheck", async (t) => {
  const folder = scratch(t);
  const ctx: LibraryContext & { list: ReadingList } = {
    ...library(folder),
    pictures: () => ({
      width: 560,
      service: new PictureService({
        // The drawing below is carried inline and needs no fetch, while the picture with an
        // address has to fail. One article thus covers both outcomes.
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
  // One caption block mixes a picture that can be made, plain words and a picture that cannot be
  // had.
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
  const request = new FakeRequest(`/book?site=${site}`);
  ctx.kept.keep(request.client, pictured);
  const answer = await libraryRoute(ctx, request, `${ORIGIN}/book?site=${site}`);
  assert.ok(answer?.kind === "file");
  const epub = answer.file.body;
  // A zip holds its entries' names uncompressed, and latin1 turns each byte into one character, so
  // a name can be searched for in the raw file.
  assert.match(Buffer.from(epub).toString("latin1"), /EPUB\/images\/1\.(png|jpg)/);
  // The failed picture must leave no second image file behind.
  assert.doesNotMatch(Buffer.from(epub).toString("latin1"), /EPUB\/images\/2\./);
  // An empty message list also shows that the book does not point to an image it lacks.
  assert.deepEqual((await epubcheck(folder, epub)).messages, []);
});

/** Every answer of a route, whatever its kind: its status, cache header and size. */
async function answerOf(ctx: LibraryContext, path: string, request = new FakeRequest(path)) {
  // The default request is a plain GET for the path; a caller that needs a POST passes its own.
  const answer = await libraryRoute(ctx, request, `${ORIGIN}${path}`);
  assert.ok(answer?.kind === "html" || answer?.kind === "file", path);
  // Size is counted in encoded bytes, not characters, since the answer page's limit is in bytes. A
  // file's noStore flag is put into the header's wording so that both kinds compare alike.
  return answer.kind === "html"
    ? {
        status: answer.status,
        cache: answer.headers?.["cache-control"],
        bytes: new TextEncoder().encode(answer.html).length,
        text: answer.html,
      }
    : {
        status: answer.status,
        cache: answer.file.noStore === true ? "no-store" : undefined,
        bytes: answer.file.body.length,
        text: new TextDecoder().decode(answer.file.body),
      };
}

test("the list, its changes, the catalogue and books are never kept by a browser's cache", async (t) => {
  const ctx = library(scratch(t));
  await ctx.list.ready;
  // Kept under one request's client and found by the later requests, which relies on each
  // FakeRequest having the same client. The book paths below are then answered without a load.
  const kept = new FakeRequest("/");
  ctx.kept.keep(kept.client, reading);
  const paths = [
    `/list/save?site=${site}`,
    "/list",
    "/list?page=2",
    `/list/read?site=${site}`,
    `/list/read?site=${encodeURIComponent("https://example.org/other")}`,
    "/opds",
    "/opds/list",
    "/opds/search?q=+",
    `/book?site=${site}`,
    `/book?format=text&site=${site}`,
    `/list/remove?site=${site}`,
  ];
  // The requests run one after another. A path that led to a page load would already fail inside
  // answerOf.
  for (const path of paths) assert.equal((await answerOf(ctx, path)).cache, "no-store", path);
});

test("with a title and byline of many answer pages, the Saved page and the list stay within one", async (t) => {
  const ctx = library(scratch(t));
  await ctx.list.ready;
  // Each twice an answer page (60 kB here), and eight articles within the list's megabyte.
  const huge = `${"Long words in a title ".repeat(2_800)}end`;
  // The phrase has 22 characters, so the text has 22 × 2,800 + 3 = 61,603, more than a 60,000-byte
  // page by itself. Title and byline make 123,206 for an article and 985,648 for eight, just under
  // the list's 1,000,000.
  const request = new FakeRequest("/");
  for (let n = 0; n < 8; n++) {
    ctx.kept.keep(request.client, {
      ...reading,
      url: `${ARTICLE}/${n}`,
      title: huge,
      byline: huge,
    });
    const path = `/list/save?site=${encodeURIComponent(`${ARTICLE}/${n}`)}`;
    // The request has to be passed along, because the default GET would merely ask for
    // confirmation.
    const saved = await answerOf(ctx, path, sent(path, "POST"));
    assert.equal(saved.status, 303);
    assert.ok(saved.bytes < ctx.pages.maxBytes, `${saved.bytes} bytes`);
    const shown = await answerOf(ctx, `/list/saved?site=${encodeURIComponent(`${ARTICLE}/${n}`)}`);
    assert.equal(shown.status, 200);
    assert.ok(shown.bytes < ctx.pages.maxBytes, `${shown.bytes} bytes`);
  }
  const page = await answerOf(ctx, "/list");
  assert.ok(page.bytes < ctx.pages.maxBytes, `${page.bytes} bytes`);
  // All eight rows must be there: long titles are to be shortened, not the articles left out.
  assert.equal(page.text.match(/<div class="r">/g)?.length, 8);
});

test("a list page of many articles is cut to the answer page's size, every article on some page", async (t) => {
  const ctx = library(scratch(t));
  await ctx.list.ready;
  const request = new FakeRequest("/");
  // Forty addresses of over 3,000 characters come to more than 120,000, twice the page limit, so a
  // list that links to its articles cannot fit on one page.
  const long = `${ARTICLE}/${"a".repeat(3000)}`;
  for (let n = 0; n < 40; n++) {
    ctx.kept.keep(request.client, { ...reading, url: `${long}/${n}`, title: `Article ${n}` });
    const path = `/list/save?site=${encodeURIComponent(`${long}/${n}`)}`;
    await answerOf(ctx, path, sent(path, "POST"));
  }
  const small = { ...ctx, pages: { ...ctx.pages, maxBytes: 60_000 } };
  const seen = new Set<string>();
  // The loop has no bound of its own and ends at the first page without a link to a next one.
  for (let page = 1; ; page++) {
    const answer = await answerOf(small, `/list?page=${page}`);
    assert.ok(answer.bytes <= 60_000, `page ${page}: ${answer.bytes} bytes`);
    // The angle brackets make the whole text of an element match, so "Article 1" is not found
    // inside "Article 12". The set ignores an article seen twice.
    for (const found of answer.text.matchAll(/>Article (\d+)</g)) seen.add(found[1] ?? "");
    if (!answer.text.includes('rel="next"')) break;
  }
  assert.equal(seen.size, 40);
});

test("with pairing on and no pairing for the request, no list is read: the e-reader is told", async (t) => {
  // The narrower type hides the list field from the test, and the lookup gives none, as for a
  // request without a pairing.
  const ctx: LibraryContext = { ...library(scratch(t)), listOf: () => undefined };
  const answer = await answerOf(ctx, "/list");
  assert.equal(answer.status, 403);
  assert.match(answer.text, /not paired/);
});

test("only a POST changes the list, once, and is answered by the address of its result", async (t) => {
  const ctx = library(scratch(t));
  await ctx.list.ready;
  // Keeps the reading before each request, so a save is answered from memory instead of asking for
  // a load.
  const route = async (path: string, method: string, headers?: Record<string, string>) => {
    const request = sent(path, method, headers);
    ctx.kept.keep(request.client, reading);
    const answer = await libraryRoute(ctx, request, `${ORIGIN}${path}`);
    assert.ok(answer?.kind === "html", `${method} ${path}`);
    return answer;
  };
  const save = `/list/save?site=${site}`;
  const remove = `/list/remove?site=${site}`;
  // The second GET stands for a reload of the question: it too must leave the list as it is.
  for (const method of ["HEAD", "GET", "GET"]) {
    const asked = await route(save, method);
    assert.equal(asked.status, 200);
    assert.match(asked.html, /Save for later\?/);
    assert.match(
      asked.html,
      /<form method="post" action="\/list\/save\?site=https%3A%2F%2Fexample\.org%2Fa"[^>]*><input type="hidden" name="site" value="https:\/\/example\.org\/a">/,
    );
    assert.equal(ctx.list.entries.length, 0, method);
  }
  const saved = await route(save, "POST");
  assert.equal(saved.status, 303);
  // A 303 sends the browser on with a GET, so reloading the result does not post the form again.
  assert.equal(saved.headers?.location, `/list/saved?site=${site}`);
  assert.equal(ctx.list.entries.length, 1);
  for (const method of ["HEAD", "GET", "GET"]) {
    const asked = await route(remove, method);
    assert.equal(asked.status, 200);
    // The title's quotation marks may be escaped or plain; both read the same on the page.
    assert.match(
      asked.html,
      /Remove &quot;An article&quot; from your reading list\?|Remove "An article" from your reading list\?/,
    );
    assert.match(asked.html, /<input type="submit" value="Remove"/);
    assert.equal(ctx.list.entries.length, 1, method);
  }
  // Another site's page that posts here changes nothing.
  const forged = await route(remove, "POST", {
    host: "127.0.0.5:8080",
    origin: "http://evil.example",
  });
  // The Origin header names another host than the Host header, so the post is refused before the
  // entry is touched. Posts without an Origin header, like the save above, are accepted.
  assert.equal(forged.status, 403);
  assert.equal(ctx.list.entries.length, 1);
  const own = await route(remove, "POST", { host: "127.0.0.5:8080", origin: ORIGIN });
  assert.equal(own.status, 303);
  assert.equal(own.headers?.location, "/list?done=removed");
  assert.equal(ctx.list.entries.length, 0);
  // Removing twice is no error: the second answer still redirects, but says that the article was
  // absent.
  const again = await route(remove, "POST");
  assert.equal(again.headers?.location, "/list?done=absent");
  const shown = await route("/list?done=absent", "GET");
  assert.match(shown.html, /That article was not in the list\./);
});

test("a saved article's books are the same bytes whenever made, named in the title's script, its Kindle book under the EPUB's UUID", async (t) => {
  let now = Date.UTC(2026, 0, 2, 9, 30);
  const given: (string | undefined)[] = [];
  const ctx: LibraryContext & { list: ReadingList } = {
    ...library(scratch(t)),
    clock: { now: () => new Date(now) },
    convert: async (epub, _format, _wanted, uuid) => {
      // Noted on each conversion, so the test sees both how often the converter ran and which UUID
      // it was given.
      given.push(uuid);
      return epub;
    },
  };
  await ctx.list.ready;
  // Goes straight into the list and not into the kept store, so the books below come from the
  // saved article.
  await ctx.list.save({ ...reading, title: "Café über alles" });
  const made = async (path: string) => {
    const answer = await libraryRoute(ctx, new FakeRequest(path), `${ORIGIN}${path}`);
    assert.ok(answer?.kind === "file");
    return answer.file;
  };
  const first = await made(`/book?site=${site}`);
  // More than a full second, so a time of making written into the book, even in whole seconds,
  // would change its bytes.
  now += 1_100;
  const second = await made(`/book?site=${site}`);
  assert.deepEqual(second.body, first.body);
  // Spaces become hyphens. The full name keeps é and ü, and the ASCII name carries e and u in
  // their place.
  assert.equal(first.filename, "Café-über-alles.epub");
  assert.equal(first.asciiFilename, "Cafe-uber-alles.epub");
  await made(`/book?format=azw3&site=${site}`);
  // One entry, because the two EPUBs need no converter. The UUID is worked out from the article's
  // address, so it stays the same from one making to the next.
  assert.deepEqual(given, [urlUuid(ARTICLE)]);
});
