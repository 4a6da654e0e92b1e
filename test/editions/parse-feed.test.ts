// Real-world-shaped feeds of every format, read into one model: plain titles, absolute links,
// a date only where one can be read.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { decodeFeed } from "../../src/editions/decode.js";
import { FeedParseError } from "../../src/editions/feed-item.js";
import { MAX_ITEMS, parseFeed } from "../../src/editions/parse-feed.js";

/**
 * Gives raw bytes, not text, so that finding the character set stays part of what is tested.
 */
const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../../../test/fixtures/feeds/${name}`, import.meta.url)));

/**
 * The date is an ISO string in UTC, or null where the feed gives none that can be read.
 */
type Row = [title: string, link: string, date: string | null];

/**
 * url is where the feed is said to come from, and relative links resolve against it unless the
 * feed names another base. The expected rows are not sorted by date: they fall in
 * rss2-enclosures.xml and rise in html-titles.xml. An item without a title stays in the list with
 * an empty one, as in jsonfeed.json, and an unreadable date costs the item its date, not its
 * place.
 */
const CASES: { file: string; url: string; title: string; items: Row[] }[] = [
  {
    file: "rss2-enclosures.xml",
    url: "https://harbour.example/feed/",
    title: "The Harbour Post",
    items: [
      [
        "Ferry timetable changes",
        "https://harbour.example/2026/12/ferry-timetable/",
        "2026-12-01T08:30:00.000Z",
      ],
      [
        "Podcast: the lighthouse keeper",
        "https://harbour.example/2026/11/podcast-lighthouse/",
        "2026-11-30T17:00:00.000Z",
      ],
      [
        "Storm warning lifted",
        "https://harbour.example/2026/11/storm-lifted/",
        "2026-11-29T05:05:00.000Z",
      ],
    ],
  },
  {
    file: "rss091.xml",
    url: "http://diary.example/rss.xml",
    title: "Old Web Diary",
    items: [
      ["New guestbook", "http://diary.example/guestbook.html", null],
      ["Moved to a new host", "http://diary.example/news.html#moved", null],
    ],
  },
  {
    file: "rdf.xml",
    url: "https://science.example/rss",
    title: "Science Notes",
    items: [
      ["Why the sky is blue", "https://science.example/notes/42", "2026-11-28T09:00:00.000Z"],
      ["Counting bees", "https://science.example/notes/41", "2026-11-20T10:30:00.000Z"],
    ],
  },
  {
    file: "atom-relative.xml",
    url: "https://blog.example/writing/atom.xml",
    title: "Notes & Sketches",
    items: [
      [
        "Slow mornings",
        "https://blog.example/writing/2026/slow-mornings",
        "2026-12-02T07:00:00.000Z",
      ],
      ["Bridges", "https://blog.example/archive/bridges.html", "2026-11-15T17:20:00.000Z"],
    ],
  },
  {
    file: "jsonfeed.json",
    url: "https://kitchen.example/feed.json",
    title: "Small Kitchen",
    items: [
      ["No-knead bread", "https://kitchen.example/recipes/bread", "2026-12-01T14:15:00.000Z"],
      ["Winter soup", "https://kitchen.example/recipes/soup", null],
      ["", "https://kitchen.example/notes/3", "2026-11-25T20:00:00.000Z"],
    ],
  },
  {
    file: "latin1.xml",
    url: "https://cafe.example/rss",
    title: "Café Müller",
    items: [
      ["Grüße aus Köln", "https://cafe.example/koeln", "2026-11-25T09:00:00.000Z"],
      ["Crème brûlée à volonté", "https://cafe.example/creme", "2026-11-26T09:00:00.000Z"],
    ],
  },
  {
    file: "html-titles.xml",
    url: "https://daily.example/rss",
    title: "Daily & Weekly",
    items: [
      ["Breaking: Big news", "https://daily.example/big", "2026-11-27T09:00:00.000Z"],
      ["Tom & Jerry return", "https://daily.example/tom?a=1&b=2", "2026-11-27T10:00:00.000Z"],
      ["Bold claim", "https://daily.example/bold", "2026-11-27T11:00:00.000Z"],
      ["It\u2019s here", "https://daily.example/here", "2026-11-27T12:00:00.000Z"],
    ],
  },
  {
    file: "missing-dates.xml",
    url: "https://undated.example/rss",
    title: "Undated",
    items: [
      ["No date at all", "https://undated.example/a", null],
      ["A date nobody can read", "https://undated.example/b", null],
      ["A date in the wrong format", "https://undated.example/c", "2026-12-01T10:00:00.000Z"],
    ],
  },
  {
    file: "rss2-relative.xml",
    url: "https://town.example/news/feed",
    title: "Town Hall",
    items: [
      ["Bins on Tuesday", "https://town.example/news/bins", "2026-11-23T08:00:00.000Z"],
      ["Library hours", "https://town.example/news/library-hours.html", "2026-11-24T08:00:00.000Z"],
    ],
  },
  {
    file: "bare-ampersands.xml",
    url: "https://chips.example/rss",
    title: "Fish & Chips Weekly",
    items: [["Fish & chips", "https://chips.example/fish?x=1&y=2", "2026-11-28T12:00:00.000Z"]],
  },
];

describe("reading feeds", () => {
  for (const { file, url, title, items } of CASES) {
    it(`reads ${file}`, () => {
      // The empty content type names no charset, so the bytes themselves have to settle it;
      // latin1.xml would show a wrong choice in its accented titles.
      const feed = parseFeed(decodeFeed(fixture(file), ""), url);
      assert.equal(feed.title, title);
      assert.deepEqual(
        feed.items.map(
          (item): Row => [item.title, item.link ?? "", item.date?.toISOString() ?? null],
        ),
        items,
      );
      // Checked for each item, including the one with no title and those with no date, so callers
      // may rely on an id being there.
      for (const item of feed.items) assert.ok(item.id !== "", `${file}: every item has an id`);
    });
  }

  it("keeps ids, authors, the whole text and the summary", () => {
    const rss = parseFeed(
      decodeFeed(fixture("rss2-enclosures.xml"), ""),
      "https://harbour.example/feed/",
    );
    const [first, second] = rss.items;
    assert.equal(first?.id, "harbour-1001");
    assert.equal(first?.author, "Ann Lee");
    // html keeps the markup, while summary is the same sentence as plain text.
    assert.equal(first?.html, "<p>The winter timetable starts on <b>Monday</b>.</p>");
    assert.equal(first?.summary, "The winter timetable starts on Monday.");
    assert.equal(second?.author, "Bo Chan");
    assert.equal(second?.html, "<p>An hour with the last keeper.</p>");
    assert.equal(rss.siteUrl, "https://harbour.example/");
    // toString() reads the bytes as UTF-8 and goes round decodeFeed, since only the parsing
    // matters here.
    const atom = parseFeed(
      fixture("atom-relative.xml").toString(),
      "https://blog.example/writing/atom.xml",
    );
    assert.equal(atom.siteUrl, "https://blog.example/writing/");
    assert.deepEqual(
      atom.items.map((item) => item.author),
      ["Dana Ruiz", "Guest Writer"],
      "the feed's author where the entry names none",
    );
    assert.match(atom.items[1]?.html ?? "", /Stone and <strong>steel<\/strong>/);
    // Each item carries its own base for links inside its text. The second entry's differs from
    // the feed's, in line with its link under /archive/ in the table above.
    assert.deepEqual(
      atom.items.map((item) => item.base),
      ["https://blog.example/writing/", "https://blog.example/archive/"],
    );
    const json = parseFeed(
      fixture("jsonfeed.json").toString(),
      "https://kitchen.example/feed.json",
    );
    assert.equal(json.items[1]?.html, "<p>Leeks and potatoes, slowly.</p>");
    assert.equal(json.items[0]?.author, "Jo Park");
  });

  it("decodes by the header's charset before the prolog's", () => {
    const bytes = fixture("latin1.xml");
    // No charset in the header, so the one in the prolog is used and the umlauts come out right.
    assert.match(decodeFeed(bytes, "application/rss+xml"), /Grüße/);
    // Here the header wins although it is wrong for these bytes: ü and ß are one byte each in
    // Latin-1, neither is valid UTF-8 at that spot, and each becomes one replacement character.
    assert.match(decodeFeed(bytes, "text/xml; charset=utf-8"), /Gr\uFFFD\uFFFDe/);
    // Buffer.from writes UTF-8 while the prolog claims ISO-8859-1. Only the three BOM bytes put in
    // front tell the truth; if the prolog were believed, each of the two letters would turn into
    // two wrong ones.
    const utf8 = Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><rss>Grüße</rss>');
    assert.match(
      decodeFeed(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8]), ""),
      /Grüße/,
      "a BOM wins",
    );
  });

  it("refuses what is no feed, naming it", () => {
    // The cut-off XML may fail either while being read or for want of a known root, so both
    // wordings are accepted. Text that starts like a JSON object is reported as bad JSON and not
    // as an unknown format.
    for (const [text, why] of [
      ["<html><body>A page</body></html>", /is not RSS, Atom or JSON Feed/],
      [fixture("truncated.xml").toString(), /could not be read as a feed|is not RSS/],
      ['{"items": [', /is not valid JSON/],
    ] as const) {
      assert.throws(
        () => parseFeed(text, "https://half.example/rss"),
        (error: unknown) =>
          error instanceof FeedParseError &&
          error.message.startsWith("the feed https://half.example/rss ") &&
          why.test(error.message),
      );
    }
  });

  it("reads a very large feed, keeping its first items", () => {
    let text = '<?xml version="1.0"?><rss version="2.0"><channel><title>Big</title>';
    // Each description is 7 characters taken 300 times, 2,100 in all, so 2,000 items come to at
    // least 4,200,000 characters.
    for (let i = 0; i < 2000; i++) {
      text += `<item><title>Item ${i}</title><link>/${i}</link><description>${"Words. ".repeat(300)}</description></item>`;
    }
    text += "</channel></rss>";
    // Makes sure the text stays large if the loop is ever changed; otherwise the test could pass
    // on a small feed.
    assert.ok(text.length > 4_000_000);
    const feed = parseFeed(text, "https://big.example/rss");
    // Holds only while MAX_ITEMS is no more than the 2,000 items written. Item 0 being still in
    // front shows that the surplus is cut from the end, and the feed is shortened, not refused.
    assert.equal(feed.items.length, MAX_ITEMS);
    assert.equal(feed.items[0]?.link, "https://big.example/0");
    assert.equal(feed.title, "Big");
  });
});
