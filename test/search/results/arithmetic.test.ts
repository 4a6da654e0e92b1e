/*
 * Checks which search words count as arithmetic and the exact text of the answer; anything else,
 * division by zero included, must give undefined.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { arithmeticAnswer } from "../../../src/search/results/arithmetic.js";

/**
 * 2^3^2 is 2^9 = 512, where binding left would give 64. In binary fractions 0.1+0.2 is
 * 0.30000000000000004, so the answer has to be rounded to show 0.3.
 */
const cases: ReadonlyArray<readonly [string, string, string | undefined]> = [
  ["a sum", "1+1", "1 + 1 = 2"],
  ["brackets and division", "(3 + 5) / 2", "(3 + 5) / 2 = 4"],
  ["powers bind right", "2^3^2", "2 ^ 3 ^ 2 = 512"],
  ["before sums", "2+3*4", "2 + 3 * 4 = 14"],
  ["a minus sign", "-3 * -2", "-3 * -2 = 6"],
  ["a binary fraction's noise rounded off", "0.1+0.2", "0.1 + 0.2 = 0.3"],
  ["a remainder", "10 % 4", "10 % 4 = 2"],
  ["a number alone is no sum", "42", undefined],
  ["a signed number alone is no sum", "-(42)", undefined],
  ["words", "1+1 owls", undefined],
  ["an operator with nothing after it", "1+", undefined],
  ["an unclosed bracket", "(1+2", undefined],
  ["division by zero", "1/0", undefined],
  ["nothing", "  ", undefined],
];
for (const [title, words, expected] of cases) {
  test(`arithmetic: ${title}`, () => assert.equal(arithmeticAnswer(words), expected));
}
