/*
 * Checks the reading pages from data to markup: the search form, the links, the result list and
 * its division into pages of limited size. The helpers result and searchPage fill in a complete
 * record, so each case names just the fields it is about. Most cases compare the part of the page
 * below the form with an exact string and then ask validityErrors about the whole page. Between
 * them, searchPageOf is checked as the gate that accepts well-shaped JSON and refuses the rest.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { pageHref, READING_CSS, readingFormHtml, searchHref } from "../../../src/answer/frame.js";
import {
  type SearchPage,
  SearchPageError,
  type SearchResult,
  searchPageOf,
} from "../../../src/answer/search-page.js";
import { type ReadingSearch, readingSearchOf } from "../../../src/http/route.js";
import {
  ResultsPageSizeError,
  resultsPageHtml,
  resultsPages,
} from "../../../src/search/results/results-page.js";
import { validityErrors } from "../../article/html-validity.js";

/**
 * Only url is required; the other fields start empty, and an empty field must leave no markup
 * behind. The spread comes last so that a case's own fields win.
 */
function result(fields: Partial<SearchResult> & { url: string }): SearchResult {
  return { title: "", snippet: "", lines: [], preformatted: "", links: [], ...fields };
}

/**
 * Its ampersands and angle brackets need a different treatment in each place: & becomes %26 in the
 * link's address and &amp; in the title, and <a> becomes &lt;a&gt; in the snippet.
 */
const RESULT = result({
  url: "https://example.org/a?b=1&c=2",
  title: "A & B",
  snippet: "about <a>",
});

/**
 * By default there is one result on page 1 and more is true, so a case that wants no More results
 * link has to set more to false or leave the results empty.
 */
function searchPage(fields: Partial<SearchPage>): SearchPage {
  return {
    results: [RESULT],
    answers: [],
    infoboxes: [],
    suggestions: [],
    notices: [],
    engineErrors: [],
    categories: [],
    page: 1,
    more: true,
    ...fields,
  };
}

/** The page's body below the search field and without the frame. */
function content(html: string): string {
  // The 8 is the length of "</form>\n". If the form's closing tag loses its line break, indexOf
  // gives -1 and the cut lands near the start of the page, so all exact comparisons fail together.
  return html.slice(html.indexOf("</form>\n") + 8, html.indexOf("</body>"));
}

describe("the reading form page", () => {
  test("is valid, small, and holds the name, the labelled field and nothing else", async () => {
    assert.deepEqual(await validityErrors(readingFormHtml), []);
    // The limit is in UTF-8 bytes, while the message shows the length in characters; the two
    // differ once the page holds a character outside ASCII.
    assert.ok(Buffer.byteLength(readingFormHtml) < 2048, `${readingFormHtml.length} bytes`);
    assert.match(readingFormHtml, /^<!DOCTYPE html>\n/);
    assert.match(readingFormHtml, /<meta charset="utf-8">/);
    assert.match(
      readingFormHtml,
      /<meta name="viewport" content="width=device-width, initial-scale=1">/,
    );
    assert.match(
      readingFormHtml,
      /<body>\n<h1>Pagelark<\/h1>\n<form action="\/search" method="get" role="search"><label for="searchBox">Search the web<\/label>\n<input type="text" id="searchBox" name="searchBox" value=""><input type="submit" value="Search"><\/form>\n<\/body>/,
    );
    assert.doesNotMatch(readingFormHtml, /<script/i);
  });
});

