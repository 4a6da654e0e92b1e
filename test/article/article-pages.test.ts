/*
 * Builds small page readings by hand, runs them through articlePages and checks the HTML strings
 * that come back. The early suites use readings that fit one page and compare exact markup, after
 * content() has cut away the frame. The later ones use readings too big for one page and check the
 * byte limit, the links between pages and that no text is lost. Some suites build their readings
 * or pages in the describe body, before their tests run, and the tests then just read them. Where
 * markup must also be well formed, the page goes through validityErrors, which is expected to give
 * an empty list.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { blocksText } from "../../src/answer/block-text.js";
import { articlePages, PageSizeError } from "../../src/article/article-pages.js";
import type { Anchored, Block, PageReading } from "../../src/article/page-reading.js";
import { pageReadingOf } from "../../src/article/page-reading-check.js";
import { validityErrors } from "./html-validity.js";

const URL_OF_PAGE = "https://news.example/2024/story.html?id=7";

/**
 * The given fields are spread last, so a test can replace any default, the address, kind and title
 * included.
 */
function reading(blocks: Anchored<Block>[], fields: Partial<PageReading> = {}): PageReading {
  return {
    url: URL_OF_PAGE,
    contentType: "text/html",
    kind: "article",
    title: "A story",
    blocks,
    ...fields,
  };
}

/**
 * Without an address the run has no href key at all, rather than one set to undefined.
 */
const paragraph = (text: string, href?: string): Block => ({
  kind: "paragraph",
  content: [href === undefined ? { text } : { text, href }],
});

/**
 * The bare & here has to come out as &amp; inside an href, which is how the expected links below
 * are written.
 */
const address = (page: number) => `/part?doc=d1&page=${page}`;
/**
 * Fails when the reading spills onto a second page, so the exact comparisons made on its result
 * cover the whole article.
 */
const onePage = (r: PageReading) => {
  const pages = articlePages(r, { maxBytes: 60_000, pageAddress: address });
  assert.equal(pages.length, 1);
  return pages[0] ?? "";
};

/** The page's own part, below the heading, the line about it and the frame. */
function content(html: string): string {
  // The 6 skips "</h1>" and its newline. The pattern has no m flag, so it takes away the line
  // about the page only when that line comes straight after the heading; a later paragraph of the
  // same class stays.
  return html
    .slice(html.indexOf("</h1>\n") + 6, html.indexOf("</article>"))
    .replace(/^<p class="a">.*<\/p>\n/, "");
}

describe("a reading's links", () => {
  // The first case shows why the address is encoded as a whole: its own %20 becomes %2520, so
  // decoding the site parameter once gives back the address exactly as the page wrote it. The last
  // three show that a scheme the route can't open costs the link but not its words.
  const cases: { title: string; href: string; expected: string }[] = [
    {
      title: "a web address opens through our page route, percent-encoded as a whole",
      href: "https://other.example/a%20b?x=1&y=%C3%A9",
      expected:
        '<a href="/webpage?site=https%3A%2F%2Fother.example%2Fa%2520b%3Fx%3D1%26y%3D%25C3%25A9">link</a>',
    },
    {
      title: "a place in the page itself stays a place",
      href: `${URL_OF_PAGE}#notes`,
      expected: '<a href="#notes">link</a>',
    },
    {
      title: "a place in another page goes through our route with its fragment",
      href: "https://news.example/other.html#part",
      expected: '<a href="/webpage?site=https%3A%2F%2Fnews.example%2Fother.html%23part">link</a>',
    },
    { title: "a script link becomes plain text", href: "javascript:void(0)", expected: "link" },
    { title: "a mail link becomes plain text", href: "mailto:a@news.example", expected: "link" },
    { title: "a phone link becomes plain text", href: "tel:+123", expected: "link" },
  ];
  for (const { title, href, expected } of cases) {
    test(title, () => {
      assert.equal(content(onePage(reading([paragraph("link", href)]))), `<p>${expected}</p>\n`);
    });
  }
});

