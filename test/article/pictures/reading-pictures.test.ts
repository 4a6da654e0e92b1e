// A reading's pictures on our side: numbered with our addresses, drawn as our markup, eight at
// most to an answer page, and what the page sends checked.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { articlePages } from "../../../src/article/article-pages.js";
import { srcsetCandidates } from "../../../src/article/in-page/pictures.js";
import type { Block, Inline, PageReading, PictureRef } from "../../../src/article/page-reading.js";
import { pageReadingOf } from "../../../src/article/page-reading-check.js";
import { pictureAddress, pictureRequestOf } from "../../../src/article/pictures/picture-route.js";
import { numberPictures } from "../../../src/article/pictures/reading-pictures.js";
import { validityErrors } from "../html-validity.js";

/**
 * Exercises the stages a picture passes through between a web page and an answer page, each stage
 * called directly on small hand-made input. numberPictures takes a reading and returns two things
 * that belong together: a copy whose pictures carry addresses ending in n, and a list in which
 * entry n says what to load for that address. articlePages then draws the copy, and
 * pictureRequestOf turns a requested address back into doc and n. The srcset and page-reading
 * checks cover the input side, where picture data first arrives. The builders below make the
 * readings the first suite shares, and no test depends on another.
 */
const PAGE = "https://news.example/story";
const words = "Some words of the article around its pictures. ".repeat(3);

/**
 * The text is what remains when the picture is not drawn: "[A photo]" for a described one, and
 * nothing for an empty alt, so an undescribed picture leaves no empty brackets.
 */
const run = (picture: PictureRef): Inline => ({
  text: picture.alt === "" ? "" : `[${picture.alt}]`,
  image: true,
  picture,
});
/**
 * The caption starts with a space so that a picture replaced by its text still reads as "[Picture
 * 8] A caption.", which later patterns match literally.
 */
const figure = (picture: PictureRef, caption = "A caption."): Block => ({
  kind: "caption",
  content: [run(picture), { text: ` ${caption}` }],
});
const reading = (blocks: Block[]): PageReading => ({
  url: PAGE,
  contentType: "text/html",
  kind: "article",
  title: "Pictures",
  blocks,
});
/**
 * perBlock limits the pictures within one block of the reading. It is separate from maxPictures,
 * which some tests give to articlePages as the limit for one answer page.
 */
const numbering = { width: 560, address: (n: number) => pictureAddress("d1", n), perBlock: 8 };

