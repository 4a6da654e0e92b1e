// Which images the in-page reader keeps as the article's pictures, and from which address, in
// real Chromium with images kept out as the off-screen browser has them: one article holding a
// case in each figure, each told apart by its caption.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Block, PictureRef } from "../../src/article/page-reading.js";
import { type ExtractorBrowser, openExtractorBrowser } from "./extractor-browser.js";

/**
 * The same text opens the article and follows each figure, so it cannot tell one figure from
 * another; only the captions do that.
 */
const prose =
  "The river, the mill and the old town grew together over a hundred years, and the bridge " +
  "was built twice, as the people who lived by the water tell it to this day. ";

/**
 * The title does three jobs: it is the caption in the page, the name of the test and the key under
 * which the picture found is stored. Titles must therefore be unique, and none may be the ending
 * of another, since captions are matched by containing the title and a full stop.
 */
interface Case {
  readonly title: string;
  /** The figure's picture markup; the caption is the title. */
  readonly markup: string;
  /** The path of the picture kept, or nothing when the image stays its alt text. */
  readonly expected: string | undefined;
  /**
   * Width, then height. Checked only in the rows that give it; the others say nothing about the
   * size the reader reports.
   */
  readonly size?: [number, number];
}

/**
 * The srcset rows follow from the width of 560 given when the browser is opened; each expects the
 * smallest candidate that reaches it. At a width of 300, 1x gives 300 and falls short, 2x gives
 * 600 and is enough, 3x gives 900 and is more than needed, so /x2.jpg is kept. Of 320w, 640w and
 * 1280w it is 640w, and of 400w and 600w it is 600w.
 */
const cases: Case[] = [
  {
    title: "a plain image with its size",
    markup: '<img src="/plain.jpg" width="800" height="600" alt="Plain">',
    expected: "/plain.jpg",
    size: [800, 600],
  },
  {
    title: "an image without a size",
    markup: '<img src="/unsized.jpg" alt="">',
    expected: "/unsized.jpg",
  },
  {
    title: "x candidates by the width the page gives",
    markup:
      '<img src="/x1.jpg" srcset="/x1.jpg 1x, /x2.jpg 2x, /x3.jpg 3x" width="300" height="200">',
    expected: "/x2.jpg",
    size: [300, 200],
  },
  {
    title: "a lazy srcset beside a placeholder",
    markup:
      '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" data-srcset="/l-320.jpg 320w, /l-640.jpg 640w, /l-1280.jpg 1280w">',
    expected: "/l-640.jpg",
  },
  {
    title: "data-original, the address a loader keeps aside",
    markup: '<img src="/blank.gif" data-original="/original.jpg" width="640" height="480">',
    expected: "/original.jpg",
  },
  {
    title: "a picture element's first source whose media matches",
    markup:
      '<picture><source media="(max-width: 1px)" srcset="/tiny-screen.jpg"><source srcset="/wide-400.webp 400w, /wide-600.webp 600w" type="image/webp"><img src="/fallback.jpg" width="900" height="600"></picture>',
    expected: "/wide-600.webp",
  },
  {
    title: "an icon by its size",
    markup: '<img src="/small.png" width="24" height="24" alt="Small">',
    expected: undefined,
  },
  {
    title: "an icon by its own style",
    markup: '<img src="/styled.png" style="width:20px;height:20px" alt="Styled">',
    expected: undefined,
  },
  {
    title: "an avatar by its class",
    markup: '<img src="/face.jpg" class="userAvatar" width="200" height="200" alt="Face">',
    expected: undefined,
  },
  {
    title: "a logo by its parent's class",
    markup:
      '<span class="brand-logo"><img src="/brand.png" width="300" height="100" alt="Brand"></span>',
    expected: undefined,
  },
  {
    title: "a decoration the page marks as such",
    markup: '<img src="/swirl.png" role="presentation" width="400" height="100" alt="">',
    expected: undefined,
  },
  {
    title: "a counter by its address",
    markup: '<img src="/stats/pixel.gif?u=1" alt="Counter">',
    expected: undefined,
  },
  {
    title: "a photo whose name only looks like a counter's",
    markup: '<img src="/reviews/pixel-8-camera.jpg" width="800" height="600" alt="Phone">',
    expected: "/reviews/pixel-8-camera.jpg",
  },
  {
    title: "a hidden image",
    markup: '<img src="/hidden.jpg" style="display:none" width="800" height="600" alt="Hidden">',
    expected: undefined,
  },
  {
    title: "a drawing too small to be a figure",
    markup: '<svg width="30" height="30"><circle cx="15" cy="15" r="10"/></svg>',
    expected: undefined,
  },
];

