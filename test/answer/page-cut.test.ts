// The one-pass cutting of a reading's blocks into pages: every size counted once, exactly, and
// every word on one page.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { blockHtml, linkTargets } from "../../src/answer/article-html.js";
import { blockMeasure } from "../../src/answer/block-measure.js";
import { blocksText } from "../../src/answer/block-text.js";
import { cutPages } from "../../src/answer/page-cut.js";
import { utf8Length } from "../../src/answer/utf8.js";
import type { Anchored, Block } from "../../src/article/page-reading.js";

const PAGE = "https://site.example/story";
const address = (page: number) => `/part?doc=d&page=${page}`;
/**
 * Links to places are measured as if they led to page 99999. The markup check below passes the
 * same number to linkTargets, as otherwise the two texts would differ.
 */
const measure = blockMeasure(PAGE, address, 99_999);

/**
 * Leaves href out altogether when there is none, instead of setting it to undefined.
 */
const paragraph = (text: string, href?: string): Block => ({
  kind: "paragraph",
  content: [href === undefined ? { text } : { text, href }],
});
/**
 * Numbered words, word0, word1 and so on, so that a word lost, doubled or out of order changes the
 * text compared at the end.
 */
const words = (n: number, word = "word") => Array.from({ length: n }, (_, i) => `${word}${i}`);

describe("UTF-8 sizes counted from the text", () => {
  const cases: { title: string; text: string }[] = [
    { title: "ASCII", text: "plain <text> & more" },
    { title: "two-byte letters", text: "été, Straße, ελληνικά" },
    { title: "three-byte letters", text: "日本語のテキスト" },
    { title: "a pair of surrogates (four bytes)", text: "a 😀 b 🐈" },
    { title: "a lone high surrogate, written as U+FFFD", text: "x\ud83dy" },
    { title: "a lone low surrogate, written as U+FFFD", text: "x\ude00y\ud83d" },
    { title: "nothing", text: "" },
  ];
  for (const { title, text } of cases) {
    test(title, () => assert.equal(utf8Length(text), Buffer.byteLength(text)));
  }
});

describe("blocks cut into pages in one pass", () => {
  // About 9 KB of markup, against the 2000 bytes a page has in its case: the list has to be cut
  // several times.
  const list: Block = {
    kind: "list",
    ordered: true,
    items: words(300, "item").map((item) => [paragraph(`${item} is on the list`)]),
  };
  // One heading row, then 300 rows that each hold their number and their word, so no two rows are
  // alike.
  const table: Block = {
    kind: "table",
    rows: [
      { cells: ["n", "name"].map((text) => ({ header: true, content: [{ text }] })) },
      ...words(300, "row").map((text, i) => ({
        cells: [String(i), text].map((t) => ({ header: false, content: [{ text: t }] })),
      })),
    ],
  };
  // room is the byte limit of each page after the first, which gets 300 less. A case without
  // continues does not check how its later pages begin.
  const cases: {
    title: string;
    blocks: Anchored<Block>[];
    room: number;
    /** A part of the markup each page but the first must begin with. */
    continues?: RegExp;
  }[] = [
    {
      title: "a page boundary inside a list cuts it between its items",
      blocks: [paragraph(words(40).join(" ")), list],
      room: 2000,
      continues: /^<ol><li>item\d+ is on the list<\/li>/,
    },
    {
      title: "a page boundary inside a table repeats its heading row",
      blocks: [paragraph("Before the table."), table],
      room: 1500,
      continues: /^<table><tr><th>n<\/th><th>name<\/th><\/tr><tr><td>\d+<\/td>/,
    },
    {
      title: "a word longer than a page is cut in pieces",
      blocks: [paragraph(`short ${"ü".repeat(3000)} words`)],
      room: 700,
      continues: /^<p>ü+/,
    },
    {
      title: "a paragraph longer than a page is cut between its words, links kept",
      blocks: [
        {
          kind: "paragraph",
          content: [
            { text: `${words(200).join(" ")} ` },
            { text: words(100, "linked").join(" "), href: "https://other.example/" },
            { text: ` and ${words(200, "日本").join(" ")}` },
          ],
        },
      ],
      room: 900,
      continues: /^<p>/,
    },
    {
      title: "blocks that fit stay whole, with their ids and links to places",
      blocks: [
        { ...paragraph("Start, with an id."), anchors: ["start"] },
        ...words(80).map((word) => paragraph(`${word} `.repeat(20))),
        paragraph("Back to the start.", `${PAGE}#start`),
      ],
      room: 1200,
    },
  ];
  for (const { title, blocks, room, continues } of cases) {
    test(title, () => {
      // Two different limits, so that mixing them up shows: a room of 700 leaves 400 bytes on the
      // first page.
      const pages = cutPages(
        blocks,
        { first: { bytes: room - 300 }, other: { bytes: room } },
        measure,
      );
      // With a single page there would be no boundary to check.
      assert.ok(pages.length > 1, `${pages.length} pages`);
      for (const [i, page] of pages.entries()) {
        let total = 0;
        for (const part of page) {
          // Counted without encoding, exactly what the markup takes.
          assert.equal(part.bytes, Buffer.byteLength(part.html));
          // A part's markup must be what its own block gives when rendered afresh, so the cut
          // block and the cut markup cannot drift apart.
          assert.equal(
            part.html,
            blockHtml(
              part.block,
              linkTargets(PAGE, () => address(99_999)),
            ),
          );
          total += part.bytes;
        }
        const its = i === 0 ? room - 300 : room;
        // The limit is inclusive: a page may fill its room to the last byte.
        assert.ok(total <= its, `page ${i + 1}: ${total} bytes in ${its}`);
        // A page without parts gives an empty text here, which fails the pattern instead of
        // throwing.
        if (i > 0 && continues !== undefined) assert.match(page[0]?.html ?? "", continues);
      }
      // Every letter once, in order (a word cut in pieces reads as several).
      const cut = pages.flatMap((page) => page.map((part) => part.block));
      // White space goes because cut pieces are joined with some that the source did not have. The
      // heading row goes on both sides because each page that continues the table repeats it: once
      // in the source, several times in the cut.
      const text = (of: Block[]) => blocksText(of).replace(/\bn\tname\b|\s+/g, "");
      assert.deepEqual(text(cut), text(blocks));
    });
  }

  test("a page's blocks and the whole take the same bytes when nothing is cut", () => {
    // Adds 0 to 39 letters of two bytes each, so that a count of characters would not match the
    // count of bytes.
    const blocks = words(200).map((word, i) => paragraph(`${word} ${"é".repeat(i % 40)}`));
    const pages = cutPages(blocks, { first: { bytes: 3000 }, other: { bytes: 3000 } }, measure);
    // No block here holds a link, so what the address function answers does not enter the markup.
    const whole = blocks.map((block) =>
      blockHtml(
        block,
        linkTargets(PAGE, () => ""),
      ),
    );
    const inPages = pages.flat().map((part) => part.bytes);
    // A paragraph cut in two would bring a second <p> and </p>, 7 bytes more, and the sums would
    // differ.
    assert.equal(
      inPages.reduce((a, b) => a + b, 0),
      Buffer.byteLength(whole.join("")),
    );
  });
});
