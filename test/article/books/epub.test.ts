/*
 * Turns recorded articles and one deliberately awkward reading into EPUB and plain text books, and
 * checks the results with outside tools and against exact strings and bytes. For a recorded
 * article the text read back, by Calibre or straight from the text book, is scored against the
 * article's own blocks and must reach 0.99. The awkward reading tests escaping, ids, links and
 * repeatable bytes. Tables of titles drive the file name tests, and the last test covers line
 * wrapping. The tests share constants but each makes its own book, so their order does not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ebookConvert } from "../../../src/adapters/calibre/ebook-convert.js";
import { urlUuid } from "../../../src/adapters/system/book-id.js";
import { yazlZip } from "../../../src/adapters/yazl-zip/yazl-zip.js";
import { withoutTitle } from "../../../src/answer/block-markup.js";
import { blocksText } from "../../../src/answer/block-text.js";
import { epubEntries, makeEpub } from "../../../src/article/books/epub.js";
import { bookFilename, bookFilenames } from "../../../src/article/books/filename.js";
import { aboutText, bookMeta, isEnglish } from "../../../src/article/books/meta.js";
import { textBook } from "../../../src/article/books/text-book.js";
import type { PageReading } from "../../../src/article/page-reading.js";
import { articleCases, articleF1, recordedReading } from "../articles.js";
import { calibreConvert, calibreText, ebookMeta, epubcheck, scratch } from "./book-tools.js";

const pageRoute = (address: string) =>
  `http://127.0.0.1:8080/webpage?site=${encodeURIComponent(address)}`;
/**
 * The identifier follows from the address and the time is fixed, so the same reading gives the
 * same options at each call.
 */
const options = (url: string) => ({
  uuid: urlUuid(url),
  made: new Date(Date.UTC(2026, 0, 2)),
  pageRoute,
});

const titleOf = (reading: PageReading) => bookMeta(reading).title;
const aboutOf = (reading: PageReading) => aboutText(bookMeta(reading));

for (const fixture of articleCases()) {
  test(`the article ${fixture.name} as an EPUB passes epubcheck and Calibre reads its text`, async (t) => {
    const folder = scratch(t);
    const reading = recordedReading(fixture);
    const epub = await makeEpub(reading, options(fixture.url), yazlZip);
    const check = await epubcheck(folder, epub);
    assert.deepEqual(check.messages, []);
    assert.equal(check.errors + check.warnings, 0);
    const meta = await ebookMeta(folder, epub, "epub");
    // The title in the book has its runs of white space made single spaces, so the recorded one is
    // treated likewise before comparing.
    assert.equal(meta.get("Title"), reading.title.replace(/\s+/g, " ").trim());
    // What Calibre reads after the title page: the article under its title.
    const text = await calibreText(folder, epub, "epub");
    // The title page's last line: its address, after "From" in an English book.
    const last = isEnglish(bookMeta(reading)) ? `From ${reading.url}` : reading.url;
    // The title page ends with this line, so what follows its first occurrence is the article
    // alone. If the line is missing the index is -1 and the next assertion stops the test before a
    // wrong slice is scored.
    const from = text.indexOf(last);
    assert.ok(from >= 0);
    const title = titleOf(reading);
    // The title is put in front of the blocks once, because the article in the book stands under
    // its title.
    const own = `${title}\n\n${blocksText(withoutTitle(reading.blocks, title))}`;
    const f1 = articleF1(own, text.slice(from + last.length));
    // The score leaves room for small differences in how Calibre lays out the text, but a lost
    // paragraph or a repeated one pulls it down.
    assert.ok(f1 >= 0.99, `F1 ${f1.toFixed(3)}`);
  });

  test(`the article ${fixture.name} as text holds its text`, () => {
    const reading = recordedReading(fixture);
    const text = textBook(reading);
    assert.ok(text.startsWith("\uFEFF"));
    // The head's three lines are joined by single line breaks, so the first empty line parts it
    // from the body. The byte order mark counts as part of the head.
    const [head, ...body] = text.split("\n\n");
    assert.equal(head, `\uFEFF${titleOf(reading)}\n${aboutOf(reading)}\n${reading.url}`);
    const own = blocksText(withoutTitle(reading.blocks, titleOf(reading)));
    const f1 = articleF1(own, body.join("\n\n"));
    assert.ok(f1 >= 0.99, `F1 ${f1.toFixed(3)}`);
    // Blocks are parted by exactly one empty line, so an empty block must not leave a wider gap.
    assert.doesNotMatch(text, /\n\n\n/);
  });
}