describe("an answer page", () => {
  test("heads with the title, then the host, author and date on one line", () => {
    const html = onePage(
      reading([paragraph("Text.")], { byline: "Ann Lee", date: "2024-03-01T10:00:00Z" }),
    );
    assert.match(html, /<title>A story - Pagelark<\/title>/);
    // The date loses its time of day: 2024-03-01T10:00:00Z is shown as 2024-03-01.
    assert.match(
      html,
      /<h1>A story<\/h1>\n<p class="a">news\.example · Ann Lee · 2024-03-01<\/p>\n/,
    );
  });

  test("drops the article's first heading when it repeats the title, keeping its ids", () => {
    const html = onePage(
      reading([
        { kind: "heading", level: 1, content: [{ text: "A story" }], anchors: ["top"] },
        paragraph("Text."),
      ]),
    );
    // The dropped heading's id moves to an empty span before the next block, so a link to #top
    // still has a place to land.
    assert.equal(content(html), '<span id="top"></span><p>Text.</p>\n');
  });

  test("keeps the structure: headings below the title, lists, quotes, code, tables, figures", async () => {
    // One block of each kind, with characters that need escaping in the heading, the quote and the
    // code. The level 2 heading is expected as h3, one step down, because the title takes h1. A
    // list item of one paragraph stands bare, while an item of two keeps its p tags so that they
    // stay apart.
    const html = onePage(
      reading([
        { kind: "heading", level: 2, content: [{ text: "Part <one>" }] },
        {
          kind: "list",
          ordered: true,
          items: [[paragraph("a")], [paragraph("b"), paragraph("c")]],
        },
        { kind: "quote", blocks: [paragraph("said & done")] },
        { kind: "pre", text: "x < 1\n  y" },
        {
          kind: "table",
          rows: [
            {
              cells: [
                { header: true, content: [{ text: "k" }] },
                { header: true, content: [{ text: "v" }] },
              ],
            },
            {
              cells: [
                { header: false, content: [{ text: "1" }] },
                { header: false, content: [{ text: "2" }] },
              ],
            },
          ],
        },
        { kind: "caption", content: [{ text: "[a cat]", image: true }, { text: " A cat." }] },
        paragraph("one\ntwo"),
      ]),
    );
    // The expected lines are joined without a newline at the end, so the one after the last block
    // is trimmed first.
    assert.equal(
      content(html).trimEnd(),
      [
        "<h3>Part &lt;one&gt;</h3>",
        "<ol><li>a</li><li><p>b</p><p>c</p></li></ol>",
        "<blockquote><p>said &amp; done</p></blockquote>",
        "<pre>x &lt; 1\n  y</pre>",
        "<table><tr><th>k</th><th>v</th></tr><tr><td>1</td><td>2</td></tr></table>",
        '<p class="f">[a cat] A cat.</p>',
        "<p>one<br>two</p>",
      ].join("\n"),
    );
    assert.deepEqual(await validityErrors(html), []);
    assert.doesNotMatch(html, /<script/i);
  });

  test("an id the page gives a block twice stands once, and a table of no rows is left out", async () => {
    const html = onePage(
      reading([
        { ...paragraph("Note."), anchors: ["fn1", "fn1"] },
        { kind: "table", rows: [] },
        paragraph("See the note.", `${URL_OF_PAGE}#fn1`),
      ]),
    );
    // The empty line between the paragraphs is what remains of the table without rows: its markup
    // is gone but its line break stays. Writing the id twice would make the page invalid, since an
    // id must be unique in a document.
    assert.equal(
      content(html),
      '<span id="fn1"></span><p>Note.</p>\n\n<p><a href="#fn1">See the note.</a></p>\n',
    );
    assert.deepEqual(await validityErrors(html), []);
  });

  test("keeps a note whose id holds a space: its id and its links percent-encoded alike", async () => {
    const html = onePage(
      reading([
        paragraph("The mill.", `${URL_OF_PAGE}#note%201`),
        { ...paragraph("The town's records."), anchors: ["note 1"] },
      ]),
    );
    // An HTML id may not hold a space, so "note 1" is written note%201 in the id and in the link
    // alike. A browser looks for a fragment as written before it tries the decoded form, so the
    // two still meet. The link comes before its target here, so this also covers a forward
    // reference.
    assert.equal(
      content(html),
      '<p><a href="#note%201">The mill.</a></p>\n<span id="note%201"></span><p>The town\'s records.</p>\n',
    );
    assert.deepEqual(await validityErrors(html), []);
  });

  test("leaves out the characters an HTML document may not hold, as a book does", async () => {
    // The text mixes control characters with code points Unicode reserves as noncharacters. They
    // go without a space in their place, which is why the words run together in the expected text,
    // and the & after them is still escaped as usual.
    const html = onePage(
      reading([paragraph("one\u0001two\u000bthree\u007ffour\ufffefive\u{10ffff}six & seven")], {
        title: "A\u0002 story",
      }),
    );
    assert.match(html, /<title>A story - Pagelark<\/title>/);
    assert.equal(content(html), "<p>onetwothreefourfivesix &amp; seven</p>\n");
    assert.deepEqual(await validityErrors(html), []);
  });

  test("of a page with no text says so, with the page's own address", async () => {
    const html = onePage(reading([], { kind: "page", title: "" }));
    // The heading expected here is the host of the page's address.
    assert.match(html, /<h1>news\.example<\/h1>/);
    assert.match(html, /<p>This page has no text to read\.<\/p>/);
    // The address appears twice in two forms: encoded as one parameter in the href, and readable
    // as the link's text.
    assert.match(
      html,
      /<a href="\/webpage\?site=https%3A%2F%2Fnews\.example%2F2024%2Fstory\.html%3Fid%3D7">https:\/\/news\.example\/2024\/story\.html\?id=7<\/a>/,
    );
    assert.deepEqual(await validityErrors(html), []);
  });
});