describe("a reading's pictures numbered", () => {
  test("each source once, with our address and its size within the width", () => {
    const photo = { src: "https://cdn.example/p.jpg", width: 1600, height: 1000, alt: "A photo" };
    const { reading: ours, pictures } = numberPictures(
      reading([
        figure(photo),
        { kind: "paragraph", content: [{ text: words }] },
        figure({ src: "https://cdn.example/small.png", width: 300, height: 200, alt: "" }),
        figure(photo, "The same again."),
        figure({ svg: "<svg/>", alt: "A drawing" }),
      ]),
      numbering,
    );
    // Four figures give three entries, because the repeated photo shares entry 0. maxWidth is the
    // smaller of 560 and the picture's own width, so the small one keeps 300; the drawing states
    // no width and gets the full 560.
    assert.deepEqual(pictures, [
      { source: { kind: "url", url: photo.src }, referrer: PAGE, maxWidth: 560 },
      {
        source: { kind: "url", url: "https://cdn.example/small.png" },
        referrer: PAGE,
        maxWidth: 300,
      },
      { source: { kind: "drawing", svg: "<svg/>" }, referrer: PAGE, maxWidth: 560 },
    ]);
    // Collects the picture runs in reading order, passing over the paragraph and the caption text.
    const shown = ours.blocks.flatMap((block) =>
      block.kind === "caption" ? block.content.flatMap((r) => (r.picture ? [r.picture] : [])) : [],
    );
    // Height follows the width in proportion: 1600 by 1000 becomes 560 by 1000 * 560 / 1600 = 350.
    // The repeated photo gets address n=0 again, and a drawing without a size gets none invented
    // for it.
    assert.deepEqual(shown, [
      { src: "/picture?doc=d1&n=0", width: 560, height: 350, alt: "A photo" },
      { src: "/picture?doc=d1&n=1", width: 300, height: 200, alt: "" },
      { src: "/picture?doc=d1&n=0", width: 560, height: 350, alt: "A photo" },
      { src: "/picture?doc=d1&n=2", alt: "A drawing" },
    ]);
  });

  test("a block of more than eight pictures keeps eight; the rest are their alt texts", () => {
    // The ten figures sit in separate list items but in one top-level block, so they count
    // together against perBlock.
    const gallery: Block = {
      kind: "list",
      ordered: false,
      items: Array.from({ length: 10 }, (_, i) => [
        figure({ src: `https://cdn.example/${i}.jpg`, alt: `Picture ${i}` }),
      ]),
    };
    const { reading: ours, pictures } = numberPictures(reading([gallery]), numbering);
    assert.equal(pictures.length, 8);
    // No maxPictures is passed here, so the eight images counted below come from the numbering
    // step and not from the page splitter.
    const html = articlePages(ours, { maxBytes: 60_000, pageAddress: (n) => `/part?page=${n}` });
    assert.equal(html.length, 1);
    assert.equal(html[0]?.match(/<img /g)?.length, 8);
    // Items 8 and 9 keep their place and their captions; just the image gives way to its bracketed
    // text.
    assert.match(html[0] ?? "", /\[Picture 8\] A caption\.[\s\S]*\[Picture 9\] A caption\./);
  });

  test("an answer page holds eight pictures at most; the rest go on the next pages", async () => {
    // Each figure is a block of its own with one picture, so perBlock never applies and all 20 are
    // numbered. The split into 8, 8 and 4 is therefore the work of maxPictures.
    const blocks = Array.from({ length: 20 }, (_, i) =>
      figure({ src: `https://cdn.example/${i}.jpg`, width: 800, height: 600, alt: `P${i}` }),
    );
    const { reading: ours } = numberPictures(reading(blocks), numbering);
    const pages = articlePages(ours, {
      maxBytes: 60_000,
      pageAddress: (n) => `/part?doc=d1&page=${n}`,
      maxPictures: 8,
    });
    assert.deepEqual(
      pages.map((page) => page.match(/<img /g)?.length),
      [8, 8, 4],
    );
    for (const page of pages) assert.deepEqual(await validityErrors(page), []);
    // The address is written with &amp; because it stands in an HTML attribute; the browser turns
    // it back into the plain & that pictureRequestOf reads.
    assert.match(
      pages[0] ?? "",
      /<p class="f"><img src="\/picture\?doc=d1&amp;n=0" alt="P0" style="display:block;max-width:100%;height:auto"> A caption\.<\/p>/,
    );
    // A picture that cannot be had is its alt text alone, never a box of the page's size.
    for (const page of pages) assert.doesNotMatch(page, /<img [^>]*(width|height)=/);
  });

  test("the page's size counts the markup only, and a picture is never cut", () => {
    // Each caption is the long text of 141 characters, so markup and words build up against the
    // 4000 byte limit while the pictures themselves stay behind their addresses.
    const blocks = Array.from({ length: 12 }, (_, i) =>
      figure({ src: `https://cdn.example/${i}.jpg`, width: 800, height: 600, alt: `P${i}` }, words),
    );
    const { reading: ours } = numberPictures(reading(blocks), numbering);
    const pages = articlePages(ours, {
      maxBytes: 4000,
      pageAddress: (n) => `/part?doc=d1&page=${n}`,
      maxPictures: 8,
    });
    assert.ok(pages.length > 1);
    const all = pages.join("");
    assert.equal(all.match(/<img /g)?.length, 12);
    // Splitting on a string that occurs once gives two parts, so 2 means neither lost nor drawn
    // twice at a page break. The closing quote keeps P1 from also matching P10 and P11.
    for (let i = 0; i < 12; i++) assert.equal(all.split(`alt="P${i}"`).length, 2, `P${i} once`);
  });

  test("a picture whose address is not ours stands as its alt text", () => {
    // The reading skips numberPictures on purpose, so its picture still has the web address when
    // articlePages meets it.
    const pages = articlePages(
      reading([
        figure({ src: "https://cdn.example/p.jpg", width: 10, height: 10, alt: "Elsewhere" }),
      ]),
      { maxBytes: 60_000, pageAddress: (n) => `/part?page=${n}` },
    );
    assert.doesNotMatch(pages[0] ?? "", /<img/);
    assert.match(pages[0] ?? "", /\[Elsewhere\] A caption\./);
  });
});

