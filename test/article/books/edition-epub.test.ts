// Editions made from fixture feeds: three sites, two items each, some read as pages (recorded
// readings of real articles), one from its feed's own content with pictures. epubcheck must find
// nothing; the contents nest articles under their sites and every document links where it says.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { urlUuid } from "../../../src/adapters/system/book-id.js";
import { yazlZip } from "../../../src/adapters/yazl-zip/yazl-zip.js";
import {
  type Edition,
  editionEpubEntries,
  editionText,
  editionTitle,
  FROM_FEED_LINE,
  makeEditionEpub,
} from "../../../src/article/books/edition-epub.js";
import type { BookPicture } from "../../../src/article/books/epub.js";
import type { PageReading } from "../../../src/article/page-reading.js";
import { chooseItems } from "../../../src/editions/choose-items.js";
import { feedReading } from "../../../src/editions/feed-article.js";
import { parseFeed } from "../../../src/editions/parse-feed.js";
import { articleCases, recordedReading } from "../articles.js";
import { epubcheck, scratch } from "./book-tools.js";

/**
 * The path is resolved from this module's own URL, not from the working directory, so the tests
 * can be started from anywhere. It climbs one folder more than the imports above do.
 */
const fixture = (name: string) =>
  readFileSync(
    fileURLToPath(new URL(`../../../../test/fixtures/feeds/${name}`, import.meta.url)),
    "utf8",
  );

/**
 * The order here is the order of the sections: the harbour becomes s1, the blog s2 and the garden
 * s3, which the paths in the tests below rely on. Each url also goes to parseFeed with the feed's
 * text.
 */
const FEEDS = [
  { file: "rss2-enclosures.xml", url: "https://harbour.example/feed/", feedId: "f1" },
  { file: "atom-relative.xml", url: "https://blog.example/writing/atom.xml", feedId: "f2" },
  { file: "edition-pictures.xml", url: "https://garden.example/feed", feedId: "f3" },
];
/**
 * Months count from zero in Date.UTC, so this is 4 January 2027 at 06:30 UTC, the day seen in the
 * titles and the package's dates.
 */
const MADE = new Date(Date.UTC(2027, 0, 4, 6, 30));
const pageRoute = (address: string) =>
  `http://127.0.0.1:8080/webpage?site=${encodeURIComponent(address)}`;

// A grey 1×1 PNG, as the picture service makes them.
const PNG = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==",
    "base64",
  ),
);

/** The edition: the garden's items from their feed (pictures on), the others as pages read. */
function edition(): Edition {
  const feeds = FEEDS.map((feed) => ({
    site: feed,
    feedId: feed.feedId,
    items: parseFeed(fixture(feed.file), feed.url).items,
  }));
  // With no starting date and nothing seen before, only the limit of two items per site narrows
  // the choice.
  const chosen = chooseItems(feeds, { since: undefined, seen: () => new Set(), perSite: 2 });
  // The two page sites need four readings, two each. The counter runs on across both sites, so
  // they take recordings 0 to 3, and the remainder starts again from the first if there are fewer.
  const recorded = articleCases().slice(0, 4).map(recordedReading);
  let next = 0;
  return {
    made: MADE,
    sections: chosen.sites.map(({ site, items }) => ({
      title: parseFeed(fixture(site.file), site.url).title,
      articles: items.map((item) => {
        // The garden's items leave here before the counter moves, so they use up no recording.
        if (site.feedId === "f3")
          return { reading: feedReading(item, { pictures: true }), fromFeed: true };
        const page = recorded[next++ % recorded.length] as PageReading;
        // The recording lends its text, but the address becomes the feed item's own link, so the
        // article belongs to the site it is listed under. An item with no link keeps the
        // recording's address.
        return { reading: { ...page, url: item.link ?? page.url }, fromFeed: false };
      }),
    })),
  };
}

const picture = (): BookPicture => ({ data: PNG, mediaType: "image/png" });
/**
 * The identifier is made from a fixed string and the options hold no clock time, so two books made
 * with them can be compared byte for byte.
 */
const options = {
  uuid: urlUuid("pagelark:edition:2027-01-04"),
  address: "http://127.0.0.1:8080/editions/2027-01-04",
  pageRoute,
  picture,
};

/**
 * The path doubles as the assertion's message, so a missing document is reported by its name.
 */
const textOf = (entries: ReturnType<typeof editionEpubEntries>, path: string) => {
  const entry = entries.find((one) => one.path === path);
  assert.ok(entry, path);
  return new TextDecoder().decode(entry.data);
};

test("an edition of three sites passes epubcheck, the same bytes each time", async (t) => {
  const folder = scratch(t);
  const made = edition();
  // The later checks count on two articles in each section, so a change to the fixtures shows up
  // here first.
  assert.deepEqual(
    made.sections.map((section) => section.articles.length),
    [2, 2, 2],
  );
  const epub = await makeEditionEpub(made, options, yazlZip);
  const check = await epubcheck(folder, epub);
  assert.deepEqual(check.messages, []);
  // The edition is built again from the feeds, not reused, so the parsing and choosing must repeat
  // exactly too, not only the packing.
  const again = await makeEditionEpub(edition(), options, yazlZip);
  assert.ok(Buffer.from(epub).equals(Buffer.from(again)));
});