describe("a long reading", () => {
  // The words are numbered, words(3) being "word0 word1 word2", so a lost, doubled or misplaced
  // word shows up in the comparison.
  const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(" ");
  // The paragraph, list, table, code and quote are made long so that pages have to break inside
  // blocks as well as between them. The paragraph of 3000 words alone has 25,889 characters, more
  // than three pages of 8000 bytes can hold.
  const long: Block[] = [
    ...Array.from({ length: 60 }, (_, i) => paragraph(`Paragraph ${i}. ${words(30)}`)),
    paragraph(words(3000)),
    {
      kind: "list",
      ordered: false,
      items: Array.from({ length: 400 }, (_, i) => [paragraph(`item ${i}`)]),
    },
    {
      kind: "table",
      rows: [
        {
          cells: [
            { header: true, content: [{ text: "n" }] },
            { header: true, content: [{ text: "square" }] },
          ],
        },
        ...Array.from({ length: 500 }, (_, i) => ({
          cells: [
            { header: false, content: [{ text: String(i) }] },
            { header: false, content: [{ text: String(i * i) }] },
          ],
        })),
      ],
    },
    { kind: "pre", text: Array.from({ length: 600 }, (_, i) => `line ${i}`).join("\n") },
    { kind: "quote", blocks: Array.from({ length: 200 }, (_, i) => paragraph(`quoted ${i}`)) },
    paragraph("The end.", `${URL_OF_PAGE}#start`),
  ];
  // The anchored paragraph comes first and the link to it closes the reading, so the link and its
  // target fall on different pages.
  const blocks: Anchored<Block>[] = [{ ...paragraph("Start."), anchors: ["start"] }, ...long];
  const maxBytes = 8000;
  // Built once while the suite is being set up; the tests below share the result and leave it
  // unchanged.
  const pages = articlePages(reading(blocks), { maxBytes, pageAddress: address });

  test("is cut into pages of at most the limit, losing no word", () => {
    assert.ok(pages.length > 5, `${pages.length} pages`);
    for (const page of pages) {
      // The limit is in UTF-8 bytes, which a string's length would undercount for text outside
      // ASCII.
      assert.ok(Buffer.byteLength(page) <= maxBytes, `${Buffer.byteLength(page)} bytes`);
    }
    // The table's heading row heads each of its parts.
    const shown = pages
      .map((page) => textOf(content(page)))
      .join(" ")
      .replace(/Previous page|Next page|page \d+ of \d+/g, "")
      .replace(/\bn\s+square\b/g, "");
    // The heading row is repeated on later pages, so its words are taken out of both sides:
    // wherever they occur in the pages, and once in the source text, where a tab parts the cells.
    // Comparing lists of words leaves differences in spacing out of it.
    assert.deepEqual(wordsOf(shown), wordsOf(blocksText(blocks).replace(/n\tsquare/, "")));
  });

  test("repeats a table's heading row on each page the table runs on", () => {
    const withTable = pages.filter((page) => page.includes("<td>"));
    // With a single table page the loop below would prove nothing about repeating the row.
    assert.ok(withTable.length > 1);
    for (const page of withTable) {
      assert.match(page, /<table><tr><th>n<\/th><th>square<\/th><\/tr>/);
    }
  });

  test("links each page to the one before and after it, and says which it is", () => {
    // This number hides the last() helper inside this test.
    const last = pages.length;
    for (const [i, page] of pages.entries()) {
      const n = i + 1;
      const prev = `<a href="/part?doc=d1&amp;page=${n - 1}" rel="prev">Previous page</a>`;
      const next = `<a href="/part?doc=d1&amp;page=${n + 1}" rel="next">Next page</a>`;
      // Comparing two booleans checks absence as well as presence: page 1 must not link to page 0,
      // nor the final page to one past the end.
      assert.equal(page.includes(prev), n > 1, `page ${n}: previous`);
      assert.equal(page.includes(next), n < last, `page ${n}: next`);
      assert.ok(page.includes(`page ${n} of ${last}`), `page ${n}: its number`);
    }
  });

  test("sends a link to a place on another of its pages to that page", () => {
    // Within one page such a link is just "#start"; across pages the target page's address has to
    // go in front of the fragment.
    assert.match(
      pages[last(pages)] ?? "",
      /<a href="\/part\?doc=d1&amp;page=1#start">The end\.<\/a>/,
    );
  });

  test("gives valid pages", async () => {
    for (const page of pages) assert.deepEqual(await validityErrors(page), []);
  });

  test("refuses a limit that leaves no room beside the frame", () => {
    assert.throws(
      () => articlePages(reading(blocks), { maxBytes: 1000, pageAddress: address }),
      PageSizeError,
    );
  });
});

