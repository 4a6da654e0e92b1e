// The real news and blog pages read with pictures grey: the pictures kept are the article's
// (no logos, share buttons or menus' icons), and the answer pages that show them stay valid,
// within their size and eight pictures each.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { partAddress } from "../../src/answer/parts.js";
import { articlePages } from "../../src/article/article-pages.js";
import type { Block, PictureRef } from "../../src/article/page-reading.js";
import { pictureAddress } from "../../src/article/pictures/picture-route.js";
import { numberPictures } from "../../src/article/pictures/reading-pictures.js";
import { articleCases } from "./articles.js";
import { type ExtractorBrowser, openExtractorBrowser } from "./extractor-browser.js";
import { validityErrors } from "./html-validity.js";

const cases = articleCases();

/**
 * Gathers the pictures in reading order, going down into list items, quotes and table cells. A
 * picture that occurs twice is listed twice. Code blocks are passed over because they hold plain
 * text, not runs.
 */
function picturesOf(blocks: readonly Block[]): PictureRef[] {
  const found: PictureRef[] = [];
  const walk = (block: Block): void => {
    if (block.kind === "list") for (const item of block.items) item.forEach(walk);
    else if (block.kind === "quote") block.blocks.forEach(walk);
    else if (block.kind === "table") {
      for (const row of block.rows)
        for (const cell of row.cells)
          for (const run of cell.content) if (run.picture) found.push(run.picture);
    } else if (block.kind !== "pre") {
      for (const run of block.content) if (run.picture) found.push(run.picture);
    }
  };
  blocks.forEach(walk);
  return found;
}

describe("real pages read with pictures", () => {
  let browser: ExtractorBrowser;
  before(async () => {
    // One browser serves every fixture, each under its name as the path, so read() below has to
    // ask for the same path. The options are what set this suite's reading apart from the plain
    // one in articles.test.ts.
    browser = await openExtractorBrowser(
      Object.fromEntries(cases.map((fixture) => [`/${fixture.name}`, { body: fixture.html }])),
      { width: 560, minSize: 48 },
    );
  });
  after(() => browser.close());

  for (const fixture of cases) {
    test(`${fixture.name}: the article's pictures only, in valid pages`, async () => {
      const reading = await browser.read(`/${fixture.name}`);
      const pictures = picturesOf(reading.blocks);
      for (const picture of pictures) {
        // A picture without a src is tested as an empty string and passes.
        assert.doesNotMatch(picture.src ?? "", /logo|icon|share|arrow|menu/i, picture.src);
      }
      if (fixture.name === "news-with-figure") assert.ok(pictures.length >= 1, "its figure");
      // Numbering comes before the pages are built, and it is the numbered reading that goes on to
      // articlePages. The 560 matches the width the browser was opened with, and perBlock matches
      // the maxPictures given below.
      const numbered = numberPictures(reading, {
        width: 560,
        address: (n) => pictureAddress("doc", n),
        perBlock: 8,
      });
      const pages = articlePages(numbered.reading, {
        maxBytes: fixture.pageBytes,
        pageAddress: (page) => partAddress("doc", page, reading.url),
        maxPictures: 8,
      });
      const shown = pages.join("").match(/<img src="\/picture\?/g)?.length ?? 0;
      // A lower bound over all the pages together, so a picture may be shown more than once.
      assert.ok(shown >= pictures.length, `${shown} of ${pictures.length} shown`);
      for (const page of pages) {
        assert.ok(Buffer.byteLength(page) <= fixture.pageBytes);
        // Counts every img tag, whatever its address, against the limit of eight.
        assert.ok((page.match(/<img /g)?.length ?? 0) <= 8);
        assert.deepEqual(await validityErrors(page), []);
      }
    });
  }
});
