/*
 * Pins the page built around a captured text, byte for byte. Each case gives a text and its
 * escaped form, which is set into a wrapper written out here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { pageTextHtml } from "../../src/capture/page-text.js";

/**
 * The pre-wrap style is what makes the text's own line breaks and runs of spaces show, so they
 * need no extra markup.
 */
const page = (escaped: string): string =>
  '<html><head><meta charset="utf-8"><title>Page text</title></head>' +
  `<body><div style="white-space: pre-wrap">${escaped}</div></body></html>`;

const cases: { title: string; text: string; escaped: string }[] = [
  { title: "two lines keep their line break", text: "Hello\nWorld", escaped: "Hello\nWorld" },
  {
    title: "markup in the text stays text",
    text: "<script>alert(1)</script>",
    escaped: "&lt;script&gt;alert(1)&lt;/script&gt;",
  },
  {
    title: "ampersands and no-break spaces are escaped",
    text: "a & b\u00a0c",
    escaped: "a &amp; b&nbsp;c",
  },
  {
    title: "quotes, tabs and other characters are unchanged",
    text: "\"q\" 'r'\t€ 猫\n\n",
    escaped: "\"q\" 'r'\t€ 猫\n\n",
  },
  { title: "the empty text gives an empty block", text: "", escaped: "" },
];

for (const { title, text, escaped } of cases) {
  test(title, () => {
    assert.equal(pageTextHtml(text), page(escaped));
  });
}