/**
 * Each part holds something that could break a book: U+0001 is not allowed in XML, a lone
 * surrogate cannot be written as UTF-8, "part 2" and "1x" are not valid XML ids, the date does not
 * exist, and there is an empty heading and a table with no rows.
 */
const tricky: PageReading = {
  url: "https://example.org/news/a?x=1",
  contentType: "text/html",
  kind: "article",
  title: "Ünïcode & <markup> \u0001 title",
  byline: "A. Writer",
  date: "2024-02-30T10:00:00Z",
  lang: "pt-BR",
  blocks: [
    {
      kind: "heading",
      level: 1,
      content: [{ text: "Ünïcode & <markup> \u0001 title" }],
      anchors: ["top"],
    },
    {
      kind: "paragraph",
      content: [
        { text: "Intro with " },
        { text: "a link", href: "/other?q=<1>&b" },
        { text: ", a " },
        { text: "mail", href: "mailto:a@b.c" },
        { text: " and a " },
        { text: "jump", href: "#part 2" },
        { text: "." },
      ],
    },
    { kind: "heading", level: 3, content: [{ text: "Deep first" }] },
    { kind: "heading", level: 2, content: [{ text: "Part 2" }], anchors: ["part 2", "1x"] },
    { kind: "heading", level: 2, content: [{ text: "" }] },
    { kind: "caption", content: [{ text: "[a picture]", image: true }, { text: "Its caption" }] },
    {
      kind: "list",
      ordered: true,
      items: [
        [{ kind: "paragraph", content: [{ text: "one\ntwo" }] }],
        [
          { kind: "pre", text: "code <x>" },
          { kind: "paragraph", content: [{ text: "more" }] },
        ],
      ],
    },
    { kind: "quote", blocks: [{ kind: "paragraph", content: [{ text: "Quoted \uD800 lone" }] }] },
    {
      kind: "table",
      rows: [
        {
          cells: [
            { header: true, content: [{ text: "H" }] },
            { header: false, content: [{ text: "d" }] },
          ],
        },
      ],
    },
    { kind: "table", rows: [] },
  ],
};

test("a page's awkward text, ids, links and headings still make a clean EPUB", async (t) => {
  const folder = scratch(t);
  const epub = await makeEpub(tricky, options(tricky.url), yazlZip);
  const check = await epubcheck(folder, epub);
  assert.deepEqual(check.messages, []);
  const files = new Map(
    epubEntries(tricky, options(tricky.url)).map((entry) => [
      entry.path,
      new TextDecoder().decode(entry.data),
    ]),
  );
  const text = files.get("EPUB/text.xhtml") ?? "";
  // The relative link is first resolved against the page's address, which turns <1> into %3C1%3E,
  // and then encoded once more to fit in the query. That is why %253C appears.
  assert.match(
    text,
    /href="http:\/\/127\.0\.0\.1:8080\/webpage\?site=https%3A%2F%2Fexample\.org%2Fother%3Fq%3D%253C1%253E%26b"/,
  );
  // The jump named "part 2" and now leads to p2, so the link and its anchor are renamed together.
  assert.match(text, /<a href="#p2">jump<\/a>/);
  assert.doesNotMatch(text, /mailto/);
  assert.match(text, /lang="pt-BR" xml:lang="pt-BR"/);
  const opf = files.get("EPUB/package.opf") ?? "";
  // The pattern asks for version 5, the kind of UUID computed from a name, with the standard
  // variant digit of 8, 9, a or b.
  assert.match(
    opf,
    /<dc:identifier id="uid">urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}<\/dc:identifier>/,
  );
  // An impossible day keeps its month.
  assert.match(opf, /<dc:date>2024-02<\/dc:date>/);
  // A level 3 heading that comes before any level 2 has no parent to go under, so it is closed and
  // the level 2 follows as its equal. The empty heading must not take part in this list.
  assert.match(
    files.get("EPUB/nav.xhtml") ?? "",
    /Deep first<\/a><\/li>\n<li><a href="text.xhtml#h2">Part 2/,
  );
  assert.equal(files.get("mimetype"), "application/epub+zip");
});

