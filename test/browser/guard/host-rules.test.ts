/*
 * Checks how a Chromium-style host rule string is parsed and then applied to a host and port. One
 * table runs a lookup per row and compares the whole mapping, and a second list feeds the parser
 * strings it must refuse. Most rows share one rule string, so their outcomes also show how its
 * rules rank against each other.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type HostMapping,
  HostRulesError,
  parseHostRules,
} from "../../../src/browser/guard/host-rules.js";

/**
 * Upper and lower case keywords and uneven spaces around the commas are deliberate input. The
 * catch-all MAP stands before the exclusions, yet localhost must still come out as "same", so an
 * exclusion wins wherever it is written.
 */
const TEST_RULES =
  "MAP secret.test 127.0.0.31 , map wiki.test wiki.lan:8000, MAP *.shop.test:443 10.0.0.9 ," +
  " MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.* , EXCLUDE [::1]";

const same: HostMapping = { kind: "same" };
const notFound: HostMapping = { kind: "not-found" };
/**
 * Leaves port present but undefined when none is given. Strict deepEqual tells that apart from a
 * missing key, so the parser's result must carry the key too.
 */
const to = (host: string, port?: number): HostMapping => ({ kind: "mapped", host, port });

/**
 * Each row holds title, rules, host, port and expected mapping. For a.shop.test on port 80 the
 * :443 rule does not apply, so the lookup falls through to the catch-all and gives not-found.
 */
const cases: ReadonlyArray<readonly [string, string, string, number, HostMapping]> = [
  ["no rules leave every host alone", "", "example.org", 80, same],
  ["a mapped name goes to its address", TEST_RULES, "secret.test", 80, to("127.0.0.31")],
  ["a mapped name goes to a name and port", TEST_RULES, "wiki.test", 80, to("wiki.lan", 8000)],
  ["a pattern with a port matches on that port", TEST_RULES, "a.shop.test", 443, to("10.0.0.9")],
  ["a pattern with a port skips other ports", TEST_RULES, "a.shop.test", 80, notFound],
  ["any other name is not found", TEST_RULES, "example.org", 443, notFound],
  ["an IP literal is a host too", TEST_RULES, "192.168.1.5", 80, notFound],
  ["an excluded name is resolved as it is", TEST_RULES, "localhost", 80, same],
  ["a wildcard exclusion", TEST_RULES, "127.0.0.31", 9031, same],
  ["an excluded IPv6 literal, written in brackets", TEST_RULES, "::1", 80, same],
  ["an IPv6 literal not excluded", TEST_RULES, "::ffff:7f00:1f", 80, notFound],
  [
    "the first matching map wins",
    "MAP a.test 10.0.0.1, MAP a.test 10.0.0.2",
    "a.test",
    80,
    to("10.0.0.1"),
  ],
  [
    "an exclusion undoes even an exact map",
    "MAP a.test 10.0.0.1, EXCLUDE a.test",
    "a.test",
    80,
    same,
  ],
  ["the old spelling of not found", "MAP * ^NOTFOUND", "a.test", 80, notFound],
  [
    "a replacement is read as the URL parser reads it",
    "MAP a.test 0x7f.1",
    "a.test",
    80,
    to("127.0.0.1"),
  ],
  ["a bracketed IPv6 replacement", "MAP a.test [::1]:81", "a.test", 80, to("::1", 81)],
  ["? stands for one character", "MAP ?.test 10.0.0.1", "b.test", 80, to("10.0.0.1")],
];

for (const [title, rules, host, port, expected] of cases) {
  test(`host rules: ${title}`, () => {
    assert.deepEqual(parseHostRules(rules).map(host, port), expected);
  });
}

/**
 * Each string is a single rule, so the error must quote it whole. 99999 is beyond the highest
 * port, 65535.
 */
const broken = ["MAP *", "EXCLUDE", "MAP a b c", "RENAME a b", "MAP a b:99999", "MAP a b/c"];

for (const rules of broken) {
  test(`host rules refuse ${JSON.stringify(rules)}, naming the rule`, () => {
    assert.throws(
      () => parseHostRules(rules),
      (error: unknown) =>
        error instanceof HostRulesError && error.message.includes(JSON.stringify(rules)),
    );
  });
}