test("an edition with no pictures and one of no sites pass epubcheck too", async (t) => {
  const folder = scratch(t);
  // Taking picture out leaves the options without that key at all, as a caller who wants no
  // pictures would pass them.
  const { picture: _, ...bare } = options;
  for (const made of [edition(), { made: MADE, sections: [] }]) {
    const check = await epubcheck(folder, await makeEditionEpub(made, bare, yazlZip));
    assert.deepEqual(check.messages, []);
  }
});

test("the contents nest articles under their sites, and the documents link both ways", () => {
  const entries = editionEpubEntries(edition(), options);
  const nav = textOf(entries, "EPUB/nav.xhtml");
  // The third group catches a list opened straight after a link, which marks an entry with others
  // nested under it. A site is followed by its articles and so gives true; the cover and the
  // articles give false.
  const links = [...nav.matchAll(/<a href="([^"]+)">([^<]+)<\/a>(<ol>)?/g)].map((m) => [
    m[1],
    m[2],
    m[3] !== undefined,
  ]);
  assert.deepEqual(
    links.map(([href, , nested]) => [href, nested]),
    [
      ["cover.xhtml", false],
      ["s1.xhtml", true],
      ["s1-a1.xhtml", false],
      ["s1-a2.xhtml", false],
      ["s2.xhtml", true],
      ["s2-a1.xhtml", false],
      ["s2-a2.xhtml", false],
      ["s3.xhtml", true],
      ["s3-a1.xhtml", false],
      ["s3-a2.xhtml", false],
    ],
  );
  assert.deepEqual(
    links.slice(1, 2).map(([, label]) => label),
    ["The Harbour Post"],
  );
  // The older contents must agree with the newer: one cover, three sites and six articles make 10
  // points, two levels deep.
  const ncx = textOf(entries, "EPUB/toc.ncx");
  assert.match(ncx, /<meta name="dtb:depth" content="2"\/>/);
  assert.equal(ncx.match(/<navPoint /g)?.length, 10);

  const cover = textOf(entries, "EPUB/cover.xhtml");
  assert.match(cover, /<h1>Pagelark edition, 4 January 2027<\/h1>/);
  // The names are written as they stand in the XHTML source, hence the escaped ampersand. The
  // index starts at zero and the files at one, so the first name is looked for in s1.
  for (const [s, name] of ["The Harbour Post", "Notes &amp; Sketches", "Garden Diary"].entries()) {
    assert.match(cover, new RegExp(`<a href="s${s + 1}.xhtml">${name}</a> \\(2 articles\\)`));
    const section = textOf(entries, `EPUB/s${s + 1}.xhtml`);
    assert.match(section, new RegExp(`<h1>${name}</h1>`));
    assert.match(section, /<a href="cover.xhtml">/);
    for (const a of [1, 2]) {
      assert.match(section, new RegExp(`<a href="s${s + 1}-a${a}.xhtml">`));
      // This is the way back: each article links to its site's page, as the site's page links to
      // the cover.
      assert.match(
        textOf(entries, `EPUB/s${s + 1}-a${a}.xhtml`),
        new RegExp(`<a href="s${s + 1}.xhtml">Back to ${name}</a>`),
      );
    }
  }
  const opf = textOf(entries, "EPUB/package.opf");
  assert.match(opf, /<dc:title>Pagelark edition, 4 January 2027<\/dc:title>/);
  // The edition's time appears whole in the modified date but only as a day in dc:date and the
  // title.
  assert.match(opf, /<meta property="dcterms:modified">2027-01-04T06:30:00Z<\/meta>/);
  assert.match(opf, /<dc:date>2027-01-04<\/dc:date>/);
  assert.match(opf, /<item id="img1" href="images\/1.png" media-type="image\/png"\/>/);
});

