/*
 * Checks a local-time date formatter at the edges of a day, a year and a leap February, and pins
 * the exact contents of a frozen ad-targeting record.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { targetingInfo } from "../../../src/screen/ads/targeting.js";
import { formatLocalDate } from "../../../src/shared/local-date.js";

/**
 * `Date` counts months from zero, so `new Date(2024, 4, 10)` is 10 May. Year 987 must come out
 * padded to four digits.
 */
const dates: readonly [Date, string][] = [
  [new Date(2024, 4, 10, 9, 30), "2024-05-10"],
  [new Date(2024, 0, 1, 0, 0, 0, 0), "2024-01-01"],
  [new Date(2023, 11, 31, 23, 59, 59, 999), "2023-12-31"],
  [new Date(2024, 1, 29, 12), "2024-02-29"],
  [new Date(987, 6, 4, 12), "0987-07-04"],
];

for (const [date, text] of dates) {
  test(`the local date of ${date.toString()} is ${text}`, () => {
    assert.equal(formatLocalDate(date), text);
  });
}

test("the targeting record: five keywords in order, not for children, no test devices", () => {
  assert.deepEqual(targetingInfo, {
    keywords: ["books", "apps", "games", "browse", "earn"],
    childDirected: false,
    testDevices: [],
  });
  assert.ok(Object.isFrozen(targetingInfo) && Object.isFrozen(targetingInfo.keywords));
});
