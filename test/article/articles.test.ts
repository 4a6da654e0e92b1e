// Real news and blog pages: read in Chromium by the in-page reader, measured against the article
// text a person marked, and built into our answer pages (expected bytes beside each case).
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { bodyOf } from "../../src/answer/block-text.js";
import type { Block } from "../../src/article/page-reading.js";
import {
  answerPages,
  articleCases,
  articleF1,
  expectedPages,
  recordedReading,
} from "./articles.js";
import { type ExtractorBrowser, openExtractorBrowser } from "./extractor-browser.js";
import { validityErrors } from "./html-validity.js";

const cases = articleCases();

describe("real pages read in Chromium", () => {
  let browser: ExtractorBrowser;
  before(async () => {
    browser = await openExtractorBrowser(
      Object.fromEntries(cases.map((fixture) => [`/${fixture.name}`, { body: fixture.html }])),
    );
  });
  after(() => browser.close());

  for (const fixture of cases) {
    test(`${fixture.name}: the article, its structure and its links`, async () => {
      const reading = await browser.read(`/${fixture.name}`);
      assert.equal(reading.kind, "article");
      assert.notEqual(reading.title, "");
      // For example, if the truth has 100 four-word runs and the reading shares 95 of them and
      // adds 15 of its own, precision is 95/110, recall 95/100 and F1 about 0.905, which just
      // passes.
      const f1 = articleF1(fixture.truth, bodyOf(reading.blocks));
      assert.ok(f1 >= 0.9, `F1 ${f1.toFixed(3)}`);
      const kinds = reading.blocks.map((block) => block.kind);
      assert.ok(kinds.filter((kind) => kind === "paragraph").length >= 3, kinds.join(" "));
      // A relative address fails here, so links must already be resolved against the page when the
      // reading comes back.
      for (const href of hrefs(reading.blocks)) assert.match(href, /^(https?|mailto|tel):/);
    });
  }
});

// These tests need no browser: they start from the recorded reading.json, so a failure here points
// at the checking or page building and not at the extraction.
for (const fixture of cases) {
  test(`${fixture.name}: the answer pages built from its reading`, async () => {
    const pages = answerPages(fixture, recordedReading(fixture));
    // Compares whole strings and their number, so one changed byte or one extra page fails the
    // case.
    assert.deepEqual(pages, expectedPages(fixture));
    for (const page of pages) {
      assert.ok(Buffer.byteLength(page) <= fixture.pageBytes);
      assert.deepEqual(await validityErrors(page), []);
      // A form is let through when its action begins with /search; the lookahead makes any other
      // action a match.
      assert.doesNotMatch(page, /<script|<iframe|<form[^>]*action="(?!\/search")/i);
    }
  });
}

/**
 * Collects link addresses in reading order with the same kind of walk as the blocks' nesting:
 * lists and quotes recurse, tables go cell by cell, and code has no runs to look at. Runs without
 * an address are skipped, and repeats are kept.
 */
function hrefs(blocks: readonly Block[]): string[] {
  const found: string[] = [];
  const walk = (block: Block): void => {
    if (block.kind === "list") for (const item of block.items) item.forEach(walk);
    else if (block.kind === "quote") block.blocks.forEach(walk);
    else if (block.kind === "table") {
      for (const row of block.rows) {
        for (const cell of row.cells)
          for (const run of cell.content) if (run.href) found.push(run.href);
      }
    } else if (block.kind !== "pre") {
      for (const run of block.content) if (run.href) found.push(run.href);
    }
  };
  blocks.forEach(walk);
  return found;
}
