/*
 * Checks the words retryWords gives for a Retry-After header value: a table pairs each value with
 * its phrase, or with undefined where none is expected.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { retryWords } from "../../../src/search/instances/refused-page.js";

/**
 * Seconds hold up to 119 and minutes start at 120; 3600 still reads as 60 minutes, not 1 hour.
 */
const cases: ReadonlyArray<[string | undefined, string | undefined]> = [
  [undefined, undefined],
  ["", undefined],
  ["1", "in 1 second"],
  ["30", "in 30 seconds"],
  ["119", "in 119 seconds"],
  ["120", "in 2 minutes"],
  ["3600", "in 60 minutes"],
  ["86400", "in 24 hours"],
  ["Wed, 21 Oct 2026 07:28:00 GMT", "after Wed, 21 Oct 2026 07:28:00 GMT"],
  ["soon", undefined],
  ["-5", undefined],
];
for (const [header, words] of cases) {
  test(`Retry-After ${JSON.stringify(header)} reads ${JSON.stringify(words)}`, () => {
    assert.equal(retryWords(header), words);
  });
}
