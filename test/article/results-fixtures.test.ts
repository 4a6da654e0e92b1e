// The recorded SearX pages of both themes and of SearXNG, read in Chromium and built into our page,
// against the expected files beside each case; and refusals told from that reading.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { resultsScript, urlsScript } from "../../src/capture/scripts.js";
import { classifySearchLoad } from "../../src/search/instances/refusal.js";
import { readSearchPageScript } from "../../src/search/results/results-extractor.js";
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

  // The cases are listed while the suite is being declared, before the before hook runs, so
  // readingCases() cannot use pages. The browser is first needed inside the test.
  for (const fixture of readingCases()) {
    test(`${fixture.name}: reads ${fixture.page} as expected`, async () => {
      const expected = expectedReading(fixture);
      const outcome = await pages.read(fixture);
      assert.deepEqual(outcome, expected);
      // An expected reading need not hold a page. Where it has html, that text equals the
      // outcome's by the check above, so validating the expected one covers both.
      if ("html" in expected) assert.deepEqual(await validityErrors(expected.html), []);
    });
  }
});

describe("a refusal told from what reading mode reads, as from text mode's result list", () => {
  let pages: RecordedPages;
  before(async () => {
    pages = await openRecordedPages();
  });
  after(() => pages.close());

  const cases: { page: string; verdict: "answer" | "refused" }[] = [
    { page: "refusals/captcha-page.html", verdict: "refused" },
    { page: "refusals/limiter-page.html", verdict: "refused" },
    { page: "refusals/searxng-answer-only-urls.html", verdict: "answer" },
    { page: "refusals/searxng-no-results-urls.html", verdict: "answer" },
    { page: "searx/results-page.html", verdict: "answer" },
    { page: "searx/no-results-page.html", verdict: "answer" },
    { page: "searx-simple/searxng-like-results.html", verdict: "answer" },
  ];
  for (const { page, verdict } of cases) {
    test(`${page}: ${verdict}`, async () => {
      await pages.page.goto(`${pages.origin}/${page}`);
      // A script that throws and one that yields null both end as undefined. That lets ?? below
      // move on to the next script, and lets the reading count as no list found.
      const evaluate = (script: string) =>
        pages.page.evaluate<string | null>(script).then(
          (value) => value ?? undefined,
          () => undefined,
        );
      // Held the same for both calls and without an error, so that a difference in verdict can
      // come only from what was read off the page.
      const load = { status: 200, navigationError: undefined };
      // The second script runs only when the first gives nothing; an empty string would still
      // count as an answer, since ?? passes over null and undefined alone.
      const row = (await evaluate(resultsScript)) ?? (await evaluate(urlsScript));
      const read = await evaluate(readSearchPageScript);
      const byText = classifySearchLoad({ ...load, resultList: row });
      // No result list is handed over here, so listFound has to carry the verdict by itself.
      const byReading = classifySearchLoad({
        ...load,
        resultList: undefined,
        listFound: read !== undefined,
      });
      assert.equal(byText.kind, verdict);
      // The whole verdicts are compared, not just their kind, so any detail beside the kind has to
      // agree as well.
      assert.deepEqual(byReading, byText);
    });
  }
});