describe("every answer page within the limit, its frame and links included", () => {
  const words = (n: number, word: string) => Array.from({ length: n }, (_, i) => `${word}${i}`);
  // Every seventh paragraph links to the start, and that link grows by a whole page address once
  // it stands on a later page. The others repeat a phrase of 18 bytes but a string length of 10,
  // up to twelve times, so measuring by length would overrun the limit.
  const blocks: Anchored<Block>[] = [
    { ...paragraph("Start."), anchors: ["start"] },
    ...words(900, "paragraph").map((word, i) =>
      i % 7 === 0
        ? paragraph(`${word} links back to the start`, `${URL_OF_PAGE}#start`)
        : paragraph(`${word} ${"été 日本 😀 ".repeat(i % 13)}`),
    ),
    {
      kind: "list",
      ordered: false,
      items: words(600, "item").map((item) => [paragraph(item, "https://other.example/")]),
    },
  ];
  for (const maxBytes of [4000, 8000, 60_000]) {
    test(`at ${maxBytes / 1000} KB`, () => {
      const long = reading(blocks, { byline: "A. Writer", date: "2024-05-06" });
      // Addresses as long as the app's own, a document id and the page's address in each.
      const pages = articlePages(long, {
        maxBytes,
        pageAddress: (page) =>
          `/part?doc=m4b2x9-1f&page=${page}&site=${encodeURIComponent(URL_OF_PAGE)}`,
        note: "This page had not finished loading; this is what had arrived.",
      });
      // Three pages guarantee a middle one, which has to fit links in both directions.
      assert.ok(pages.length >= 3, `${pages.length} pages`);
      for (const [i, page] of pages.entries()) {
        assert.ok(Buffer.byteLength(page) <= maxBytes, `page ${i + 1}: ${Buffer.byteLength(page)}`);
        // Where the reader is, small on top and with the links at the foot.
        assert.ok(page.includes(`<p><small>page ${i + 1} of ${pages.length}</small></p>`));
      }
    });
  }
});

