// E-book cases, each made into a real EPUB, checked clean by epubcheck and read back from its
// package: its OPF and XHTML as a reading app takes them.
import assert from "node:assert/strict";
import { test } from "node:test";
import { ebookConvert } from "../../../src/adapters/calibre/ebook-convert.js";
import { urlUuid } from "../../../src/adapters/system/book-id.js";
import { yazlZip } from "../../../src/adapters/yazl-zip/yazl-zip.js";
import { type EpubOptions, epubEntries, makeEpub } from "../../../src/article/books/epub.js";
import type { Anchored, Block, PageReading } from "../../../src/article/page-reading.js";
import { calibreConvert, ebookMeta, epubcheck, scratch } from "./book-tools.js";

const pageRoute = (address: string) =>
  `http://127.0.0.1:8080/webpage?site=${encodeURIComponent(address)}`;

/**
 * One row of the table: a reading, what to change in the usual options, and a check on the
 * finished book. The loop at the end makes the book and runs epubcheck before the check is called.
 */
interface BookCase {
  readonly name: string;
  readonly reading: PageReading;
  /**
   * These are laid over the usual options, so a case names only what differs.
   */
  readonly options?: Partial<EpubOptions>;
  /** Why the case cannot run here, when it cannot. */
  readonly skip?: string | false;
  readonly check: (book: Book) => void | Promise<void>;
}

/**
 * What a check is given. It holds the reading and the options too, so that a check can make the
 * same book again with one thing changed and compare the bytes.
 */
interface Book {
  readonly epub: Uint8Array;
  /** The package's text files by path. */
  readonly files: ReadonlyMap<string, string>;
  /**
   * The test's scratch folder, lent to the tools that need the book as a file.
   */
  readonly folder: string;
  readonly reading: PageReading;
  readonly options: EpubOptions;
}

/**
 * A small valid article whose fields a case can replace. It has no date, byline or language, so a
 * case that depends on one must set it.
 */
const reading = (fields: Partial<PageReading>): PageReading => ({
  url: "https://news.example.org/2026/story",
  contentType: "text/html",
  kind: "article",
  title: "A story",
  blocks: [{ kind: "paragraph", content: [{ text: "The story's text." }] }],
  ...fields,
});

const ONE_PIXEL_PNG = new Uint8Array(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
    "base64",
  ),
);

/** The package's accessibility metadata, as "property value" lines. */
const accessibility = (opf: string): string[] =>
  [...opf.matchAll(/<meta property="schema:(\w+)">([^<]*)<\/meta>/g)].map(
    ([, p, v]) => `${p} ${v}`,
  );

/**
 * A path that is not in the book fails here with its name, instead of giving undefined to a
 * pattern further on.
 */
const file = (book: Book, path: string): string => {
  const text = book.files.get(path);
  assert.ok(text !== undefined, `${path} is in the book`);
  return text;
};

/**
 * The table is built as the module loads, so the constants it uses must stand above it. The large
 * article may be written below, because a function declaration can be called before its place in
 * the file.
 */
