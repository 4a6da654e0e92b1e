// Footnotes as the in-page reader keeps them, read in real Chromium: each mark links to its
// note and each note back to its mark, on answer pages cut into several and in the e-book, also
// when the book is split into several documents.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { urlUuid } from "../../src/adapters/system/book-id.js";
import { yazlZip } from "../../src/adapters/yazl-zip/yazl-zip.js";
import { anchorsIn } from "../../src/answer/block-markup.js";
import { articlePages } from "../../src/article/article-pages.js";
import { epubEntries, makeEpub, PART_BYTES } from "../../src/article/books/epub.js";
import type { Anchored, Block, Inline, PageReading } from "../../src/article/page-reading.js";
import { epubcheck, scratch } from "./books/book-tools.js";
import { type ExtractorBrowser, openExtractorBrowser } from "./extractor-browser.js";

/**
 * Each text is at least 181 characters, all ASCII. Two sizes below lean on that: 24 paragraphs
 * hold 4,359 characters, more than one answer page takes, and the filler outgrows one e-book
 * document.
 */
const prose = (n: number) =>
  `Paragraph ${n} tells how the river, the mill and the old town grew together over a hundred ` +
  "years, why the bridge was built twice, and what the people who lived by the water said of it.";
const paragraphs = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `<p>${prose(from + i)}</p>`).join("");

const page = (body: string) =>
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>The river town</title></head><body>' +
  `<nav><a href="/">Home</a> <a href="/news">News</a></nav><article><h1>The river town</h1>${body}</article>` +
  "<footer><p>© The Town Paper</p></footer></body></html>";

/** A page of notes: its marks and its notes, each with the ids they link to. */
interface NoteCase {
  readonly path: string;
  readonly html: string;
  /** The id of each mark and of its note. */
  readonly notes: readonly { readonly mark: string; readonly note: string }[];
}

/**
 * Three ways of marking up a note: plain ids with the way back after the text, a way back standing
 * before the text, and ids holding a colon inside a block with roles. Each puts 24 paragraphs
 * between the marks and the notes. The ids under notes must match those in the html, because the
 * tests search by them.
 */
const CASES: readonly NoteCase[] = [
  {
    path: "/plain",
    html: page(
      `<p>The mill was built in 1820<sup id="fnref1"><a href="#fn1">1</a></sup> and rebuilt later` +
        `<sup id="fnref2"><a href="#fn2">2</a></sup>.</p>${paragraphs(1, 24)}` +
        '<ol><li id="fn1">The town\'s own records. <a href="#fnref1">↩</a></li>' +
        '<li id="fn2">A letter of the miller. <a href="#fnref2">↩</a></li></ol>',
    ),
    notes: [
      { mark: "fnref1", note: "fn1" },
      { mark: "fnref2", note: "fn2" },
    ],
  },
  {
    path: "/encyclopedia",
    html: page(
      `<p>The bridge was built twice.<sup id="cite_ref-1" class="reference"><a href="#cite_note-1">[1]</a></sup>` +
        ` Its second arch still stands.<sup id="cite_ref-2" class="reference"><a href="#cite_note-2">[2]</a></sup></p>` +
        `${paragraphs(1, 24)}<h2>References</h2><div class="reflist"><ol class="references">` +
        '<li id="cite_note-1"><span class="mw-cite-backlink"><b><a href="#cite_ref-1">^</a></b></span> ' +
        '<span class="reference-text">Smith, <i>The River</i>, 1901.</span></li>' +
        '<li id="cite_note-2"><span class="mw-cite-backlink"><b><a href="#cite_ref-2">^</a></b></span> ' +
        '<span class="reference-text">Jones, <i>Bridges</i>, 1950.</span></li></ol></div>',
    ),
    notes: [
      { mark: "cite_ref-1", note: "cite_note-1" },
      { mark: "cite_ref-2", note: "cite_note-2" },
    ],
  },
  {
    path: "/blog",
    html: page(
      `<p>The water rose every spring.<sup id="fnref:1"><a href="#fn:1" class="footnote-ref" role="doc-noteref">1</a></sup></p>` +
        `${paragraphs(1, 24)}<div class="footnotes" role="doc-endnotes"><hr><ol>` +
        '<li id="fn:1"><p>As the miller\'s diary says. <a href="#fnref:1" class="footnote-backref" role="doc-backlink">↩︎</a></p></li>' +
        "</ol></div>",
    ),
    notes: [{ mark: "fnref:1", note: "fn:1" }],
  },
];