describe("the page's own language", () => {
  // The last case expects a bare article tag: with no language stated, no attribute is written.
  const cases: { title: string; fields: Partial<PageReading>; article: string }[] = [
    { title: "stated by the page", fields: { lang: "ru" }, article: '<article lang="ru">' },
    {
      title: "with its direction, right to left",
      fields: { lang: "ar", dir: "rtl" },
      article: '<article lang="ar" dir="rtl">',
    },
    { title: "stated by nobody", fields: {}, article: "<article>" },
  ];
  for (const { title, fields, article } of cases) {
    test(`${title}: on the article, our frame in English`, async () => {
      const html = onePage(reading([paragraph("Текст.")], fields));
      assert.match(html, /^<!DOCTYPE html>\n<html lang="en">/);
      assert.ok(html.includes(`${article}\n<h1>A story</h1>`), html);
      // The search form is ours, above the article.
      assert.ok(html.indexOf("<form") < html.indexOf("<article"));
      assert.deepEqual(await validityErrors(html), []);
    });
  }

  test("only a language tag and a direction from the page get into our markup", () => {
    // The quote in this lang would end the attribute it is written into. The check happens when
    // the JSON is read, so pageReadingOf is tested here rather than articlePages; a value it
    // refuses becomes undefined and the reading itself is still accepted.
    const checked = pageReadingOf(
      JSON.stringify({ blocks: [], lang: 'ru" onload="x', dir: "sideways" }),
      URL_OF_PAGE,
    );
    assert.equal(checked.lang, undefined);
    assert.equal(checked.dir, undefined);
    const good = pageReadingOf(JSON.stringify({ blocks: [], lang: "pt-BR", dir: "rtl" }), "x");
    assert.deepEqual([good.lang, good.dir], ["pt-BR", "rtl"]);
  });
});

/**
 * Gives the index of the last item, not the item, and -1 for an empty list.
 */
function last<T>(items: readonly T[]): number {
  return items.length - 1;
}

/** The words of some markup, as a reader sees them. */
function textOf(html: string): string {
  // Tags become spaces so that neighbouring cells don't join into one word. &amp; is decoded last;
  // done first, it would turn the text "&amp;lt;" into "<" instead of "&lt;".
  return html
    .replace(/<[^>]*>/g, " ")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&amp;", "&");
}

function wordsOf(text: string): string[] {
  // Splitting text that starts or ends with white space gives empty strings, which are not words.
  return text.split(/\s+/).filter((word) => word !== "");
}

