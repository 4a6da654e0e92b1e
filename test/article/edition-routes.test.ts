// A kept edition reached from the e-reader over a real socket: its book and text, its pages from
// the cover to each article, its line in the list and its feed in the catalogue; each e-reader
// sees its own list's editions only.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { fileFolder } from "../../src/adapters/file-folder/file-folder.js";
import { urlUuid } from "../../src/adapters/system/book-id.js";
import { yazlZip } from "../../src/adapters/yazl-zip/yazl-zip.js";
import { DocumentCache } from "../../src/answer/document-cache.js";
import type { Edition } from "../../src/article/books/edition-epub.js";
import { KeptReadings } from "../../src/article/kept-readings.js";
import { type LibraryContext, libraryHandler } from "../../src/article/library.js";
import type { PageReading } from "../../src/article/page-reading.js";
import { editionIdOf } from "../../src/article/reading-list/entries.js";
import { ReadingList } from "../../src/article/reading-list/reading-list.js";
import { loopbackAt } from "../helpers/loopback.js";
import { send } from "../http/http-client.js";
import { serve } from "../http/serve.js";
import { epubcheck, scratch } from "./books/book-tools.js";
import { parseFeed } from "./books/feeds.js";
import { validityErrors } from "./html-validity.js";

/**
 * Three loopback addresses: one for the app and two for e-readers, which the server tells apart by
 * the address a request comes from.
 */
const APP = loopbackAt("article/edition-routes", 0);
const EREADER = loopbackAt("article/edition-routes", 1);
const OTHER = loopbackAt("article/edition-routes", 2);
const ORIGIN = `http://${APP}:8080`;
/**
 * The present moment, so that the list and the catalogue count the edition as today's. The id is
 * derived from it and is therefore different from run to run, which is why the tests build their
 * addresses from ID.
 */
const MADE = new Date();
const ID = editionIdOf(MADE);
const KEY = "0123456789abcdef0123456789abcdef";

// A grey 1×1 PNG, as the picture service makes them.
const PNG = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==",
    "base64",
  ),
);
/**
 * Named both in the article's picture and in the saved picture bytes; the two must be the same
 * address for the bytes to find their place in the book.
 */
const ROSE = "https://garden.example/rose.png";

/**
 * A minimal article whose one sentence contains its title, so a test can tell from the text which
 * article it was given. With the picture flag a second paragraph follows that holds the rose.
 */
function reading(url: string, title: string, picture = false): PageReading {
  return {
    url,
    contentType: "text/html",
    kind: "article",
    title,
    blocks: [
      { kind: "paragraph", content: [{ text: `The text of ${title}.` }] },
      ...(picture
        ? [
            {
              kind: "paragraph" as const,
              content: [{ text: "A rose", picture: { src: ROSE, alt: "A rose" } }],
            },
          ]
        : []),
    ],
  };
}

/**
 * Two sections, of two articles and of one. That is the least that shows the step to the next
 * article, the step from a section's last article to the next section, and the end of the edition.
 * Bees at rest is marked as coming from the feed, which its page has to say.
 */
const edition: Edition = {
  made: MADE,
  sections: [
    {
      title: "The Garden",
      siteUrl: "https://garden.example/",
      articles: [
        {
          reading: reading("https://garden.example/roses", "Roses in winter", true),
          fromFeed: false,
        },
        { reading: reading("https://garden.example/bees", "Bees at rest"), fromFeed: true },
      ],
    },
    {
      title: "Town News",
      articles: [
        { reading: reading("https://town.example/hours", "Library hours"), fromFeed: false },
      ],
    },
  ],
};

function list(folder: string): ReadingList {
  return new ReadingList({
    folder: fileFolder(folder),
    maxBytes: 1_000_000,
    clock: { now: () => new Date() },
    log: () => {},
    idOf: urlUuid,
  });
}

