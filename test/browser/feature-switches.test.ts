/*
 * Checks from a table that joinFeatureSwitches merges repeated feature lists into one switch and
 * leaves other arguments in their order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { joinFeatureSwitches } from "../../src/browser/chromium-browser.js";

/**
 * Each row is a name, the given arguments and the expected ones. X,Y and Y,Z become X,Y,Z at the
 * second switch's position, so --a now comes first.
 */
const cases: Array<[string, string[], string[]]> = [
  ["one switch stays as it is", ["--a", "--disable-features=X"], ["--a", "--disable-features=X"]],
  [
    "two become one in the last one's place, each feature once",
    ["--disable-features=X,Y", "--a", "--disable-features=Y,Z", "--b"],
    ["--a", "--disable-features=X,Y,Z", "--b"],
  ],
  [
    "enabled and disabled features are joined apart",
    ["--enable-features=A", "--disable-features=X", "--enable-features=B", "--disable-features=Z"],
    ["--enable-features=A,B", "--disable-features=X,Z"],
  ],
  [
    "other switches are left alone",
    ["--disable-blink-features=Q", "--x=1"],
    ["--disable-blink-features=Q", "--x=1"],
  ],
];
for (const [name, given, expected] of cases) {
  test(`feature switches: ${name}`, () => {
    assert.deepEqual(joinFeatureSwitches(given), expected);
  });
}
