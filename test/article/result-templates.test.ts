// Each SearXNG result template as the reader reads it, in Chromium, from the pages of a real
// SearXNG (test/fixtures/searxng/): its title, the page it links, and its own lines and links.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { SearchResult } from "../../src/answer/search-page.js";
import { searchPageOf } from "../../src/answer/search-page.js";
import { readSearchPageScript } from "../../src/search/results/results-extractor.js";
import { openRecordedPages, type RecordedPages } from "./fixtures.js";

/**
 * Ties one result of a recorded page to the reading expected of it. Rows may share a page and are
 * then told apart by index: the nine rows on searxng-templates.html take index 0 to 8.
 */
interface Row {
  readonly template: string;
  /**
   * A path below /searxng/ on the server of the recorded pages. One row climbs out with "../": dot
   * segments are resolved before a request is sent, so
   * /searxng/../searx-simple/searxng-like-results.html is fetched as
   * /searx-simple/searxng-like-results.html.
   */
  readonly page: string;
  /** The result's place in the list, from 0. */
  readonly index: number;
  /**
   * Both fields may be left out, with different meanings. A row without snippet leaves the snippet
   * unchecked, while a row without preformatted demands that it is the empty string. A row that
   * wants no snippet has to say so with "", as the map row does.
   */
  readonly expected: Omit<SearchResult, "snippet" | "preformatted"> & {
    readonly snippet?: string;
    readonly preformatted?: string;
  };
}

/**
 * The index counts from 0 while the numbered titles count from 1, so index 3 is the title that
 * ends in "#4". Facts joined by " · " belong to one entry of lines; separate entries are separate
 * lines. A new row needs no other code: its template text becomes the test's name.
 */
const ROWS: Row[] = [
  {
    template: "general",
    page: "searxng-owls-p1.html",
    index: 0,
    expected: {
      url: "https://example.org/p1/r0?q=owls&x=1&y=a%20b#frag-0",
      title: "AT&T & Johnson & Johnson: plain ampersands #1",
      snippet: "A snippet with & and <b>markup</b> that is text, not HTML.",
      lines: [],
      links: [],
    },
  },
  {
    template: "images: the page it is on, size and host on a line, the file as a second link",
    page: "searxng-images_owls-p1.html",
    index: 1,
    expected: {
      url: "http://pages.test:9589/page/1-1?a=1&b=x%20y&c=1+1",
      title: "<b>Bold</b> <script>alert(1)</script> tags as text #2",
      lines: ["640 x 480 · pages.test:9589"],
      links: [{ url: "http://pages.test:9589/img/1.png", title: "The image file" }],
    },
  },
  {
    template: "news: the engine as its source when the card names none",
    page: "searxng-news_owls-p1.html",
    index: 3,
    expected: {
      url: "https://example.net/search?q=caf%C3%A9&lang=fr&n=3",
      title: "Русский заголовок: поиск по-русски #4",
      lines: ["fakenews"],
      links: [],
    },
  },
  {
    template: "a dated result",
    page: "../searx-simple/searxng-like-results.html",
    index: 1,
    expected: {
      url: "http://127.0.0.1:8899/page/why-cats-purr",
      title: "Why cats purr — and what it means",
      lines: ["Aug 1, 2026"],
      links: [],
    },
  },
  {
    template: "videos",
    page: "searxng-templates.html",
    index: 0,
    expected: {
      url: "http://pages.test:9589/videos",
      title: "Owls at night (video)",
      snippet: "Barn owls hunting.",
      lines: ["2026-07-04 20:00:00 · Length: 3:25 · Author: Owl Channel"],
      links: [],
    },
  },
  {
    template: "map",
    page: "searxng-templates.html",
    index: 1,
    expected: {
      url: "http://pages.test:9589/map",
      title: "Owl Sanctuary",
      snippet: "",
      lines: [
        "address: 12, Forest Road Woodtown, 12345 Nowhere",
        "Opening hours: Mo-Fr 09:00-17:00",
      ],
      links: [{ url: "http://pages.test:9589/sanctuary", title: "Website" }],
    },
  },
  {
    template: "torrent: its magnet link is no web address",
    page: "searxng-templates.html",
    index: 2,
    expected: {
      url: "http://pages.test:9589/torrent",
      title: "Owl documentary 1080p",
      lines: ["12 Seeder 3 Leecher", "1.4 GB Filesize 2 Number of Files"],
      links: [{ url: "http://pages.test:9589/owls.torrent", title: "torrent file" }],
    },
  },
  {
    template: "science (paper)",
    page: "searxng-templates.html",
    index: 3,
    expected: {
      url: "http://pages.test:9589/paper",
      title: "On the silent flight of owls",
      lines: [
        "Author: A. Strix, B. Tyto",
        "Journal: Journal of Flight 12.3 45-67",
        "Publisher: Flight Press",
        "DOI: 10.1234/owls.5678",
      ],
      links: [
        { url: "http://pages.test:9589/paper.pdf", title: "PDF" },
        { url: "https://www.altmetric.com/details/doi/10.1234/owls.5678", title: "Altmetric" },
      ],
    },
  },
  {
    template: "products",
    page: "searxng-templates.html",
    index: 4,
    expected: {
      url: "http://pages.test:9589/products",
      title: "Owl nesting box",
      lines: ["49.90 EUR", "Free shipping", "Germany"],
      links: [],
    },
  },
  {
    template: "files",
    page: "searxng-templates.html",
    index: 5,
    expected: {
      url: "http://pages.test:9589/file",
      title: "owl-calls.ogg",
      lines: [
        "Author: Field Recorder",
        "Filename: owl-calls.ogg",
        "Filesize: 2.1 MB",
        "Date: 2026-05-01",
        "Type: audio/ogg",
      ],
      links: [],
    },
  },
  {
    template: "packages",
    page: "searxng-templates.html",
    index: 6,
    expected: {
      url: "http://pages.test:9589/packages",
      title: "owl-tools",
      lines: [
        "Name: owl-tools",
        "Version: 2.3.1",
        "Maintainer: Tyto Alba",
        "Tags: birds, night",
        "Popularity: 1234 downloads",
        "License: MIT",
      ],
      links: [],
    },
  },
  {
    template: "code: its lines without their numbers, its repository as a link",
    page: "searxng-templates.html",
    index: 7,
    expected: {
      url: "http://pages.test:9589/code/owl.py",
      title: "owl.py <hoot>",
      snippet: "A hooting owl.",
      lines: ["Filename: owl.py"],
      preformatted: 'def hoot():\n    return "hoo <hoo>"',
      links: [{ url: "http://pages.test:9589/repo/owls", title: "Repository" }],
    },
  },
  {
    template: "a template not known here: title, link and text",
    page: "searxng-templates.html",
    index: 8,
    expected: {
      url: "http://pages.test:9589/future",
      title: "A card from the future",
      snippet: "Some words it says",
      lines: [],
      links: [],
    },
  },
];