test("Calibre's converter makes a Kindle book that its reader opens", {
  skip: calibreConvert === undefined,
}, async (t) => {
  const folder = scratch(t);
  const fixture = articleCases()[0];
  assert.ok(fixture !== undefined);
  const reading = recordedReading(fixture);
  const epub = await makeEpub(reading, options(fixture.url), yazlZip);
  const azw3 = await ebookConvert(calibreConvert ?? "")(epub, "azw3");
  // A Kindle book is a Palm database, whose type and creator fill bytes 60 to 67 and read
  // BOOKMOBI.
  assert.equal(Buffer.from(azw3.subarray(60, 68)).toString(), "BOOKMOBI");
  const meta = await ebookMeta(folder, azw3, "azw3");
  assert.equal(meta.get("Title"), titleOf(reading));
});

test("the archive holds the mimetype first and uncompressed, and the same article gives the same bytes", async () => {
  const a = await makeEpub(tricky, options(tricky.url), yazlZip);
  const b = await makeEpub(tricky, options(tricky.url), yazlZip);
  assert.deepEqual(a, b);
  const head = Buffer.from(a);
  // A ZIP entry's header begins with this signature, has the compression method at byte 8 and the
  // name from byte 30. The eight letters of "mimetype" end at 38, so with no extra field the 20
  // characters of content follow at once, where a reading app looks for them.
  assert.equal(head.readUInt32LE(0), 0x04034b50);
  assert.equal(head.readUInt16LE(8), 0, "stored");
  assert.equal(head.subarray(30, 38).toString(), "mimetype");
  assert.equal(head.subarray(38, 58).toString(), "application/epub+zip");
});

test("the same address gives the same identifier, another address another one", () => {
  // The exact value is fixed here because a change in how it is derived would give a book made
  // again a different identifier.
  assert.equal(urlUuid("https://example.org/a"), "77980eae-c343-5b01-9823-eb6ac1da021f");
  assert.notEqual(urlUuid("https://example.org/b"), urlUuid("https://example.org/a"));
});

const names: [string, string, string][] = [
  ["Ünïcode & <markup> title", "example.org", "Unicode-markup-title.epub"],
  ["日本語のタイトル", "blog.example.jp", "blog-example-jp.epub"],
  ["", "", "article.epub"],
  ["a".repeat(80), "", `${"a".repeat(60)}.epub`],
  ['Why "quotes"; and / slashes \\ matter', "", "Why-quotes-and-slashes-matter.epub"],
];
// The ASCII name drops accents and turns other runs of characters into one hyphen. A title with
// nothing left falls back to the site's name, then to "article", and 80 letters are cut to 60
// before the ending.
for (const [title, fallback, expected] of names) {
  test(`the file name of ${JSON.stringify(title.slice(0, 30))} is ${expected}`, () => {
    // Both functions must agree on the ASCII name, so a caller of either gets the same file.
    assert.equal(bookFilename(title, fallback, "epub"), expected);
    assert.equal(bookFilenames(title, fallback, "epub").ascii, expected);
  });
}

