import assert from "node:assert/strict";
import { test } from "node:test";
import { escapeAttribute, escapeText } from "../../src/shared/html-escape.js";

const cases: { title: string; input: string; text: string; attribute: string }[] = [
  {
    title: "plain text stays as it is",
    input: "Über 😀 — ok",
    text: "Über 😀 — ok",
    attribute: "Über 😀 — ok",
  },
  {
    title: "markup characters are escaped, each where it would read as markup",
    input: `a&amp;<b>"c"`,
    text: `a&amp;amp;&lt;b&gt;"c"`,
    attribute: "a&amp;amp;<b>&quot;c&quot;",
  },
  {
    title: "white space stays, other control characters go",
    input: "a\tb\nc\fd\re\u0000f\u0001g\u000bh\u001fi\u007fj\u0085k",
    text: "a\tb\nc\fd\re" + "fghijk",
    attribute: "a\tb\nc\fd\re" + "fghijk",
  },
  {
    title: "noncharacters go, in the first plane and above it",
    input: "a\ufdd0b\ufffec\uffffd\u{1fffe}e\u{10ffff}f",
    text: "abcdef",
    attribute: "abcdef",
  },
  {
    title: "characters beside the noncharacters stay",
    input: "\u{1f7fe}\u{1fffd}\ufdcf\ufdf0",
    text: "\u{1f7fe}\u{1fffd}\ufdcf\ufdf0",
    attribute: "\u{1f7fe}\u{1fffd}\ufdcf\ufdf0",
  },
];

for (const row of cases) {
  test(row.title, () => {
    assert.equal(escapeText(row.input), row.text);
    assert.equal(escapeAttribute(row.input), row.attribute);
  });
}