/**
 * Flattens nested lists and quotes, in order, to the runs of text inside them. Links in pre and
 * table blocks are left out, so linksTo would not find a note held in a table.
 */
const runs = (blocks: readonly Block[]): Inline[] =>
  blocks.flatMap((block): Inline[] => {
    if (block.kind === "list") return block.items.flatMap(runs);
    if (block.kind === "quote") return runs(block.blocks);
    if (block.kind === "pre" || block.kind === "table") return [];
    return [...block.content];
  });

/**
 * new URL gets no base, so an href met here has to be absolute or the check throws. The fragment
 * is decoded before comparing: addresses ending in #fn%3A1 and #fn:1 both match the id fn:1.
 */
const linksTo = (blocks: readonly Block[], id: string) =>
  runs(blocks).some(
    (run) => run.href !== undefined && decodeURIComponent(new URL(run.href).hash.slice(1)) === id,
  );

let browser: ExtractorBrowser;
/**
 * Filled once by before and only read by the tests. They are registered while it is still empty,
 * which is why each looks its reading up inside its own body.
 */
const readings = new Map<string, PageReading>();

before(async () => {
  browser = await openExtractorBrowser(
    Object.fromEntries(CASES.map((one) => [one.path, { body: one.html }])),
  );
  for (const one of CASES) readings.set(one.path, await browser.read(one.path));
});
after(() => browser.close());

/**
 * The ampersand stands raw here; the test below escapes it before looking for the address in the
 * markup.
 */
const address = (page: number) => `/webpage?site=x&page=${page}`;