/**
 * The full stop after the title is part of the match made later, so the two places must change
 * together. The paragraph after each figure keeps neighbouring figures apart.
 */
const figures = cases
  .map(
    (row) => `<figure>${row.markup}<figcaption>${row.title}.</figcaption></figure><p>${prose}</p>`,
  )
  .join("\n");
/**
 * The aside picture is large enough at 600 by 400 not to be dropped for its size, so its absence
 * from the reading has to come from its place outside the article.
 */
const PAGES = {
  "/figures": {
    body: `<!doctype html><html><head><meta charset="utf-8"><title>The river town</title></head><body>
<aside><img src="/aside.jpg" width="600" height="400" alt="Aside"></aside>
<article><h1>The river town</h1><p>${prose.repeat(3)}</p>${figures}</article></body></html>`,
  },
};

describe("the article's pictures, as the reader picks them", () => {
  let ereader: ExtractorBrowser;
  // Holds three states: a key with a picture, a key with undefined when the figure was read but
  // its image was not kept, and no key when the caption was never found.
  let shown: Map<string, PictureRef | undefined>;
  before(async () => {
    // The width of 560 decides between srcset candidates. The minimum size of 48 is what the icons
    // of 24 and 20 and the drawing of 30 fall under.
    ereader = await openExtractorBrowser(PAGES, { width: 560, minSize: 48 });
    const reading = await ereader.read("/figures");
    // Checked in the hook, so a page read as another kind stops the suite here instead of failing
    // every row with a puzzling missing picture.
    assert.equal(reading.kind, "article");
    shown = new Map();
    for (const block of reading.blocks as Block[]) {
      if (block.kind !== "caption") continue;
      // A caption's content is a list of runs, one of which may carry the picture, so the text is
      // joined before it is searched.
      const text = block.content.map((run) => run.text).join("");
      const row = cases.find((c) => text.includes(`${c.title}.`));
      // The first run with a picture counts. When none has one, undefined is stored on purpose, so
      // that the key still records that the figure was read.
      if (row !== undefined) shown.set(row.title, block.content.find((r) => r.picture)?.picture);
    }
    // Searching the whole reading as JSON finds the address in whatever block or field it might
    // turn up.
    const all = JSON.stringify(reading);
    assert.doesNotMatch(all, /aside\.jpg/, "nothing outside the article");
  });
  // The optional call covers a hook that failed before the browser was assigned; otherwise this
  // would throw a second error over the first.
  after(() => ereader?.close());

  for (const row of cases) {
    test(row.title, () => {
      // This must come before the comparison: for a row that expects undefined, a figure that was
      // lost altogether would otherwise look just like an image that was rightly left out.
      assert.ok(shown.has(row.title), "its figure is read");
      const picture = shown.get(row.title);
      // Only the path is compared, because the kept address is absolute and the origin belongs to
      // the server of the test. Note that a query would be dropped here as well.
      assert.equal(
        picture?.src === undefined ? undefined : new URL(picture.src).pathname,
        row.expected,
      );
      if (row.size !== undefined) assert.deepEqual([picture?.width, picture?.height], row.size);
    });
  }
});
