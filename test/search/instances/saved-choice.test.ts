/*
 * Checks two small text forms. formatChoice and parseChoice must undo each other for a sound
 * choice, and parseChoice must give undefined for damaged text instead of throwing. The second
 * group checks the short name instanceName makes from a root, and the page that lists those names
 * with their refusal reasons.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { allRefusedPage } from "../../../src/search/instances/all-refused-page.js";
import { instanceName } from "../../../src/search/instances/root.js";
import { formatChoice, parseChoice } from "../../../src/search/instances/saved-choice.js";

describe("the saved choice", () => {
  test("is one line: the day, then the roots in order", () => {
    const choice = { day: "2026-03-01", roots: ["https://a.example/", "http://127.0.0.1:8888/x/"] };
    const text = formatChoice(choice);
    assert.equal(text, "2026-03-01 https://a.example/ http://127.0.0.1:8888/x/");
    assert.deepEqual(parseChoice(text), choice);
  });

  // The value is typed unknown because parseChoice must also turn down what is no string, such as
  // 42. In the last row the path /x lacks its closing slash, which alone spoils the choice.
  const damaged: [string, unknown][] = [
    ["not text", 42],
    ["empty", ""],
    ["a day alone", "2026-03-01"],
    ["no day", "https://a.example/"],
    ["a day in another form", "01.03.2026 https://a.example/"],
    ["a root that is not one", "2026-03-01 ftp://a.example/"],
    ["a root without its slash", "2026-03-01 https://a.example/x"],
  ];
  for (const [title, text] of damaged) {
    test(`${title}: no choice`, () => assert.equal(parseChoice(text), undefined));
  }
});

describe("instance names and the page when every instance refused", () => {
  // Scheme and final slash go, port and path stay.
  const names: [string, string][] = [
    ["https://search.example.org/", "search.example.org"],
    ["http://127.0.0.1:8888/", "127.0.0.1:8888"],
    ["https://example.org/searx/", "example.org/searx"],
  ];
  for (const [root, name] of names) {
    test(`${root} reads as ${name}`, () => assert.equal(instanceName(root), name));
  }

  // The reason holds angle brackets, so it must come out as &lt; and &gt; and not as a tag.
  test("one line per instance, in the order tried, escaped", () => {
    assert.equal(
      allRefusedPage([
        { root: "https://a.example/", reason: "too many requests" },
        { root: "https://b.example/", reason: "not reachable (<net::ERR_FAILED>)" },
      ]),
      "<html><head><title>No results</title></head><body><h3>No results</h3>" +
        "<p>Every search instance refused this search:</p>" +
        "<ul><li>a.example: too many requests</li>" +
        "<li>b.example: not reachable (&lt;net::ERR_FAILED&gt;)</li></ul>" +
        '<p><a href="/">Back to search</a></p></body></html>',
    );
  });
});