describe("a picture's address on our server", () => {
  const origin = "http://192.168.1.5:8080";
  // Two kinds of failure are kept apart. An address on our origin with the picture path but a
  // missing or oddly written number, such as 03, gives n -1 with its doc; another path or another
  // origin gives undefined, meaning it is no picture request of ours.
  const cases: { uri: string; expected: ReturnType<typeof pictureRequestOf> }[] = [
    { uri: `${origin}/picture?doc=abc-1&n=3`, expected: { doc: "abc-1", n: 3 } },
    { uri: `${origin}/picture?doc=abc-1&n=03`, expected: { doc: "abc-1", n: -1 } },
    { uri: `${origin}/picture?doc=abc-1`, expected: { doc: "abc-1", n: -1 } },
    { uri: `${origin}/part?doc=abc-1&page=2`, expected: undefined },
    { uri: "http://10.0.0.1:8080/picture?doc=a&n=0", expected: undefined },
  ];
  for (const row of cases) {
    test(row.uri, () => assert.deepEqual(pictureRequestOf(row.uri, origin), row.expected));
  }
});

describe("the candidates of a srcset", () => {
  // A w descriptor is the width itself, while an x descriptor multiplies the given width: with
  // 300, "2x" is 600 and a candidate without a descriptor counts as 300. Without a given width, an
  // x candidate has none. Commas need care, since they separate candidates but also occur inside
  // addresses, and a separator may have no space after it.
  const cases: { set: string; width?: number; expected: [string, number | undefined][] }[] = [
    {
      set: "/a-400.jpg 400w, /a-800.jpg 800w",
      expected: [
        ["/a-400.jpg", 400],
        ["/a-800.jpg", 800],
      ],
    },
    {
      set: "/a.jpg, /a@2x.jpg 2x",
      width: 300,
      expected: [
        ["/a.jpg", 300],
        ["/a@2x.jpg", 600],
      ],
    },
    { set: "/a,b.jpg 1x", expected: [["/a,b.jpg", undefined]] },
    {
      set: "https://cdn.example/i/w_400,h_300/a.jpg 400w,https://cdn.example/i/w_800,h_600/a.jpg 800w",
      expected: [
        ["https://cdn.example/i/w_400,h_300/a.jpg", 400],
        ["https://cdn.example/i/w_800,h_600/a.jpg", 800],
      ],
    },
  ];
  for (const row of cases) {
    test(row.set, () =>
      assert.deepEqual(
        srcsetCandidates(row.set, row.width).map((c) => [c.url, c.width]),
        row.expected,
      ),
    );
  }
});

describe("the pictures a page sends, checked", () => {
  // The picture is typed unknown so that rows can send shapes PictureRef would not allow, as JSON
  // from a page may hold.
  const sent = (picture: unknown) =>
    JSON.stringify({
      blocks: [{ kind: "caption", content: [{ text: "[x]", image: true, picture }] }],
    });
  // Gives undefined when the checked run has no picture left, which is how a rejected picture
  // shows in the rows.
  const pictureOf = (json: string) => {
    const [block] = pageReadingOf(json, PAGE).blocks;
    return block?.kind === "caption" ? block.content[0]?.picture : undefined;
  };
  // A bad address drops the whole picture, but a bad detail drops just itself: width -1 and the
  // string "600" are left out, an alt of 3 becomes empty, and 800.4 is rounded to 800.
  const cases: { title: string; picture: unknown; expected: PictureRef | undefined }[] = [
    {
      title: "a web address with its size",
      picture: { src: "https://cdn.example/a.jpg", width: 800.4, height: 600, alt: "x" },
      expected: { src: "https://cdn.example/a.jpg", width: 800, height: 600, alt: "x" },
    },
    {
      title: "a script address is no picture",
      picture: { src: "javascript:alert(1)", alt: "x" },
      expected: undefined,
    },
    {
      title: "a file address is no picture",
      picture: { src: "file:///etc/passwd", alt: "x" },
      expected: undefined,
    },
    {
      title: "a size that is no size is left out",
      picture: { src: "https://cdn.example/a.jpg", width: -1, height: "600", alt: 3 },
      expected: { src: "https://cdn.example/a.jpg", alt: "" },
    },
    {
      title: "a drawing",
      picture: { svg: "<svg/>", width: 100, height: 50, alt: "d" },
      expected: { svg: "<svg/>", width: 100, height: 50, alt: "d" },
    },
    { title: "anything else", picture: "https://cdn.example/a.jpg", expected: undefined },
  ];
  for (const row of cases) {
    test(row.title, () => assert.deepEqual(pictureOf(sent(row.picture)), row.expected));
  }
});