/** The app's reading mode serving the library, each e-reader with its own list as with pairing. */
async function served(t: Parameters<typeof scratch>[0] & Parameters<typeof serve>[0]) {
  const folder = scratch(t);
  const own = list(join(folder, "own"));
  const others = list(join(folder, "other"));
  // Both lists must have finished opening their folders before the edition is saved. It goes into
  // the first one, and the second stays empty for the tests of another e-reader.
  await Promise.all([own.ready, others.ready]);
  // Its picture as made for e-ink when it was saved, to go into its book.
  await own.saveEdition(edition, [
    { url: ROSE, bytes: PNG, contentType: "image/png", width: 1, height: 1 },
  ]);
  const logs: string[] = [];
  const ctx: LibraryContext = {
    origin: () => ORIGIN,
    kept: new KeptReadings(),
    // Stands in for pairing: the client's address chooses the list, and an address that is neither
    // e-reader gets none.
    listOf: (request) =>
      request.client === EREADER ? own : request.client === OTHER ? others : undefined,
    zip: yazlZip,
    convert: undefined,
    uuidOf: urlUuid,
    clock: { now: () => new Date() },
    log: (line) => logs.push(line),
    pages: {
      documents: new DocumentCache({
        maxDocuments: 4,
        maxBytes: 1_000_000,
        // A predictable token of the right length, two hex digits for each byte asked: 2 bytes
        // give "abab".
        randomToken: (bytes: number) => "ab".repeat(bytes),
      }),
      maxBytes: 60_000,
    },
    dropped: () => {},
  };
  await serve(t, APP, {
    mode: "readable",
    library: {
      readingRoutes: { kindle: false },
      library: (request, route) => libraryHandler(ctx, request, route),
    },
  });
  return { folder, logs };
}

/**
 * Sends from the first e-reader unless told otherwise; the sender decides whose list answers.
 */
const get = (target: string, from = EREADER) => send(APP, target, {}, "GET", from);

/** Our own address a page links to under that text. */
function linkOf(html: string, text: string): string {
  // The text goes into the pattern as it is, so it must hold no characters special to a regular
  // expression. It must also be the link's whole content, and href its first attribute.
  const found = new RegExp(`<a href="([^"]+)"[^>]*>${text}</a>`).exec(html);
  assert.ok(found?.[1] !== undefined, `no link "${text}" in ${html}`);
  // The address is read from markup, where "&" is written "&amp;"; undoing that gives one that can
  // be requested, such as /edition/read?id=…&s=1.
  return found[1].replaceAll("&amp;", "&");
}

/**
 * Fetches a page and insists on status 200, HTML and valid markup before giving its text, so a
 * walk through the edition checks the pages on its way as well.
 */
async function page(target: string): Promise<string> {
  const reply = await get(target);
  assert.equal(reply.status, 200, target);
  assert.match(String(reply.headers["content-type"]), /^text\/html/);
  assert.deepEqual(await validityErrors(reply.text), [], target);
  return reply.text;
}

test("the edition is answered as an EPUB that passes epubcheck, and as text", async (t) => {
  const { folder } = await served(t);
  const epub = await get(`/edition?id=${ID}`);
  assert.equal(epub.status, 200);
  assert.equal(epub.headers["content-type"], "application/epub+zip");
  assert.match(String(epub.headers["content-disposition"]), /^attachment; filename="[^"]+\.epub"/);
  // The checker works on the bytes as they were answered, in this test's own scratch folder, and
  // must have nothing to report.
  const check = await epubcheck(folder, epub.body);
  assert.deepEqual(check.messages, []);
  // Pictures go in unpacked: the saved one is there as it was kept.
  assert.ok(epub.body.includes(Buffer.from(PNG)), "the saved picture is in the book");
  const text = await get(`/edition?format=text&id=${ID}`);
  assert.equal(text.status, 200);
  assert.match(String(text.headers["content-type"]), /^text\/plain/);
  assert.match(String(text.headers["content-disposition"]), /^attachment; filename="[^"]+\.txt"/);
  // One phrase from each section and one from an article in the middle show that the text holds
  // the whole edition, not just its start.
  for (const words of ["The Garden", "The text of Bees at rest.", "The text of Library hours."])
    assert.ok(text.text.includes(words), words);
});