test("an article from its feed is marked, cleaned and has its pictures", () => {
  const entries = editionEpubEntries(edition(), options);
  // The garden is the third site and the only one read from its feed, so its first article is
  // s3-a1.
  const frost = textOf(entries, "EPUB/s3-a1.xhtml");
  assert.match(frost, /<h1>The first frost<\/h1>/);
  assert.ok(frost.includes(`<p class="n">${FROM_FEED_LINE}</p>`));
  assert.match(
    frost,
    /<figure><img src="images\/\d+.png" alt="Frost on the lawn"\/><figcaption>The lawn at seven<\/figcaption><\/figure>/,
  );
  // The id h1 is a name for links to aim at, not the heading's level, which is three here.
  assert.match(frost, /<h3 id="h1">What survived<\/h3>/);
  assert.match(frost, /<ul><li>Kale<\/li><li>Leeks, just<\/li><\/ul>/);
  assert.match(frost, /<blockquote><p>Frost is the gardener's clock.<\/p><\/blockquote>/);
  assert.match(
    frost,
    /<table><tr><th>Bed<\/th><th>Low<\/th><\/tr><tr><td>North<\/td><td>-3<\/td><\/tr><\/table>/,
  );
  assert.match(frost, /<p>Bring in the pots.<br\/>All of them.<\/p>/);
  // A link in the feed's content leads to the app's page route with the address encoded inside it,
  // not straight to the site.
  assert.ok(
    frost.includes(
      `<a href="${pageRoute("https://garden.example/dawn")}">dawn</a>`.replaceAll("&", "&amp;"),
    ),
  );
  // Script calls, frames, click handlers and inline styles must not get from the feed's HTML into
  // the book.
  assert.doesNotMatch(frost, /track\(\)|iframe|onclick|style="/);
  // A page that was read carries no such line.
  assert.doesNotMatch(textOf(entries, "EPUB/s1-a1.xhtml"), /class="n"/);
  assert.match(
    textOf(entries, "EPUB/s3-a2.xhtml"),
    /<img src="images\/\d+.png" alt="Seed packets"\/>/,
  );
});

test("the edition as text has its sites, its articles and the feed's mark", () => {
  const made = edition();
  const text = editionText(made);
  // The text opens with a byte order mark, then the title, then a list of the sites with their
  // article counts.
  assert.ok(text.startsWith(`\uFEFF${editionTitle(MADE)}\n- The Harbour Post (2 articles)\n`));
  // An article's head is its title, one line of site, author and day, its address and then the
  // feed's mark. An empty line on each side keeps it apart from the text before it and its own
  // first paragraph.
  assert.ok(
    text.includes(
      `\n\nThe first frost\ngarden.example · Kim Ode · 2027-01-03\nhttps://garden.example/frost\n${FROM_FEED_LINE}\n\nThe lawn was white at dawn.`,
    ),
  );
  assert.ok(
    text.includes(`${"=".repeat(72)}\nGarden Diary\n${"=".repeat(72)}\n\nThe first frost\n`),
  );
  // A page that was read carries no such line.
  assert.equal(text.split(FROM_FEED_LINE).length, 3);
  // Splitting at a line that occurs twice gives three pieces: the mark belongs to the garden's two
  // articles and to no others.
  assert.ok(text.includes("Frost is the gardener's clock."));
  for (const section of made.sections) {
    for (const article of section.articles)
      assert.ok(text.includes(article.reading.title.trim().split("\n")[0] ?? ""));
  }
});

test("a long article is split at its headings, its links to places in it kept", async (t) => {
  const url = "https://long.example/story";
  // This makes 70,000 characters, and the six parts that use it come to 420,000, enough for the
  // article to need more than one document.
  const words = "word ".repeat(14_000);
  // The opening link gives the page's full address with a fragment. It must be seen as a place in
  // this same article, although the paragraph it aims at falls in the last document.
  const long: PageReading = {
    url,
    contentType: "text/html",
    kind: "article",
    title: "A long story",
    blocks: [
      { kind: "paragraph", content: [{ text: "To the end", href: `${url}#end` }] },
      ...[1, 2, 3, 4, 5, 6].flatMap((n) => [
        { kind: "heading" as const, level: 2, content: [{ text: `Part ${n}` }] },
        { kind: "paragraph" as const, content: [{ text: words }] },
      ]),
      { kind: "paragraph", anchors: ["end"], content: [{ text: "The end." }] },
    ],
  };
  const made: Edition = {
    made: MADE,
    sections: [{ title: "Long", articles: [{ reading: long, fromFeed: false }] }],
  };
  const entries = editionEpubEntries(made, options);
  // The first document has no number after the article's name and later ones do, so the number is
  // optional in the pattern.
  const parts = entries.filter((entry) => /^EPUB\/s1-a1(-\d+)?\.xhtml$/.test(entry.path));
  assert.ok(parts.length > 1, `${parts.length} parts`);
  const first = textOf(entries, "EPUB/s1-a1.xhtml");
  const last = textOf(entries, parts.at(-1)?.path ?? "");
  assert.match(first, /<h1>A long story<\/h1>/);
  assert.doesNotMatch(last, /<h1>/);
  const lastFile = (parts.at(-1)?.path ?? "").slice("EPUB/".length);
  // The anchor "end" was given the new id p1. The link names the file as well, because a bare
  // fragment would look for it in the first document.
  assert.ok(first.includes(`<a href="${lastFile}#p1">To the end</a>`));
  assert.match(last, /<span id="p1"><\/span><p>The end.<\/p>/);
  // The way back to the site stands in the last document too, where the reader finishes.
  assert.match(last, /Back to Long/);
  const check = await epubcheck(scratch(t), await makeEditionEpub(made, options, yazlZip));
  assert.deepEqual(check.messages, []);
});