const cases: BookCase[] = [
  {
    name: "an Arabic page reads right to left, with no English words on its title page",
    reading: reading({
      title: "مقال عن الطقس",
      byline: "سارة أحمد",
      date: "2026-03-04",
      lang: "ar",
      dir: "rtl",
      blocks: [{ kind: "paragraph", content: [{ text: "نص المقال هنا." }] }],
    }),
    check: (book) => {
      assert.match(
        file(book, "EPUB/package.opf"),
        /<spine toc="ncx" page-progression-direction="rtl">/,
      );
      // The direction is wanted on both the html and the body element of each document, beside the
      // page direction in the spine checked above.
      for (const path of ["EPUB/title.xhtml", "EPUB/text.xhtml", "EPUB/nav.xhtml"]) {
        const xhtml = file(book, path);
        assert.match(xhtml, /<html [^>]*lang="ar" xml:lang="ar" dir="rtl">/, path);
        assert.match(xhtml, /<body dir="rtl">/, path);
      }
      const title = file(book, "EPUB/title.xhtml");
      assert.match(title, /<p class="a">سارة أحمد<\/p>/);
      // The address stands alone in its paragraph, where an English book would put "From" before
      // it.
      assert.match(title, /<p><a href="[^"]+">https:\/\/news\.example\.org\/2026\/story<\/a><\/p>/);
      assert.doesNotMatch(title, /\bBy\b|\bFrom\b/);
    },
  },
  {
    name: "an English page keeps its title page's words, left to right",
    reading: reading({ byline: "A. Writer", lang: "en-GB" }),
    check: (book) => {
      const title = file(book, "EPUB/title.xhtml");
      assert.match(title, /<p class="a">By A\. Writer<\/p>/);
      assert.match(title, /<p>From <a /);
      // Left to right is expressed by leaving the direction out, here and in the spine below.
      assert.doesNotMatch(title, /dir=/);
      const opf = file(book, "EPUB/package.opf");
      assert.match(opf, /<spine toc="ncx">/);
      // The whole list is compared in order, so a property added, dropped or moved fails the case.
      assert.deepEqual(accessibility(opf), [
        "accessMode textual",
        "accessModeSufficient textual",
        "accessibilityFeature structuralNavigation",
        "accessibilityFeature tableOfContents",
        "accessibilityHazard none",
        "accessibilitySummary A web article as text, with its headings as the table of contents.",
      ]);
      assert.match(file(book, "EPUB/nav.xhtml"), /<nav epub:type="toc" role="doc-toc" id="toc">/);
    },
  },
  {
    name: "a byline with a comma is filed under the name before it",
    reading: reading({ byline: "Jill Disis, CNN Business", lang: "en" }),
    check: async (book) => {
      const opf = file(book, "EPUB/package.opf");
      assert.match(opf, /<dc:creator id="creator">Jill Disis, CNN Business<\/dc:creator>/);
      // The filing name is what comes before the comma, while the creator above keeps the whole
      // byline.
      assert.match(opf, /<meta refines="#creator" property="file-as">Jill Disis<\/meta>/);
      // Calibre shows the byline as it is, filed as its name: "Author(s): name [file-as]".
      const meta = await ebookMeta(book.folder, book.epub, "epub");
      assert.equal(meta.get("Author(s)"), "Jill Disis, CNN Business [Jill Disis]");
    },
  },
  {
    name: "a byline without a comma is filed as it is",
    reading: reading({ byline: "Jane van der Berg", lang: "en" }),
    check: async (book) => {
      // No attempt is made to find a surname: "Jane van der Berg" is filed under Jane, not under
      // Berg or van.
      assert.match(
        file(book, "EPUB/package.opf"),
        /<meta refines="#creator" property="file-as">Jane van der Berg<\/meta>/,
      );
      const meta = await ebookMeta(book.folder, book.epub, "epub");
      assert.equal(meta.get("Author(s)"), "Jane van der Berg [Jane van der Berg]");
    },
  },
  {
    name: "the same reading made seconds apart is the same book, dated by the page",
    reading: reading({ date: "2026-02-03T04:05:06+01:00", lang: "en" }),
    check: async (book) => {
      // The later book is made 1.1 seconds on, enough to change a time kept in whole seconds.
      // Equal bytes show that the making time gets into neither the package nor the archive when
      // the page has a date.
      const later = { ...book.options, made: new Date(book.options.made.getTime() + 1_100) };
      const again = await makeEpub(book.reading, later, yazlZip);
      assert.deepEqual(again, book.epub);
      // The page's date is carried over to UTC: 04:05:06 at one hour ahead becomes 03:05:06Z.
      assert.match(
        file(book, "EPUB/package.opf"),
        /<meta property="dcterms:modified">2026-02-03T03:05:06Z<\/meta>/,
      );
    },
  },
  {
    name: "a reading without a date of its own is dated when it was kept",
    reading: reading({ date: "Tuesday", lang: "en" }),
    options: { kept: new Date(Date.UTC(2026, 1, 1, 12, 30, 15)) },
    check: async (book) => {
      // "Tuesday" cannot be read as a date, so the time it was kept takes over: month 1 is
      // February, which gives 2026-02-01T12:30:15Z. Making the book three seconds later must
      // change nothing.
      const later = { ...book.options, made: new Date(book.options.made.getTime() + 3_000) };
      assert.deepEqual(await makeEpub(book.reading, later, yazlZip), book.epub);
      assert.match(
        file(book, "EPUB/package.opf"),
        /<meta property="dcterms:modified">2026-02-01T12:30:15Z<\/meta>/,
      );
    },
  },
  {
    name: "a reading neither dated nor kept is dated the day it is made",
    reading: reading({ date: "2024-02-30T10:00:00Z", lang: "en" }),
    check: async (book) => {
      // 30 February does not exist and nothing says when the reading was kept, so the making time
      // is used, cut to its day: 07:08:09 on 6 May becomes midnight. Two seconds later is still
      // the same day, so the bytes stay equal.
      const later = { ...book.options, made: new Date(book.options.made.getTime() + 2_000) };
      assert.deepEqual(await makeEpub(book.reading, later, yazlZip), book.epub);
      assert.match(
        file(book, "EPUB/package.opf"),
        /<meta property="dcterms:modified">2026-05-06T00:00:00Z<\/meta>/,
      );
    },
  },
  {
    name: "the Kindle book keeps the EPUB's UUID as its identifier, the same at each conversion",
    reading: reading({ byline: "A. Writer", lang: "en" }),
    skip: calibreConvert === undefined && "Calibre is not installed",
    check: async (book) => {
      // The empty string is there for the type only: without a converter the case is skipped and
      // this is not reached.
      const convert = ebookConvert(calibreConvert ?? "");
      const asins: string[] = [];
      for (let n = 0; n < 2; n++) {
        // The EPUB's identifier is passed along with the book. Both conversions must carry it,
        // since a new one each time would make them look like two books.
        const azw3 = await convert(book.epub, "azw3", () => true, book.options.uuid);
        const meta = await ebookMeta(book.folder, azw3, "azw3");
        asins.push(meta.get("Identifiers") ?? "");
      }
      assert.deepEqual(asins, [`mobi-asin:${book.options.uuid}`, `mobi-asin:${book.options.uuid}`]);
    },
  },
  {
    name: "a figure's caption stands below its picture",
    reading: reading({
      lang: "en",
      blocks: [
        {
          kind: "caption",
          content: [{ text: "[A red dot]", image: true }, { text: " The dot, seen up close. " }],
        },
        {
          kind: "caption",
          content: [{ text: "[Not had]", image: true }, { text: "Left as text" }],
        },
      ],
    }),
    options: {
      // Only the first caption's picture is supplied. Answering undefined for the other sends it
      // down the path where its words stay as text.
      picture: (run) =>
        run.text === "[A red dot]" ? { data: ONE_PIXEL_PNG, mediaType: "image/png" } : undefined,
    },
    check: (book) => {
      // With its picture, the caption loses the brackets in the alternative text and the spaces
      // round its words. Without one, the next check finds the same kind of block as a plain div,
      // brackets and all.
      const text = file(book, "EPUB/text.xhtml");
      assert.match(
        text,
        /<figure><img src="images\/1\.png" alt="A red dot"\/><figcaption>The dot, seen up close\.<\/figcaption><\/figure>/,
      );
      assert.match(text, /<div class="f">\[Not had\]Left as text<\/div>/);
      const style = file(book, "EPUB/style.css");
      assert.match(style, /figure\{display:block/);
      assert.match(style, /figure img\{display:block;max-width:100%/);
      assert.match(style, /figcaption\{display:block/);
      assert.match(
        file(book, "EPUB/package.opf"),
        /<item id="img1" href="images\/1\.png" media-type="image\/png"\/>/,
      );
    },
  },
  {
    name: "a 1.3 MB article is split at its top headings, its links still finding their places",
    reading: largeArticle(),
    check: (book) => {
      // Ten sections of about 131 KB fit two to a document below the 300,000 bytes checked here,
      // where a third would bring it to some 393 KB. That gives five documents.
      const parts = ["text.xhtml", "text-2.xhtml", "text-3.xhtml", "text-4.xhtml", "text-5.xhtml"];
      const opf = file(book, "EPUB/package.opf");
      const spine = [...opf.matchAll(/<itemref idref="([^"]+)"\/>/g)].map(([, id]) => id);
      // The ids in the spine have no hyphen although the file names do: text2 stands for
      // text-2.xhtml.
      assert.deepEqual(spine, ["title", "text", "text2", "text3", "text4", "text5"]);
      assert.ok(!book.files.has("EPUB/text-6.xhtml"));
      let total = 0;
      for (const [n, part] of parts.entries()) {
        const bytes = Buffer.byteLength(file(book, `EPUB/${part}`));
        total += bytes;
        assert.ok(bytes < 300_000, `${part}: ${bytes} bytes`);
        // The title's heading belongs to the first document alone, so the later ones must not
        // repeat it.
        assert.equal(file(book, `EPUB/${part}`).includes("<h1>"), n === 0, part);
        assert.match(opf, new RegExp(`<item id="text${n === 0 ? "" : n + 1}" href="${part}"`));
      }
      assert.ok(total > 1_300_000, `${total} bytes in all`);
      // Each heading in the contents points into the document that holds it.
      const nav = file(book, "EPUB/nav.xhtml");
      // The groups are the file, the heading's id and the part's number. Ten matches mean that
      // each part is listed with both a file and a fragment.
      const entries = [...nav.matchAll(/<a href="(text[^"#]*)#(h\d+)">Part (\d+)<\/a>/g)];
      assert.equal(entries.length, 10);
      for (const [, part = "", id] of entries) {
        assert.match(file(book, `EPUB/${part}`), new RegExp(`<h3 id="${id}">`));
      }
      // The first part's link to the last part's place, and the last part's link back.
      const forward = /<a href="text-5\.xhtml#(p\d+)">to the end<\/a>/.exec(
        file(book, "EPUB/text.xhtml"),
      );
      assert.ok(forward !== null);
      // The id caught in the link must be the one on the target. The pattern does not fix its
      // number, so anchors may be numbered in another way without failing the case.
      assert.match(file(book, "EPUB/text-5.xhtml"), new RegExp(`<span id="${forward[1]}">`));
      const back = /<a href="text\.xhtml#(p\d+)">to the start<\/a>/.exec(
        file(book, "EPUB/text-5.xhtml"),
      );
      assert.ok(back !== null);
      assert.match(file(book, "EPUB/text.xhtml"), new RegExp(`<span id="${back[1]}">`));
      // A place in the same part stays a plain fragment.
      assert.match(file(book, "EPUB/text-5.xhtml"), /<a href="#p\d+">up<\/a>/);
    },
  },
];

/** Ten top sections of about 130 KB each, with links between the first and the last. */
function largeArticle(): PageReading {
  const words = "a plain sentence of the article that goes on for a while and then ends.";
  // 28 sentences of 71 characters with 27 spaces between them make 2,015 characters. With 65 such
  // paragraphs a part holds about 131 KB, and ten parts just pass the 1.3 million checked above.
  const paragraph = Array.from({ length: 28 }, () => words).join(" ");
  const blocks: Anchored<Block>[] = [
    {
      kind: "paragraph",
      content: [{ text: "Skip " }, { text: "to the end", href: "#the-end" }],
      anchors: ["start"],
    },
  ];
  for (let part = 1; part <= 10; part++) {
    blocks.push({
      kind: "heading",
      level: 2,
      content: [{ text: `Part ${part}` }],
      ...(part === 10 ? { anchors: ["the-end"] } : {}),
    });
    // The last part's own heading carries the anchor the-end, so "up" stays inside its document
    // while "to the start" has to cross into the first one.
    if (part === 10) {
      blocks.push({
        kind: "paragraph",
        content: [
          { text: "Back " },
          { text: "to the start", href: "#start" },
          { text: " or " },
          { text: "up", href: "#the-end" },
        ],
      });
    }
    for (let n = 0; n < 65; n++) {
      // The part and paragraph number in front makes each paragraph different, so none is a copy
      // of another.
      blocks.push({ kind: "paragraph", content: [{ text: `${part}.${n} ${paragraph}` }] });
    }
  }
  return reading({ lang: "en", blocks });
}

for (const one of cases) {
  // A reason given as text skips the test and is shown with it; false or nothing lets it run.
  test(`e-book: ${one.name}`, { skip: one.skip ?? false }, async (t) => {
    const folder = scratch(t);
    // Month 4 is May, so books are made on 6 May 2026 at 07:08:09 UTC unless a case says
    // otherwise. The case's options come last in order to win.
    const options: EpubOptions = {
      uuid: urlUuid(one.reading.url),
      made: new Date(Date.UTC(2026, 4, 6, 7, 8, 9)),
      pageRoute,
      ...one.options,
    };
    const epub = await makeEpub(one.reading, options, yazlZip);
    const check = await epubcheck(folder, epub);
    assert.deepEqual(check.messages, []);
    const decoder = new TextDecoder();
    // The entries are built a second time from the same reading and options as the archive above,
    // which saves unpacking it. Pictures are left out because their bytes are not text.
    const files = new Map(
      epubEntries(one.reading, options)
        .filter((entry) => !entry.path.startsWith("EPUB/images/"))
        .map((entry) => [entry.path, decoder.decode(entry.data)]),
    );
    // The case's own check comes after epubcheck has found nothing, so a broken book is reported
    // as such first.
    await one.check({ epub, files, folder, reading: one.reading, options });
  });
}