test("the cover leads to the sections, a section to its articles, an article to the next", async (t) => {
  await served(t);
  // The walk follows links found in the pages and does not build their addresses, so a broken link
  // stops it at the page that holds it.
  const cover = await page(`/edition/read?id=${ID}`);
  const garden = await page(linkOf(cover, "The Garden"));
  const roses = await page(linkOf(garden, "Roses in winter"));
  assert.ok(roses.includes("The text of Roses in winter."));
  const bees = await page(linkOf(roses, "Next article"));
  assert.ok(bees.includes("The text of Bees at rest."));
  // The apostrophe may be written as itself or as a character reference; both read the same.
  assert.ok(bees.includes("From the site&#39;s feed") || bees.includes("From the site's feed"));
  // Bees at rest ends its section, so the way on leads to the next section's page and not straight
  // to an article.
  const town = await page(linkOf(bees, "Next: Town News"));
  assert.ok(town.includes("Library hours"));
  assert.equal(linkOf(town, "Back to the edition"), `/edition/read?id=${ID}`);
  // Sections are counted from 1 in the address: s=1 is The Garden.
  assert.equal(linkOf(bees, "Back to The Garden"), `/edition/read?id=${ID}&s=1`);
  const hours = await page(linkOf(town, "Library hours"));
  // The last article of the last section has nowhere further to go, so it offers the way back to
  // the edition and no next link.
  assert.doesNotMatch(hours, /Next article|Next: /);
  assert.equal(linkOf(hours, "The edition"), `/edition/read?id=${ID}`);
});

test("the list shows today's edition at its top, the catalogue its feed", async (t) => {
  await served(t);
  const shown = await page("/list");
  assert.ok(shown.includes("Today&#39;s edition") || shown.includes("Today's edition"));
  // The list links the whole book by its id, the same address the first test downloads.
  assert.equal(linkOf(shown, "E-book"), `/edition?id=${ID}`);
  const root = await parseFeed((await get("/opds")).text);
  assert.deepEqual(
    root.entries.map((entry) => entry.title),
    ["Reading list", "Editions"],
  );
  assert.equal(root.entries[1]?.links[0]?.href, `${ORIGIN}/opds/editions`);
  // The same edition is asked for through the plain catalogue and through a keyed one; the links
  // must keep the prefix of the catalogue they were found in.
  for (const [path, prefix] of [
    ["/opds/editions", ORIGIN],
    [`/opds/k/${KEY}/editions`, `${ORIGIN}/opds/k/${KEY}`],
  ] as const) {
    const reply = await get(path);
    assert.match(String(reply.headers["content-type"]), /kind=acquisition/);
    const feed = await parseFeed(reply.text);
    assert.equal(feed.entries.length, 1, path);
    const hrefs = feed.entries[0]?.links.map((one) => one.href);
    assert.ok(hrefs?.includes(`${prefix}/edition?id=${ID}`), `${path}: ${hrefs}`);
    assert.ok(hrefs?.includes(`${prefix}/edition?format=text&id=${ID}`), `${path}: ${hrefs}`);
  }
});

/**
 * The numbers are one past the end: there are two sections, so s=3 is missing, and the second
 * holds one article, so a=2 is. The last two rows ask for an edition that does exist, from an
 * e-reader whose list lacks it. They get the same answer as for an unknown id.
 */
const missing: [string, string, string?][] = [
  ["an unknown id", "/edition?id=20000101-000000"],
  ["an unknown id's pages", "/edition/read?id=20000101-000000"],
  ["no id", "/edition"],
  ["a section past the last", `/edition/read?id=${ID}&s=3`],
  ["an article past the last", `/edition/read?id=${ID}&s=2&a=2`],
  ["another e-reader's edition", `/edition?id=${ID}`, OTHER],
  ["another e-reader's edition's pages", `/edition/read?id=${ID}&s=1&a=1`, OTHER],
];
test("an edition not kept in the e-reader's own list is a 404 page", async (t) => {
  await served(t);
  for (const [what, target, from] of missing) {
    // Rows without a sender pass undefined, which makes the default parameter apply, so they come
    // from the first e-reader.
    const reply = await get(target, from);
    assert.equal(reply.status, 404, what);
    assert.match(String(reply.headers["content-type"]), /^text\/html/, what);
    assert.deepEqual(await validityErrors(reply.text), [], what);
    assert.ok(reply.text.includes("No such edition"), what);
  }
  // A feed with nothing in it is still a proper feed: the other e-reader gets zero entries, not an
  // error page.
  const others = await parseFeed((await get("/opds/editions", OTHER)).text);
  assert.equal(others.entries.length, 0);
});
