// A kept edition's pages in the browser: valid HTML, the cover listing its sites, each site its
// articles, each article linking on and back; today's edition above the reading list.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Edition } from "../../../src/article/books/edition-epub.js";
import {
  editionArticleFoot,
  editionArticleTop,
  editionCoverHtml,
  editionSectionHtml,
  todaysEditionHtml,
} from "../../../src/article/reading-list/edition-pages.js";
import { listPageHtml } from "../../../src/article/reading-list/list-pages.js";
import { validityErrors } from "../html-validity.js";

/**
 * The same moment as EDITION.made in UTC: 4 January 2027, 06:30:00 becomes 20270104-063000. The
 * patterns below spell this id out inside link addresses, so change them together.
 */
const ID = "20270104-063000";
const reading = (n: number) => ({
  url: `https://site.example/${n}`,
  contentType: "text/html",
  kind: "article" as const,
  title: `Article <${n}>`,
  date: "2027-01-03T10:00:00.000Z",
  blocks: [],
});
/**
 * The two sections differ in length so that the three kinds of next link can be checked: another
 * article in the section, another section, and the end. The ampersand here and the angle brackets
 * in the article titles show whether page text is escaped.
 */
const EDITION: Edition = {
  made: new Date(Date.UTC(2027, 0, 4, 6, 30)),
  sections: [
    {
      title: "Harbour & Co",
      articles: [
        { reading: reading(1), fromFeed: false },
        { reading: reading(2), fromFeed: true },
      ],
    },
    { title: "Garden", articles: [{ reading: reading(3), fromFeed: false }] },
  ],
};
const LINE = {
  id: ID,
  label: "Today's edition",
  title: "Pagelark edition, 4 January 2027",
  made: EDITION.made.toISOString(),
  summary: "Harbour & Co (2), Garden (1)",
  words: 10,
  bytes: 100,
  today: true,
};

test("the edition's cover and section pages are valid and link each way", async () => {
  const cover = editionCoverHtml(ID, EDITION, "Pagelark edition, 4 January 2027");
  // The builder takes an index from 0 while the address counts from 1, so section 0 is s=1. An
  // undefined result turned into an empty string would fail the matches below.
  const section = editionSectionHtml(ID, EDITION, 0) ?? "";
  for (const page of [
    cover,
    section,
    listPageHtml([], 1, undefined, undefined, undefined, todaysEditionHtml(LINE)),
  ]) {
    assert.deepEqual(await validityErrors(page), []);
  }
  assert.match(
    cover,
    /<a href="\/edition\/read\?id=20270104-063000&amp;s=1">Harbour &amp; Co<\/a> \(2 articles\)/,
  );
  assert.match(cover, /<a href="\/edition\?id=20270104-063000">E-book<\/a>/);
  assert.match(
    section,
    /<a href="\/edition\/read\?id=20270104-063000&amp;s=1&amp;a=2">Article &lt;2&gt;<\/a><br>site.example · 2027-01-03 \(from the site's feed\)/,
  );
  assert.match(section, /<a href="\/edition\/read\?id=20270104-063000">Back to the edition<\/a>/);
  // Two sections have indexes 0 and 1, so index 2 is one past the end and gives undefined rather
  // than an empty page.
  assert.equal(editionSectionHtml(ID, EDITION, 2), undefined);
  // Article 0 of section 0 leads to a=2 in the same section, article 1 leads on to s=2, and the
  // last article of the last section starts straight with its link back.
  assert.match(editionArticleFoot(EDITION, ID, 0, 0), /s=1&amp;a=2" rel="next">Next article</);
  assert.match(editionArticleFoot(EDITION, ID, 0, 1), /s=2" rel="next">Next: Garden</);
  assert.match(
    editionArticleFoot(EDITION, ID, 1, 0),
    /^<p class="n"> <a href="\/edition\/read\?id=20270104-063000&amp;s=2">Back to Garden<\/a>/,
  );
  assert.equal(editionArticleTop(EDITION, 0, 0), "");
  assert.match(editionArticleTop(EDITION, 0, 1), /From the site's feed/);
  // The list shows today's edition above its articles, and is as it was without one.
  assert.match(
    listPageHtml([], 1, undefined, undefined, undefined, todaysEditionHtml(LINE)),
    /Today's edition<\/a><\/h2>/,
  );
  assert.doesNotMatch(listPageHtml([], 1), /edition/);
});