test("the style holds nothing an old WebKit does not know", () => {
  // Most of these are plain substrings, so even a class name containing "grid" would fail here.
  // The unit ch is matched as a whole word because the two letters occur inside ordinary words.
  // The double hyphen catches custom properties.
  assert.doesNotMatch(READING_CSS, /flex|grid|var\(|--|calc\(|\bch\b|vw|vh|@supports/);
});

describe("our links", () => {
  // The two links encode differently. A space is %20 in a page link but + in a search link, so a
  // real plus sign in the words has to become %2B. In both, é is written as its two UTF-8 bytes,
  // %C3%A9.
  const cases: { title: string; href: string; expected: string }[] = [
    {
      title: "a page link carries the whole address percent-encoded",
      href: pageHref("https://example.org/a b?c=1&d=é#f"),
      expected: "/webpage?site=https%3A%2F%2Fexample.org%2Fa%20b%3Fc%3D1%26d%3D%C3%A9%23f",
    },
    {
      title: "a search link writes spaces as + and encodes the rest as a form does",
      href: searchHref("red apples & café+"),
      expected: "/search?searchBox=red+apples+%26+caf%C3%A9%2B",
    },
    {
      title: "page 1 has no page number",
      href: searchHref("cats", 1),
      expected: "/search?searchBox=cats",
    },
    {
      title: "a later page names it",
      href: searchHref("cats", 3),
      expected: "/search?searchBox=cats&pageno=3",
    },
  ];
  for (const row of cases) test(row.title, () => assert.equal(row.href, row.expected));
});

describe("the result list page", () => {
  // readingSearchOf takes the query string from the search words on: "red+apples&pageno=2" gives
  // the words "red apples" and page 2. The expected strings are exact, line breaks included, so a
  // change in the markup has to be made here too.
  const cases: { title: string; page: SearchPage; query: ReadingSearch; expected: string }[] = [
    {
      title: "a result is its title as our link, its snippet, and its host, on lines of their own",
      page: searchPage({ more: false }),
      query: readingSearchOf("ab"),
      expected:
        "<h1>Results for ab</h1>\n" +
        '<div class="r"><h2><a href="/webpage?site=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1%26c%3D2">A &amp; B</a></h2>' +
        '<p>about &lt;a&gt;</p><p class="l">example.org <a href="/follow/add?site=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1%26c%3D2">Follow this site</a></p></div>\n',
    },
    {
      title: "a result without a title or snippet shows its address; one that is no URL, no host",
      page: searchPage({ results: [result({ url: "nowhere" })], more: false }),
      query: readingSearchOf("x"),
      expected:
        '<h1>Results for x</h1>\n<div class="r"><h2><a href="/webpage?site=nowhere">nowhere</a></h2></div>\n',
    },
    {
      title: "no results: no More results, even when SearX offers a next page",
      page: searchPage({ results: [], more: true }),
      query: readingSearchOf("q"),
      expected: "<h1>No results for q</h1>\n",
    },
    {
      title: "page 2: Previous results to page 1 and More results to page 3",
      page: searchPage({ results: [], page: 2 }),
      query: readingSearchOf("red+apples&pageno=2"),
      expected:
        "<h1>No results for red apples</h1>\n" +
        '<p class="n"><a href="/search?searchBox=red+apples" rel="prev">Previous results</a></p>\n',
    },
    {
      title: "the last page has no More results",
      page: searchPage({
        results: [result({ url: "https://a.example/", title: "A" })],
        page: 4,
        more: false,
      }),
      query: readingSearchOf("q&pageno=4"),
      expected:
        "<h1>Results for q, page 4</h1>\n" +
        '<div class="r"><h2><a href="/webpage?site=https%3A%2F%2Fa.example%2F">A</a></h2><p class="l">a.example <a href="/follow/add?site=https%3A%2F%2Fa.example%2F">Follow this site</a></p></div>\n' +
        '<p class="n"><a href="/search?searchBox=q&amp;pageno=3" rel="prev">Previous results</a></p>\n',
    },
    {
      title: "notices, answers, an infobox and suggestions are plain text and our links",
      page: searchPage({
        results: [],
        notices: ["Sorry! <none>"],
        answers: [{ text: "42", links: [] }],
        infoboxes: [
          {
            title: "Cat",
            paragraphs: ["A small mammal."],
            attributes: [["Lifespan", "12–18 years"]],
            links: [{ url: "https://wiki.example/cat", title: "Wiki" }],
          },
        ],
        suggestions: ["cats & dogs", "café"],
      }),
      query: readingSearchOf("cat"),
      expected:
        "<h1>No results for cat</h1>\n<p>Sorry! &lt;none&gt;</p>\n<p>42</p>\n" +
        '<div class="i"><h2>Cat</h2>\n<p>A small mammal.</p>\n<p>Lifespan: 12–18 years</p>\n' +
        '<p class="l"><a href="/webpage?site=https%3A%2F%2Fwiki.example%2Fcat">Wiki</a></p>\n</div>\n' +
        '<p>Other searches:</p>\n<ul class="l"><li><a href="/search?searchBox=cats+%26+dogs">cats &amp; dogs</a></li>' +
        '<li><a href="/search?searchBox=caf%C3%A9">café</a></li></ul>\n',
    },
  ];
  for (const row of cases) {
    test(row.title, async () => {
      // The exact comparison covers the part below the form; the validity check takes the whole
      // page, frame included.
      const html = resultsPageHtml(row.page, row.query);
      assert.equal(content(html), row.expected);
      assert.deepEqual(await validityErrors(html), []);
    });
  }

  test("the query stays text in the title, the field and the heading", async () => {
    // The text tries to leave an attribute and a title, and ends in a ready-made entity. Its &
    // must be escaped again, to &amp;amp;, or the reader would see a bare & instead of what was
    // typed.
    const query = `"><script>alert(1)</script>&amp;`;
    // The search is built by hand because readingSearchOf would split this text at its ampersand.
    const html = resultsPageHtml(searchPage({}), { words: query, page: 1, filters: {} });
    // A quote needs no escape in text, so the one &quot; is turned back into a plain quote before
    // the comparison; replace with a string changes just the first match.
    assert.ok(
      html.includes(
        "<title>&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;amp; - Pagelark</title>".replace(
          "&quot;",
          '"',
        ),
      ),
    );
    // Inside an attribute it is the other way round: the quote would end the value and is escaped,
    // while the angle brackets may stay.
    assert.ok(html.includes('value="&quot;><script>alert(1)</script>&amp;amp;"'));
    assert.ok(
      html.includes('<h1>Results for "&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;amp;</h1>'),
    );
    assert.deepEqual(await validityErrors(html), []);
  });
});

describe("the data read from a search page", () => {
  // One sound page as JSON, the base of the acceptance test; the refused cases below build theirs
  // in the same way with a single thing wrong.
  const good = JSON.stringify(searchPage({}));
  test("is taken as it is when it has the right shape", () => {
    assert.deepEqual(searchPageOf(good, "u"), searchPage({}));
  });

  // Each message must name the place of the fault, such as results[0].url, so a pattern that
  // matched a general failure would not do. An undefined json stands for a page on which no list
  // was found.
  const bad: { title: string; json: string | undefined; message: RegExp }[] = [
    { title: "no list at all", json: undefined, message: /the search page u has no result list/ },
    { title: "no JSON", json: "{", message: /no JSON/ },
    { title: "a list for the page", json: "[]", message: /the page is not an object/ },
    {
      title: "a result without its address",
      json: JSON.stringify({ ...searchPage({}), results: [{ title: "t", snippet: "" }] }),
      message: /results\[0\]\.url is not a string/,
    },
    {
      title: "a page number of 0",
      json: JSON.stringify({ ...searchPage({}), page: 0 }),
      message: /page is not a page number/,
    },
    {
      title: "an attribute that is no pair",
      json: JSON.stringify(
        searchPage({
          infoboxes: [{ title: "t", paragraphs: [], attributes: [["one"]] as never, links: [] }],
        }),
      ),
      message: /infoboxes\[0\]\.attributes\[0\] is not a pair/,
    },
  ];
  for (const row of bad) {
    test(`is refused with a message naming the page: ${row.title}`, () => {
      // Both the class and the text are checked, so a TypeError from reading a missing field does
      // not pass as a refusal.
      assert.throws(
        () => searchPageOf(row.json, "u"),
        (error: unknown) => error instanceof SearchPageError && row.message.test(error.message),
      );
    });
  }
});

describe("SearXNG's own parts on the result page", () => {
  // The last case sets the page data against the query. The data marks General as selected and
  // says page 1, but the query asks for social media on page 2. Social is the bold one, and the
  // links go to pages 1 and 3, so the query decides. Links to another category or another search
  // keep time_range but drop pageno, since a new list starts at its first page.
  const cases: { title: string; page: SearchPage; query: ReadingSearch; expected: string }[] = [
    {
      title: "a failed engine with its reason, an answer with its link",
      page: searchPage({
        results: [],
        engineErrors: [{ engine: "fakeweb", reason: "HTTP error" }],
        answers: [{ text: "42 & more", links: [{ url: "https://a.example/x?y=1", title: "a" }] }],
        more: false,
      }),
      query: readingSearchOf("q"),
      expected:
        "<h1>No results for q</h1>\n<p>The search engine fakeweb failed: HTTP error.</p>\n" +
        '<p>42 &amp; more</p>\n<p class="l"><a href="/webpage?site=https%3A%2F%2Fa.example%2Fx%3Fy%3D1">a</a></p>\n',
    },
    {
      title: "arithmetic the page's script would have answered is answered by us",
      page: searchPage({ results: [], more: false }),
      query: readingSearchOf("(3%2B5)/2"),
      expected: "<h1>No results for (3+5)/2</h1>\n<p>(3 + 5) / 2 = 4</p>\n",
    },
    {
      title: "the page's own calculator answer is not repeated",
      page: searchPage({ results: [], more: false, answers: [{ text: "1 + 1 = 2", links: [] }] }),
      query: readingSearchOf("1%2B1"),
      expected: "<h1>No results for 1+1</h1>\n<p>1 + 1 = 2</p>\n",
    },
    {
      title: "a result's lines, code and other links, and no second host line for an image's",
      page: searchPage({
        results: [
          result({
            url: "https://img.example/page",
            title: "Owl",
            lines: ["640 x 480 · img.example"],
            preformatted: "a <b>\n  c",
            links: [{ url: "https://img.example/owl.png", title: "The image file" }],
          }),
        ],
        more: false,
      }),
      query: readingSearchOf("owl"),
      expected:
        '<h1>Results for owl</h1>\n<div class="r"><h2><a href="/webpage?site=https%3A%2F%2Fimg.example%2Fpage">Owl</a></h2>' +
        "<p>640 x 480 · img.example</p><pre>a &lt;b&gt;\n  c</pre>" +
        '<p class="l"><a href="/webpage?site=https%3A%2F%2Fimg.example%2Fowl.png">The image file</a></p></div>\n',
    },
    {
      title: "filters stay in More results and in other searches; categories sit under the form",
      page: searchPage({
        suggestions: ["owls"],
        categories: [
          { name: "general", label: "General", selected: true },
          { name: "social media", label: "Social", selected: false },
        ],
      }),
      query: readingSearchOf("owl&categories=social+media&time_range=day&pageno=2"),
      expected:
        '<p class="l"><a href="/search?searchBox=owl&amp;categories=general&amp;time_range=day">General</a> <b>Social</b></p>\n' +
        "<h1>Results for owl, page 2</h1>\n" +
        '<div class="r"><h2><a href="/webpage?site=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1%26c%3D2">A &amp; B</a></h2><p>about &lt;a&gt;</p><p class="l">example.org <a href="/follow/add?site=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1%26c%3D2">Follow this site</a></p></div>\n' +
        '<p>Other searches:</p>\n<ul class="l"><li><a href="/search?searchBox=owls&amp;categories=social+media&amp;time_range=day">owls</a></li></ul>\n' +
        '<p class="n"><a href="/search?searchBox=owl&amp;categories=social+media&amp;time_range=day" rel="prev">Previous results</a> ' +
        '<a href="/search?searchBox=owl&amp;categories=social+media&amp;time_range=day&amp;pageno=3" rel="next">More results</a></p>\n',
    },
  ];
  // In these queries a plus sign is written %2B, since a bare + would be read as a space: "1%2B1"
  // is the sum 1+1.
  for (const row of cases) {
    test(row.title, async () => {
      const html = resultsPageHtml(row.page, row.query);
      assert.equal(content(html), row.expected);
      assert.deepEqual(await validityErrors(html), []);
    });
  }
});

describe("a long result list", () => {
  // The url and title carry the index, which lets a test see a lost, repeated or misplaced result.
  // The default snippet is 38 characters four times, 152 in all.
  const many = (n: number, snippet = "A snippet of some length, with words. ".repeat(4)) =>
    Array.from({ length: n }, (_, i) =>
      result({ url: `https://example.org/${i}`, title: `Result ${i}`, snippet }),
    );
  // The address holds ampersands on purpose, so it has to be escaped when it is written into a
  // link.
  const address = (page: number) => `/part?doc=d&page=${page}&site=`;
  const search = readingSearchOf("owls&categories=news");

  test("is cut between results into pages of at most the size, each linked to the next", async () => {
    // 200 snippets of 152 characters are 30,400 bytes before any markup, far more than one page of
    // 8000 may hold.
    const page = searchPage({ results: many(200), answers: [{ text: "An answer", links: [] }] });
    const pages = resultsPages(page, search, { maxBytes: 8000, pageAddress: address });
    assert.ok(pages.length > 5, `${pages.length} pages`);
    const titles: string[] = [];
    for (const [i, html] of pages.entries()) {
      // The limit covers the finished page in bytes, with its frame and page links, not just the
      // results in it.
      assert.ok(Buffer.byteLength(html) <= 8000, `page ${i + 1}: ${Buffer.byteLength(html)}`);
      // Titles are gathered over all pages and compared after the loop, which shows that no cut
      // drops or repeats a result.
      titles.push(...[...html.matchAll(/>(Result \d+)<\/a><\/h2>/g)].map((m) => m[1] ?? ""));
      assert.match(html, new RegExp(`page ${i + 1} of ${pages.length}`));
      // i counts from 0 and page addresses from 1, so address(i) is the page before this one: on
      // the second page i is 1 and the link goes to page 1.
      if (i > 0)
        assert.ok(
          html.includes(
            `<a href="${address(i).replaceAll("&", "&amp;")}" rel="prev">Previous page</a>`,
          ),
        );
      // The last page has no following part, so the check stops one short of it.
      if (i < pages.length - 1) assert.ok(html.includes(`rel="next">Next page</a>`));
      assert.deepEqual(await validityErrors(html), []);
    }
    // Every result once, in order; the answer on the first page, More results on the last.
    assert.deepEqual(
      titles,
      many(200).map((r) => r.title),
    );
    assert.match(pages[0] ?? "", /<p>An answer<\/p>/);
    // Two kinds of next meet here. Next page leads to the following part of this same list, while
    // More results asks for the search's own page 2, which makes sense only after the last part.
    assert.match(pages.at(-1) ?? "", /categories=news&amp;pageno=2" rel="next">More results/);
    assert.doesNotMatch(pages[0] ?? "", /More results/);
  });

  test("a list that fits is one page without page links", () => {
    const pages = resultsPages(searchPage({ results: many(3) }), search, {
      maxBytes: 60_000,
      pageAddress: address,
    });
    assert.equal(pages.length, 1);
    // A single page must not number itself either, as "page 1 of 1" would tell the reader nothing.
    assert.doesNotMatch(pages[0] ?? "", /page 1 of/);
  });

  test("a result too large for a page alone keeps what fits of its snippet", () => {
    // Each snippet is 25,000 characters against a limit of 6000, so cutting between results cannot
    // be enough and the snippet itself has to be shortened.
    const huge = many(2, "word ".repeat(5000));
    const pages = resultsPages(searchPage({ results: huge }), search, {
      maxBytes: 6000,
      pageAddress: address,
    });
    for (const html of pages) assert.ok(Buffer.byteLength(html) <= 6000);
    // Each result keeps a single box: the rest of a shortened snippet is dropped, not carried over
    // to another page.
    assert.equal(pages.join("").match(/<div class="r">/g)?.length, 2);
    // The cut falls after a whole word, and the ellipsis shows the reader that text is left out.
    assert.match(pages[0] ?? "", /word …<\/p>/);
  });

  test("a size that leaves no room for results is refused with a message naming it", () => {
    // When the limit cannot be kept, an error is thrown rather than a page that is too large, and
    // its message repeats the limit that was given.
    assert.throws(
      () =>
        resultsPages(searchPage({ results: many(50) }), search, {
          maxBytes: 1500,
          pageAddress: address,
        }),
      (error: unknown) =>
        error instanceof ResultsPageSizeError && /at most 1500 bytes/.test(error.message),
    );
  });
});