describe("footnotes", () => {
  for (const one of CASES) {
    test(`${one.path}: marks link to their notes and notes back`, () => {
      const reading = readings.get(one.path);
      assert.ok(reading !== undefined);
      assert.equal(reading.kind, "article");
      // A link alone is not enough: the id it names has to survive in the blocks too, or the link
      // would lead nowhere.
      const ids = reading.blocks.flatMap((block) => anchorsIn(block));
      for (const { mark, note } of one.notes) {
        assert.ok(linksTo(reading.blocks, note), `a link to ${note}`);
        assert.ok(linksTo(reading.blocks, mark), `a link back to ${mark}`);
        assert.ok(ids.includes(note), `${note} among ${ids.join(" ")}`);
        assert.ok(ids.includes(mark), `${mark} among ${ids.join(" ")}`);
      }
    });

    test(`${one.path}: on answer pages cut into several, each link goes to its note's page`, () => {
      const reading = readings.get(one.path);
      assert.ok(reading !== undefined);
      // The prose alone is longer than 4,000 bytes, so one page cannot hold the article.
      const pages = articlePages(reading, { maxBytes: 4000, pageAddress: address });
      assert.ok(pages.length > 1, "cut into pages");
      // Pages count from 1, and 0 means that no page has the id, since findIndex then gives -1.
      const pageWith = (id: string) =>
        pages.findIndex((html) => html.includes(`id="${id.replaceAll("&", "&amp;")}"`)) + 1;
      for (const { mark, note } of one.notes) {
        const notePage = pageWith(note);
        const markPage = pageWith(mark);
        assert.ok(
          notePage > 0 && markPage > 0,
          `${note} on page ${notePage}, ${mark} on ${markPage}`,
        );
        // A link within one page is the bare fragment, such as #fn1; to a note on page 2 from
        // another page it is the address of page 2, its ampersand escaped, and then the fragment.
        // The id is percent-encoded, so fn:1 is sought as fn%3A1.
        const href = (page: number, id: string, on: number) =>
          `href="${page === on ? "" : address(page).replaceAll("&", "&amp;")}#${encodeURIComponent(id)}"`;
        assert.ok(
          pages[markPage - 1]?.includes(href(notePage, note, markPage)),
          `the mark's link to ${note}`,
        );
        assert.ok(
          pages[notePage - 1]?.includes(href(markPage, mark, notePage)),
          `the note's link back to ${mark}`,
        );
      }
    });
  }

  test("in the e-book, one document or several, every mark and note links to the other, and epubcheck passes", async (t) => {
    const folder = scratch(t);
    // Both books of a case get the same uuid and the same fixed date, 2 January 2026, as Date.UTC
    // counts months from 0.
    const options = (url: string) => ({
      uuid: urlUuid(url),
      made: new Date(Date.UTC(2026, 0, 2)),
      pageRoute: (site: string) => `http://127.0.0.1:8080/webpage?site=${encodeURIComponent(site)}`,
    });
    for (const one of CASES) {
      const read = readings.get(one.path);
      assert.ok(read !== undefined);
      // Long enough between the marks and the notes to be split at a heading.
      const filler: Anchored<Block>[] = [
        { kind: "heading", level: 2, content: [{ text: "The long middle" }] },
        ...Array.from({ length: Math.ceil(PART_BYTES / 180) }, (_, n) => ({
          kind: "paragraph" as const,
          content: [{ text: prose(n) }],
        })),
        { kind: "heading", level: 2, content: [{ text: "Notes" }] },
      ];
      // The filler goes in before the first list or second-level heading, where the notes begin in
      // these cases, so that it parts them from their marks.
      const at = read.blocks.findIndex(
        (block) => block.kind === "list" || (block.kind === "heading" && block.level === 2),
      );
      // The book is made twice, from the reading as it came and from the lengthened copy, and only
      // the second is required to split. Its ceil(PART_BYTES / 180) added paragraphs, at 181 bytes
      // or more each, exceed PART_BYTES by themselves.
      for (const reading of [
        read,
        { ...read, blocks: [...read.blocks.slice(0, at), ...filler, ...read.blocks.slice(at)] },
      ]) {
        const files = new Map(
          epubEntries(reading, options(reading.url)).map((entry) => [
            entry.path,
            Buffer.from(entry.data).toString("utf8"),
          ]),
        );
        const texts = [...files].filter(([path]) => /^EPUB\/text.*\.xhtml$/.test(path));
        if (reading !== read) assert.ok(texts.length > 1, "split into documents");
        // Every link to a place names a document that has that id.
        let places = 0;
        for (const [path, markup] of texts) {
          for (const [, href] of markup.matchAll(/href="([^"]*#[^"]*)"/g)) {
            if (href === undefined || href.startsWith("http")) continue;
            const [file, id] = href.split("#");
            // An empty file part, as in #fn1, means the document the link stands in; otherwise the
            // name is looked up under EPUB/. A name with no entry gives undefined, which fails the
            // assertion.
            const target = file === "" ? markup : files.get(`EPUB/${file}`);
            assert.ok(target?.includes(`id="${id}"`), `${path}: ${href}`);
            places++;
          }
        }
        // Keeps the loop above from passing because it found nothing: two notes call for at least
        // four links, one there and one back for each.
        assert.ok(places >= one.notes.length * 2, `${places} links to places`);
        const check = await epubcheck(
          folder,
          await makeEpub(reading, options(reading.url), yazlZip),
        );
        assert.equal(check.errors, 0, check.messages.join("\n"));
      }
    }
  });
});
