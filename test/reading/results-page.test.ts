/*
 * Checks the HTML of the reading pages against exact text, and the reader that turns a search
 * page's JSON into data. The form page and the style are constants and are matched as strings. A
 * result page goes from a SearchPage and a ReadingSearch through resultsPageHtml, and the part
 * below the form is compared character by character. Small builders fill in what a case leaves
 * out, so a case names just the fields it is about. Whole pages also go through validityErrors,
 * because a matching fragment says nothing about the document around it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { pageHref, READING_CSS, readingFormHtml, searchHref } from "../../src/reading/frame.js";
import { resultsPageHtml } from "../../src/reading/results-page.js";
import {
  type SearchPage,
  SearchPageError,
  type SearchResult,
  searchPageOf,
} from "../../src/reading/search-page.js";
import { type ReadingSearch, readingSearchOf } from "../../src/server/route.js";
import { validityErrors } from "./html-validity.js";

/**
 * The spread comes last, so given fields replace the empty defaults. The address has no default:
 * the type makes a caller name it.
 */
function result(fields: Partial<SearchResult> & { url: string }): SearchResult {
  return { title: "", snippet: "", lines: [], preformatted: "", links: [], ...fields };
}

/**
 * Address, title and snippet each hold characters that need escaping. On the page the & of the
 * address becomes %26 inside our link, the & of the title becomes &amp;, and the snippet's <a>
 * becomes &lt;a&gt;.
 */
const RESULT = result({
  url: "https://example.org/a?b=1&c=2",
  title: "A & B",
  snippet: "about <a>",
});

/**
 * Describes page 1 with one result and a next page to offer. A case that wants no link to further
 * results has to set more to false or empty the results itself.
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
  // 8 is the length of the searched text: seven characters of the tag and the line break. Were the
  // form missing, indexOf would give -1 and the slice would start at 7, so the comparison fails
  // with the page's head in view.
  return html.slice(html.indexOf("</form>\n") + 8, html.indexOf("</body>"));
}

describe("the reading form page", () => {
  test("is valid, small, and holds the name, the labelled field and nothing else", async () => {
    assert.deepEqual(await validityErrors(readingFormHtml), []);
    // The limit is on UTF-8 bytes, as sent, where a character outside ASCII counts more than once.
    assert.ok(Buffer.byteLength(readingFormHtml) < 2048, `${readingFormHtml.length} bytes`);
    assert.match(readingFormHtml, /^<!DOCTYPE html>\n/);
    assert.match(readingFormHtml, /<meta charset="utf-8">/);
    assert.match(
      readingFormHtml,
      /<meta name="viewport" content="width=device-width, initial-scale=1">/,
    );
    // The pattern runs unbroken from the opening to the closing body tag, so one more element or
    // even a line break between them fails the test.
    assert.match(
      readingFormHtml,
      /<body>\n<h1>Pagelark<\/h1>\n<form action="\/search" method="get" role="search"><label for="searchBox">Search the web<\/label>\n<input type="text" id="searchBox" name="searchBox" value=""><input type="submit" value="Search"><\/form>\n<\/body>/,
    );
    // The body is already pinned by the pattern before this; searching the whole document covers
    // the head as well.
    assert.doesNotMatch(readingFormHtml, /<script/i);
  });
});

test("the style holds nothing an old WebKit does not know", () => {
  // This is a plain text search, so a class name or a comment in the style that contains one of
  // these words fails too. The \b on both sides of ch lets a word such as "search" pass.
  assert.doesNotMatch(READING_CSS, /flex|grid|var\(|--|calc\(|\bch\b|vw|vh|@supports/);
});

describe("our links", () => {
  // The two kinds of link encode differently: a space is %20 in a page link and + in a search
  // link. A typed + must therefore become %2B, or it would read back as a space. The é is two
  // bytes in UTF-8, hence %C3%A9.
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
  // The query is written as in an address, so "red+apples&pageno=2" means the words "red apples"
  // on page 2. Page data and query both carry the page number, and the rows keep the two equal.
  // Expected text starts right after the form, at the heading.
  const cases: { title: string; page: SearchPage; query: ReadingSearch; expected: string }[] = [
    {
      title: "a result is its title as our link, its snippet, and its host, on lines of their own",
      page: searchPage({ more: false }),
      query: readingSearchOf("ab"),
      expected:
        "<h1>Results for ab</h1>\n" +
        '<div class="r"><h2><a href="/webpage?site=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1%26c%3D2">A &amp; B</a></h2>' +
        "<p>about &lt;a&gt;</p><p>example.org</p></div>\n",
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
        '<div class="r"><h2><a href="/webpage?site=https%3A%2F%2Fa.example%2F">A</a></h2><p>a.example</p></div>\n' +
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
      const html = resultsPageHtml(row.page, row.query);
      assert.equal(content(html), row.expected);
      assert.deepEqual(await validityErrors(html), []);
    });
  }

  test("the query stays text in the title, the field and the heading", async () => {
    // The first two characters would end an attribute and its tag if written out raw. The typed
    // &amp; at the end has to come out as &amp;amp;, or the reader would see a bare & instead of
    // what was typed.
    const query = `"><script>alert(1)</script>&amp;`;
    // The search is given as an object because readingSearchOf would take the & in the words for
    // the start of another parameter.
    const html = resultsPageHtml(searchPage({}), { words: query, page: 1, filters: {} });
    // The replace changes the first &quot; alone, and there is just one. The expected title thus
    // begins with a plain quote mark, which needs no escaping in text, while <, > and & do.
    assert.ok(
      html.includes(
        "<title>&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;amp; - Pagelark</title>".replace(
          "&quot;",
          '"',
        ),
      ),
    );
    // In the attribute it is the other way round: the quote mark is escaped, and < and > stay,
    // since a value in double quotes ends at the next quote mark.
    assert.ok(html.includes('value="&quot;><script>alert(1)</script>&amp;amp;"'));
    assert.ok(
      html.includes('<h1>Results for "&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;amp;</h1>'),
    );
    assert.deepEqual(await validityErrors(html), []);
  });
});

describe("the data read from a search page", () => {
  // Serialised from the same builder as the expected value, so the round trip must neither drop
  // nor add a field.
  const good = JSON.stringify(searchPage({}));
  test("is taken as it is when it has the right shape", () => {
    assert.deepEqual(searchPageOf(good, "u"), searchPage({}));
  });

  // Most rows break one field of an otherwise good page, so the message can be tied to that field
  // by its path, such as results[0].url. The cast to never gets a one-item list past the compiler,
  // which wants a pair.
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
      // Both the class and the text are checked: a bare SyntaxError from parsing "{" would fail
      // here even if its message matched.
      assert.throws(
        () => searchPageOf(row.json, "u"),
        (error: unknown) => error instanceof SearchPageError && row.message.test(error.message),
      );
    });
  }
});
