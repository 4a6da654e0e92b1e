// The in-page reader in real Chromium, on small pages of our own: script-built, late, restless,
// not an article, with hidden parts and links of every kind.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { blocksText, bodyOf } from "../../src/answer/block-text.js";
import type { Block, Inline, PageReading } from "../../src/article/page-reading.js";
import { type ExtractorBrowser, openExtractorBrowser } from "./extractor-browser.js";

/**
 * The number makes each paragraph distinct, so a test can tell which of them were read. The length
 * makes it count as an article's text.
 */
const prose = (n: number) =>
  `Paragraph ${n} tells how the river, the mill and the old town grew together over a hundred ` +
  "years, why the bridge was built twice, and what the people who lived by the water said of it.";
/**
 * Both ends are included: paragraphs(4, 6) gives paragraphs 4, 5 and 6.
 */
const paragraphs = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `<p>${prose(from + i)}</p>`).join("");

/**
 * The title is the same on all pages built here, whatever their body.
 */
const page = (head: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>The river town</title>${head}</head><body>${body}</body></html>`;

/**
 * The menu and footer links serve both ways: an article's reading must leave them out, and a page
 * that is no article must keep them.
 */
const NAV = '<nav><a href="/">Home</a> <a href="/news">News</a> <a href="/sport">Sport</a></nav>';
const FOOTER = '<footer><p>© The Town Paper</p><a href="/about">About us</a></footer>';

/**
 * Each path gives either a whole HTML page or an object with a body and, where needed, a type or a
 * delay. /late-data is not read as a page itself: /late fetches it, and its 800 ms make sure the
 * content arrives well after the load. /restless changes its clock each 50 ms, so the page never
 * falls quiet.
 */
const PAGES = {
  "/plain": page(
    "",
    `${NAV}<article><h1>The river town</h1>${paragraphs(1, 6)}</article>${FOOTER}`,
  ),
  // A page that would put a reader of its own in place of ours.
  "/replacer": page(
    `<script>window[Symbol.for("pagelark.extractor")] = () => Promise.resolve("theirs");</script>`,
    `${NAV}<article><h1>The river town</h1>${paragraphs(1, 6)}</article>${FOOTER}`,
  ),
  "/scripted": page(
    "",
    `${NAV}<main id="app"></main><script>
      document.addEventListener("DOMContentLoaded", () => {
        const app = document.getElementById("app");
        for (let i = 1; i <= 6; i++) {
          const p = document.createElement("p");
          p.textContent = ${JSON.stringify(prose(0))}.replace("Paragraph 0", "Written " + i);
          app.append(p);
        }
      });
    </script>`,
  ),
  "/late": page(
    "",
    `${NAV}<main id="app"><p>Loading...</p></main><script>
      fetch("/late-data").then((answer) => answer.text()).then((html) => {
        document.getElementById("app").innerHTML = html;
      });
    </script>`,
  ),
  "/late-data": { body: paragraphs(1, 6), delayMs: 800 },
  "/restless": page(
    "",
    `${NAV}<p id="clock">0</p><article>${paragraphs(1, 6)}</article><script>
      let n = 0;
      setInterval(() => { document.getElementById("clock").textContent = String(++n); }, 50);
    </script>`,
  ),
  "/home": page(
    "",
    `${NAV}<h1>Today</h1><ul>${Array.from(
      { length: 12 },
      (_, i) => `<li><a href="/story/${i}">Story ${i} of the day</a></li>`,
    ).join("")}</ul><form action="/search"><input name="q"><button>Search</button></form>${FOOTER}`,
  ),
  // Teasers with summaries long enough to pass for an article's paragraphs.
  "/front": page(
    "",
    `${NAV}<main><h1>Today's news</h1>${Array.from(
      { length: 12 },
      (_, i) =>
        `<div class="card"><h2><a href="/story/${i}">Story ${i}: the town and the river</a></h2>` +
        `<p>${prose(i)}</p></div>`,
    ).join("")}</main>${FOOTER}`,
  ),
  "/found": page(
    "",
    `${NAV}<h1>12 pages found for bridge</h1><ol>${Array.from(
      { length: 12 },
      (_, i) => `<li><a href="/story/${i}">The bridge, part ${i}</a><p>${prose(i)}</p></li>`,
    ).join("")}</ol>${FOOTER}`,
  ),
  "/hidden": page(
    "<style>.gone{display:none}.cookie{position:fixed;bottom:0}</style>",
    `<article>${paragraphs(1, 5)}<p class="gone">Hidden by a class.</p>` +
      '<p style="visibility:hidden">Hidden by visibility.</p><p hidden>Hidden by hidden.</p>' +
      '</article><div class="cookie">We use cookies. Accept?</div>',
  ),
  "/based": page(
    '<base href="/base/">',
    `<article>${paragraphs(1, 4)}<p>See <a href="other.html">a relative page</a> ` +
      "as the river town's people did, with care and at length, over many years.</p></article>",
  ),
  "/links": page(
    "",
    `<article>${paragraphs(1, 4)}<p>See <a href="other.html">a relative page</a>, ` +
      '<a href="//cdn.example/x">a protocol-relative one</a>, <a href="#notes">the notes</a>, ' +
      '<a href="javascript:void(0)">a script</a> and <a href="mailto:a@b.example">a mail</a>, ' +
      "as the river town's people did, with care and at length, over many years.</p>" +
      `${paragraphs(5, 6)}<h2 id="notes">Notes</h2><p>${prose(7)}</p></article>`,
  ),
  "/figure": page(
    "",
    `<article>${paragraphs(1, 3)}<figure><img src="/a.jpg" alt="The old mill"><figcaption>The mill in 1900.</figcaption></figure>` +
      `<div class="image-caption">The bridge, seen from the east.</div>${paragraphs(4, 6)}</article>`,
  ),
  "/picture.png": {
    body: Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    ),
    type: "image/png",
  },
} as const;

let browser: ExtractorBrowser;
// One browser serves all the tests. Pages given as plain strings are wrapped into objects with a
// body, so the opener gets a single shape.
before(async () => {
  browser = await openExtractorBrowser(
    Object.fromEntries(
      Object.entries(PAGES).map(([path, served]) => [
        path,
        typeof served === "string" ? { body: served } : served,
      ]),
    ),
  );
});
after(() => browser.close());

/**
 * Collects the runs that carry an address, in document order. Lists and quotes hold further blocks
 * and are walked into, table cells hold runs directly, and preformatted blocks are passed over.
 */
const links = (reading: PageReading): Inline[] => {
  const runs: Inline[] = [];
  const walk = (block: Block) => {
    if (block.kind === "list") for (const item of block.items) item.forEach(walk);
    else if (block.kind === "quote") block.blocks.forEach(walk);
    else if (block.kind === "table") {
      for (const row of block.rows) for (const cell of row.cells) runs.push(...cell.content);
    } else if (block.kind !== "pre") runs.push(...block.content);
  };
  reading.blocks.forEach(walk);
  return runs.filter((run) => run.href !== undefined);
};

describe("the in-page reader", () => {
  test("reads an article without the page's menus and footer", async () => {
    const reading = await browser.read("/plain");
    assert.equal(reading.kind, "article");
    assert.equal(reading.title, "The river town");
    const text = blocksText(reading.blocks);
    // Paragraphs 1 to 6 are checked one by one, so a reader that drops the first or last is
    // caught.
    for (let i = 1; i <= 6; i++) assert.ok(text.includes(prose(i)), `paragraph ${i}`);
    assert.doesNotMatch(text, /Sport|About us/);
  });

  test("reads alike with the reader its document got, with the whole reader, and over a page's own", async () => {
    // The plain page's reading is the measure for the other two. The replacer page has the same
    // content, but puts its own function under the reader's symbol, which answers "theirs". Its
    // address is swapped before comparing, as that difference is expected.
    const installed = await browser.read("/plain");
    assert.deepEqual(await browser.read("/plain", { whole: true }), installed);
    assert.deepEqual({ ...(await browser.read("/replacer")), url: installed.url }, installed);
  });

  test("reads the text a script wrote", async () => {
    const text = blocksText((await browser.read("/scripted")).blocks);
    // The words "Written 1" do not stand in the served HTML: the script makes them from "Paragraph
    // 0" as it runs, so finding them shows that the finished document was read.
    for (let i = 1; i <= 6; i++) assert.match(text, new RegExp(`Written ${i} tells`));
  });

  // At the load the page holds just its placeholder, and the paragraphs replace it some 800 ms
  // later. Reading too early would give "Loading..." and no paragraph 6.
  test("waits for the data a page fetches after its load, and does not answer Loading...", async () => {
    const text = blocksText((await browser.read("/late")).blocks);
    assert.ok(text.includes(prose(6)));
    assert.doesNotMatch(text, /Loading\.\.\./);
  });

  test("reads a page that never stops changing all the same", async () => {
    // A reader that waited for a pause in the changes without any limit would never return from
    // this page.
    const text = blocksText((await browser.read("/restless")).blocks);
    assert.ok(text.includes(prose(3)));
  });

  // The last two hold paragraphs as long as an article's, so the length of the text alone cannot
  // decide the kind.
  const notArticles: { path: string; kind: string }[] = [
    { path: "/home", kind: "a list of links" },
    { path: "/front", kind: "a front page of teasers" },
    { path: "/found", kind: "a site's own search" },
  ];
  for (const { path, kind } of notArticles) {
    // Stories run from 0 to 11. The menu and footer links are wanted as well, since a page read
    // this way is used to find the way onward.
    test(`reads ${kind} as its visible text, with all its links`, async () => {
      const reading = await browser.read(path);
      assert.equal(reading.kind, "page");
      const hrefs = links(reading).map((run) => run.href);
      for (let i = 0; i < 12; i++) {
        assert.ok(hrefs.includes(browser.address(`/story/${i}`)), `story ${i}`);
      }
      assert.ok(hrefs.includes(browser.address("/about")));
      assert.ok(hrefs.includes(browser.address("/news")));
    });
  }

  test("leaves out what the page does not show, and what lies fixed over it", async () => {
    const text = blocksText((await browser.read("/hidden")).blocks);
    assert.ok(text.includes(prose(5)));
    // The first pattern covers all three hidden paragraphs, as each begins with "Hidden by". The
    // cookie notice is visible but has a fixed position, and goes for that reason.
    assert.doesNotMatch(text, /Hidden by|cookies/);
  });

  test("gives every link its absolute address", async () => {
    const reading = await browser.read("/links");
    // Keyed by the link's words, which differ for each link on this page; a repeated text would
    // keep just the last address.
    const byText = new Map(links(reading).map((run) => [run.text, run.href]));
    assert.equal(byText.get("a relative page"), browser.address("/other.html"));
    // An address that begins with two slashes takes the scheme of its page, which is http here.
    assert.equal(byText.get("a protocol-relative one"), "http://cdn.example/x");
    // A link within the page gets the page's own address in front of its fragment.
    assert.equal(byText.get("the notes"), `${browser.address("/links")}#notes`);
    // A script's link has no address left: its words stay as text.
    assert.equal(byText.get("a script"), undefined);
    // The words stand in the running text with what follows them, so dropping the address has not
    // cut the sentence.
    assert.match(blocksText(reading.blocks), /a script and/);
    assert.equal(byText.get("a mail"), "mailto:a@b.example");
    // The id in the page's HTML becomes an anchor on the block it belongs to, so the link to the
    // notes has a place to arrive at.
    const notes = reading.blocks.find((block) => block.anchors?.includes("notes"));
    assert.equal(notes?.kind, "heading");
  });

  // The same other.html gives /other.html on the links page, but /base/other.html here, because
  // the page's base element comes before its own address.
  test("resolves links against the page's own base address", async () => {
    const run = links(await browser.read("/based")).find((r) => r.text === "a relative page");
    assert.equal(run?.href, browser.address("/base/other.html"));
  });

  test("keeps figures apart from the text: their pictures as alt text, and their captions", async () => {
    const reading = await browser.read("/figure");
    const figures = reading.blocks.filter((block) => block.kind === "caption");
    // The picture's alt text stands in brackets before the figcaption's words. The second caption
    // is a plain div outside any figure, known by its class.
    assert.deepEqual(
      figures.map((block) => blocksText([block])),
      ["[The old mill] The mill in 1900.", "The bridge, seen from the east."],
    );
    // The captions are still in the blocks, but the body text taken from them must not contain
    // their words.
    assert.doesNotMatch(bodyOf(reading.blocks), /mill in 1900|bridge, seen/);
  });

  // The path serves a bare PNG, with no HTML around it, and the reading must still report the type
  // it was served with.
  test("tells a picture from a page", async () => {
    assert.equal((await browser.read("/picture.png")).contentType, "image/png");
  });
});