// The name in the title's own script, beside the ASCII one above.
const unicodeNames: [string, string, string][] = [
  ["Ünïcode & <markup> title", "example.org", "Ünïcode-markup-title.epub"],
  ["日本語のタイトル", "blog.example.jp", "日本語のタイトル.epub"],
  ["مقال عن الطقس", "127.0.0.105:9490", "مقال-عن-الطقس.epub"],
  ["हिन्दी समाचार: आज", "", "हिन्दी-समाचार-आज.epub"],
  // Decomposed accents are composed again (NFC).
  ["Cafe\u0301 / Bar", "", "Caf\u00e9-Bar.epub"],
  ["", "", "article.epub"],
  ["\u{1F600}\u{1F600}", "127.0.0.105:9490", "127-0-0-105-9490.epub"],
  ["Ж".repeat(80), "", `${"Ж".repeat(60)}.epub`],
  ["語".repeat(80), "", `${"語".repeat(60)}.epub`],
  ["語 ".repeat(80), "", `${"語-".repeat(29)}語.epub`],
];
// Here letters of other scripts are kept, but emoji are not, so that title falls back to the site.
// In the last row the cut at 60 falls just after a hyphen, which is dropped: 29 pairs and one more
// letter make 59.
for (const [title, fallback, expected] of unicodeNames) {
  test(`the file name in its own script of ${JSON.stringify(title.slice(0, 30))} is ${expected}`, () => {
    assert.equal(bookFilenames(title, fallback, "epub").name, expected);
  });
}

test("the text book wraps its prose at 72 columns, keeping addresses, long words and paragraphs whole", () => {
  const words = "The quick brown fox jumps over the lazy dog and runs far away again".split(" ");
  const long = Array.from({ length: 40 }, (_, i) => words[i % words.length]).join(" ");
  // The address is 125 characters with no space in it, well over a whole line.
  const url = `https://example.org/${"a-very-long-path/".repeat(6)}end`;
  const reading: PageReading = {
    url: "https://example.org/wrap",
    contentType: "text/html",
    kind: "article",
    title: "Wrapping",
    blocks: [
      { kind: "paragraph", content: [{ text: long }] },
      { kind: "paragraph", content: [{ text: `See ${url} for more.` }] },
      { kind: "list", ordered: false, items: [[{ kind: "paragraph", content: [{ text: long }] }]] },
      { kind: "quote", blocks: [{ kind: "paragraph", content: [{ text: long }] }] },
      { kind: "pre", text: `${"x ".repeat(50)}` },
    ],
  };
  const text = textBook(reading);
  // The head is skipped and the five blocks follow in the order they were given. This works
  // because none of them has an empty line inside.
  const [, first, second, list, quote, pre] = text.split("\n\n");
  for (const block of [first, second, list, quote]) {
    for (const line of (block ?? "").split("\n")) {
      // A line may pass 72 only when it is one unbroken word, as the address is.
      assert.ok(line.length <= 72 || !line.includes(" "), `too long: ${line}`);
    }
  }
  // Putting spaces back for the line breaks restores the paragraph, so wrapping neither loses nor
  // adds a word.
  assert.equal(first?.replaceAll("\n", " "), long);
  assert.ok((first ?? "").split("\n").length > 1);
  // The address gets a line to itself even though "See" would leave room before it, since it
  // cannot be broken to fit.
  assert.deepEqual(second?.split("\n"), ["See", url, "for more."]);
  // The bullet stands on the item's first line only; the lines after it are indented by three
  // spaces.
  assert.ok(list?.split("\n").every((line, i) => line.startsWith(i === 0 ? "- " : "   ")));
  // The quote mark is repeated on each line and counts towards the 72, so the words inside have
  // two columns fewer.
  assert.ok(quote?.split("\n").every((line) => line.startsWith("> ") && line.length <= 72));
  // Preformatted text stays as it is.
  assert.equal(pre, `${"x ".repeat(49)}x\n`);
});
