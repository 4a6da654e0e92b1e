// A feed item's HTML as reading mode's blocks: the structure kept, everything else dropped.
import assert from "node:assert/strict";
import { it } from "node:test";
import type { Block } from "../../src/answer/blocks.js";
import { feedReading, htmlBlocks } from "../../src/editions/feed-article.js";

/**
 * The slash at the end makes posts a folder: "a.png" becomes /posts/a.png and "../about" becomes
 * /about.
 */
const BASE = "https://site.example/posts/";
const p = (text: string): Block => ({ kind: "paragraph", content: [{ text }] });

/**
 * The third value says whether pictures are kept. Without them an image leaves its alternative
 * text in brackets, and one with no such text leaves nothing. A script inside a paragraph goes
 * without splitting it, while a heading inside a div ends the loose text before it, so that case
 * gives three blocks in a row. List items with nothing but a space are dropped, like empty
 * paragraphs.
 */
const CASES: [name: string, html: string, pictures: boolean, blocks: Block[]][] = [
  ["loose text is a paragraph", "Just words &amp; more", false, [p("Just words & more")]],
  [
    "scripts, styles, frames and forms go",
    "<p>a<script>x()</script></p><style>p{}</style><iframe src=x></iframe><form><input></form><p>b</p>",
    false,
    [p("a"), p("b")],
  ],
  [
    "links are absolute, other schemes plain text",
    '<p><a href="../about">About</a> <a href="javascript:x()">run</a></p>',
    false,
    [
      {
        kind: "paragraph",
        content: [
          { text: "About", href: "https://site.example/about" },
          { text: " " },
          { text: "run" },
        ],
      },
    ],
  ],
  [
    "a picture without pictures is its alternative text",
    '<p><img src="a.png" alt="A cat"><img src="b.png"></p>',
    false,
    [{ kind: "paragraph", content: [{ text: "[A cat]", image: true }] }],
  ],
  [
    "a picture with pictures is one, its address absolute",
    '<img src="a.png" alt="A cat" width="300" height="200">',
    true,
    [
      {
        kind: "paragraph",
        content: [
          {
            text: "A cat",
            picture: {
              src: "https://site.example/posts/a.png",
              alt: "A cat",
              width: 300,
              height: 200,
            },
          },
        ],
      },
    ],
  ],
  [
    "divs hold blocks",
    "<div>one<div><h3>Two</h3>three</div></div>",
    false,
    [p("one"), { kind: "heading", level: 3, content: [{ text: "Two" }] }, p("three")],
  ],
  [
    "preformatted text keeps its lines",
    "<pre>a\n  b</pre>",
    false,
    [{ kind: "pre", text: "a\n  b" }],
  ],
  [
    "an ordered list",
    "<ol><li>x</li><li><p>y</p><p>z</p></li><li> </li></ol>",
    false,
    [{ kind: "list", ordered: true, items: [[p("x")], [p("y"), p("z")]] }],
  ],
  ["empty paragraphs are none", "<p> </p><p><br></p>", false, []],
];

// The comparison is deep and strict, so a block with an extra or missing property fails too.
for (const [name, html, pictures, blocks] of CASES) {
  it(name, () => assert.deepEqual(htmlBlocks(html, BASE, { pictures }), blocks));
}

// html is undefined here, so the blocks have to come from the summary, as one paragraph.
it("an item is a reading of its title, author, date and content, else its summary", () => {
  const item = {
    id: "1",
    link: "https://site.example/posts/1",
    title: "One",
    date: new Date("2027-01-03T10:00:00Z"),
    html: undefined,
    base: BASE,
    summary: "In short.",
    author: "Ann",
  };
  // The date is expected as an ISO string, not a Date, and the author appears as byline.
  assert.deepEqual(feedReading(item, { pictures: false }), {
    url: "https://site.example/posts/1",
    contentType: "text/html",
    kind: "article",
    title: "One",
    byline: "Ann",
    date: "2027-01-03T10:00:00.000Z",
    blocks: [p("In short.")],
  });
});
