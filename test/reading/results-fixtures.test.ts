// The recorded SearX pages of both themes and of SearXNG, read in Chromium and built into our page,
// against the expected files beside each case.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  expectedReading,
  openRecordedPages,
  type RecordedPages,
  readingCases,
} from "./fixtures.js";
import { validityErrors } from "./html-validity.js";

describe("result pages from recorded SearX pages", () => {
  let pages: RecordedPages;
  before(async () => {
    pages = await openRecordedPages();
  });
  after(() => pages.close());

  for (const fixture of readingCases()) {
    test(`${fixture.name}: reads ${fixture.page} as expected`, async () => {
      // Holds either an error text or the JSON and HTML of the built page, in the same shape as
      // what pages.read gives.
      const expected = expectedReading(fixture);
      const outcome = await pages.read(fixture);
      // The whole outcome is compared, so a page that should be refused fails the test when it is
      // read after all, and the other way round.
      assert.deepEqual(outcome, expected);
      // Only a case that ends in a page has HTML to validate. The outcome equals the expected
      // files by now, so checking one checks both.
      if ("html" in expected) assert.deepEqual(await validityErrors(expected.html), []);
    });
  }
});