describe("a page with a very long title, byline or site line", () => {
  const text = Array.from({ length: 40 }, (_, i) => paragraph(`Paragraph ${i} of the story.`));
  // Makes enough whole words, then cuts to length, so the last may be partial: longWords(5000)
  // joins 834 words into 5003 characters and ends in "ti" after the cut.
  const longWords = (chars: number, word = "title") =>
    Array.from({ length: Math.ceil(chars / (word.length + 1)) }, () => word)
      .join(" ")
      .slice(0, chars);
  // Characters that grow when written are the hard cases: each & takes five bytes as &amp;, and
  // the wide ones take four and three bytes in UTF-8.
  const cases: { title: string; fields: Partial<PageReading>; maxBytes: number }[] = [
    {
      title: "a title of 30,000 characters",
      fields: { title: longWords(30_000) },
      maxBytes: 60_000,
    },
    {
      title: "a title of a million ampersands, on pages of 4 kB",
      fields: { title: "&".repeat(1_000_000) },
      maxBytes: 4000,
    },
    {
      title: "a byline of 50,000 characters",
      fields: { byline: longWords(50_000, "author") },
      maxBytes: 8000,
    },
    {
      title: "a title and byline of wide characters, on pages of 4 kB",
      fields: { title: "\u{1F408}".repeat(20_000), byline: "\u732b".repeat(20_000) },
      maxBytes: 4000,
    },
  ];
  for (const { title, fields, maxBytes } of cases) {
    test(`${title}: cut short with an ellipsis, and the article read page by page`, async () => {
      const pages = articlePages(reading(text, fields), { maxBytes, pageAddress: address });
      assert.ok(pages.length >= 1);
      for (const page of pages) {
        assert.ok(Buffer.byteLength(page) <= maxBytes, `${Buffer.byteLength(page)} bytes`);
        const heading = /<h1>([^<]*)<\/h1>/.exec(page)?.[1] ?? "";
        // Room for 300 characters, each written as an entity of up to five, such as &amp;: 1500 in
        // all. The line below the heading gets three times that, for its host, author and date.
        assert.ok(heading.length <= 300 * 5, heading.length.toString());
        const about = /<p class="a">([^<]*)<\/p>/.exec(page)?.[1] ?? "";
        assert.ok(about.length <= 3 * 300 * 5, about.length.toString());
      }
      const all = pages.map(textOf).join(" ");
      // The "of" after the number keeps "Paragraph 1" from being found in "Paragraph 10".
      for (let i = 0; i < 40; i++) assert.ok(all.includes(`Paragraph ${i} of`), `paragraph ${i}`);
      assert.deepEqual(await validityErrors(pages[0] ?? ""), []);
    });
  }

  test("a title is cut at a word boundary, an ellipsis after its last whole word", () => {
    const [page] = articlePages(reading(text, { title: longWords(30_000) }), {
      maxBytes: 60_000,
      pageAddress: address,
    });
    const heading = /<h1>([^<]*)<\/h1>/.exec(page ?? "")?.[1] ?? "";
    assert.match(heading, /^(title )+title\u2026$/);
    // Fifty words make 299 characters, and the ellipsis brings them to exactly 300.
    assert.ok(heading.length <= 300);
    // The heading can go into a pattern unescaped because the match above has shown it to be plain
    // words and an ellipsis.
    assert.match(page ?? "", new RegExp(`<title>${heading} - Pagelark</title>`));
  });

  test("the article's first heading that repeats the long title whole is still left out", () => {
    const long = longWords(5000);
    // This heading holds the full 5000 characters while the title shown is cut, so the two match
    // only if they are compared before the cut. A heading that was kept would show up as an h2.
    const heading: Block = { kind: "heading", level: 1, content: [{ text: long }] };
    const [page] = articlePages(reading([heading, ...text], { title: long }), {
      maxBytes: 60_000,
      pageAddress: address,
    });
    assert.equal((page ?? "").match(/<h1>/g)?.length, 1);
    assert.doesNotMatch(page ?? "", /<h2>/);
  });
});

test("a page whose address is too long for our own links beside it on 4 kB pages is read without them", () => {
  // Each "q=1&" grows from four characters to eight when encoded, so the query alone takes 960
  // bytes in a link, and four links take 3840 of the 4000 a page may have.
  const long = `https://news.example/story?${"q=1&".repeat(120)}`;
  const actionsOf = (url: string) =>
    `<p class="n">${Array.from({ length: 4 }, (_, i) => `<a href="/book?n=${i}&amp;site=${encodeURIComponent(url)}">Save</a>`).join(" ")}</p>\n`;
  const text = Array.from({ length: 20 }, (_, i) => paragraph(`Paragraph ${i} of the story.`));
  // The same text and limit with a short address, to show that it is the address's length that
  // makes the links go.
  const short = articlePages(reading(text), {
    maxBytes: 4000,
    pageAddress: address,
    actions: actionsOf(URL_OF_PAGE),
  });
  assert.ok(
    short.every((page) => page.includes("Save</a>")),
    "a short address keeps them",
  );
  const pages = articlePages(reading(text, { url: long }), {
    maxBytes: 4000,
    pageAddress: address,
    actions: actionsOf(long),
  });
  for (const page of pages) {
    assert.ok(Buffer.byteLength(page) <= 4000);
    assert.doesNotMatch(page, /Save<\/a>/);
  }
  // The last paragraph is still reached, so leaving the links out costs no text at the end.
  assert.match(pages.map(textOf).join(" "), /Paragraph 19 of/);
});