describe("SearXNG's result templates, read in Chromium", () => {
  let pages: RecordedPages;
  before(async () => {
    // Opened once for all rows. The tests navigate the same page object in turn, so they must run
    // one after another; run at once, one row's goto would replace the page another row is
    // reading.
    pages = await openRecordedPages();
  });
  after(() => pages.close());

  for (const row of ROWS) {
    test(row.template, async () => {
      const url = `${pages.origin}/searxng/${row.page}`;
      await pages.page.goto(url);
      // A null from the page becomes undefined here, the form in which searchPageOf takes a
      // missing reading.
      const json = (await pages.page.evaluate<string | null>(readSearchPageScript)) ?? undefined;
      const result = searchPageOf(json, url).results[row.index];
      // An index past the end of the list gives undefined. Stopping here reports a missing result
      // as such, before the destructuring below would throw a TypeError.
      assert.ok(result !== undefined);
      // The two optional fields are taken out so that they can be put back only where the row
      // names them; url, title, lines, links and whatever else the result holds stay in rest and
      // must match exactly.
      const { snippet, preformatted, ...rest } = result;
      // Strict deepEqual tells a missing key from a present one, even one set to undefined. A
      // snippet the row does not name must therefore be left out of the actual side too, which the
      // empty object in the spread does.
      assert.deepEqual(
        {
          ...rest,
          ...(row.expected.snippet === undefined ? {} : { snippet }),
          ...(row.expected.preformatted === undefined ? {} : { preformatted }),
        },
        row.expected,
      );
      // Code belongs to the code result alone among these rows, so the other rows check that none
      // was read into theirs.
      if (row.expected.preformatted === undefined) assert.equal(preformatted, "");
    });
  }
});
