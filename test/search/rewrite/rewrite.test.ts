/*
 * Checks how captured result markup becomes a whole page: the post script goes into the head, the
 * first panel-body element is removed when asked, and each remaining anchor becomes a clickable
 * block. Fixture folders give the broad comparison, and the small tests after them pin one parsing
 * or matching rule each. Since the output is compared as exact text, HTML parser behaviour such as
 * quirks mode and line-break handling is part of what is fixed here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parse } from "parse5";
import { CaptureError } from "../../../src/capture/capture-error.js";
import { postScript } from "../../../src/capture/scripts.js";
import { rewriteResults } from "../../../src/search/rewrite/rewrite.js";
import { expectedOutcome, fixtureCases, rewriteOutcome } from "../../capture/fixtures.js";

const panel = { removePanelBody: true };
const noPanel = { removePanelBody: false };
/**
 * The expected form of a replaced anchor: the href becomes the id, which the click handler passes
 * to post. The id is put in unescaped, so use it with plain hrefs. Letter case and uneven spacing
 * in the attributes count.
 */
const block = (id: string, children: string): string =>
  `<div id="${id}" onClick="post(this.id);" style="color:blue; font-weight:bold;text-decoration: underline;">${children}</div>`;
/**
 * The 6 is the length of "<body>".
 */
const bodyOf = (page: string): string =>
  page.slice(page.indexOf("<body>") + 6, page.lastIndexOf("</body>"));

test("every fixture folder gives its expected bytes", async (t) => {
  const cases = fixtureCases();
  // Without a lower bound, a wrong folder path would give an empty list and the loop would pass
  // without testing anything.
  assert.ok(cases.length >= 30, `only ${cases.length} fixture folders`);
  for (const fixture of cases) {
    await t.test(fixture.name, () => {
      assert.deepEqual(rewriteOutcome(fixture), expectedOutcome(fixture));
    });
  }
});

test("the recorded pages cover both themes and the oscar root page fails", () => {
  const names = fixtureCases().map((fixture) => fixture.name);
  for (const name of [
    "oscar-cats",
    "oscar-suggestions",
    "oscar-infobox",
    "simple-cats",
    "simple-searxng-like",
  ]) {
    assert.ok(names.includes(name), name);
  }
  const root = fixtureCases().find((fixture) => fixture.name === "oscar-root");
  assert.ok(root !== undefined);
  // The message quotes the start of the captured text with its inner quotes escaped, hence the
  // backslashes in the pattern.
  assert.throws(() => rewriteResults(root.source, root.options), {
    name: "CaptureError",
    message: /no element with class panel-body in "<div class=\\"row\\">/,
  });
});

test("the answer starts with the post script as the last child of head, CR LF kept", () => {
  const page = rewriteResults(
    '<div class="row"><div class="panel-body"></div><a href="/a">a</a></div>',
    panel,
  );
  assert.ok(
    page.startsWith("<html><head><script>function post(idd) {\r\n\r\n    path = '/webpage'"),
  );
  assert.ok(page.includes(`<script>${postScript}</script></head><body>`));
  // 17 pieces mean 16 CR LF pairs. The captured text here has none, so all of them come from the
  // script.
  assert.equal(page.split("\r\n").length, 17);
});

test("two anchors become two blocks in their places, the anchors gone", () => {
  const page = rewriteResults(
    '<div class="row"><p>x<a href="/a">A</a>y</p><a href="/b">B</a>z</div>',
    noPanel,
  );
  assert.equal(
    bodyOf(page),
    `<div class="row"><p>x${block("/a", "A")}y</p>${block("/b", "B")}z</div>`,
  );
});

/**
 * Names are separated at spaces alone, and white space at a piece's edges is ignored. "panel
 * \tpanel-body\n  x" has the piece "\tpanel-body\n", which matches; "panel\tpanel-body" is one
 * piece with the tab inside, which does not.
 */
const classCases: { title: string; classes: string; removed: boolean }[] = [
  { title: "alone", classes: "panel-body", removed: true },
  { title: "among other classes", classes: "panel panel-body wide", removed: true },
  {
    title: "with a tab and extra spaces around it",
    classes: "panel  \tpanel-body\n  x",
    removed: true,
  },
  { title: "differing only in letter case", classes: "Panel-Body", removed: false },
  { title: "as part of a longer name", classes: "panel-body-x", removed: false },
  { title: "split only at spaces, not at tabs", classes: "panel\tpanel-body", removed: false },
];
for (const { title, classes, removed } of classCases) {
  test(`panel-body ${title}: ${removed ? "removed" : "kept"}`, () => {
    // The second div always matches. When the first one does not, the second is removed in its
    // place, so exactly one of the two texts is left and no case fails for want of a panel.
    const captured = `<div class="row"><div class="${classes}">side</div><div class="panel-body">later</div></div>`;
    const body = bodyOf(rewriteResults(captured, panel));
    assert.equal(body.includes(">side<"), !removed);
    assert.equal(body.includes(">later<"), removed);
  });
}

test("only the first panel-body goes, with the anchors inside it", () => {
  // The /rss anchor leaves with its panel, so no block may appear for it; the second panel stays
  // and its anchor is replaced as usual.
  const captured =
    '<div class="row"><div class="panel-body"><a href="/rss">RSS</a></div><div class="panel-body"><a href="/s">S</a></div></div>';
  assert.equal(
    bodyOf(rewriteResults(captured, panel)),
    `<div class="row"><div class="panel-body">${block("/s", "S")}</div></div>`,
  );
});

test("a missing panel-body fails only when it is to be removed", () => {
  const captured = '<div id="urls"><a href="/a">a</a></div>';
  // The same text is used twice, so the option alone decides between an error and a page.
  assert.throws(
    () => rewriteResults(captured, panel),
    (error: unknown) => {
      assert.ok(error instanceof CaptureError);
      assert.match(error.message, /^no element with class panel-body in "<div id=\\"urls\\">/);
      return true;
    },
  );
  assert.equal(
    bodyOf(rewriteResults(captured, noPanel)),
    `<div id="urls">${block("/a", "a")}</div>`,
  );
});

test("the parse is of a complete document in quirks mode, CR LF and lone CR read as LF", () => {
  // A text without a doctype puts parse5 in quirks mode. This checks the parser directly, because
  // the table test below depends on that mode.
  const document = parse('<div class="row">a\r\nb\rc</div>');
  assert.equal(document.mode, "quirks");
  assert.equal(
    bodyOf(rewriteResults('<div class="row">a\r\nb\rc</div>', noPanel)),
    '<div class="row">a\nb\nc</div>',
  );
});

test("of two same-named attributes the first counts, for the href too", () => {
  // The HTML parser drops a repeated attribute, so /second never reaches the block.
  assert.equal(
    bodyOf(rewriteResults('<a href="/first" href="/second" title="t" title="u">x</a>', noPanel)),
    block("/first", "x"),
  );
});

test("an anchor's markup is parsed again in a div of a quirks-mode document", () => {
  // In quirks mode a table does not close the open p, in the first parse and in the second.
  const captured = '<a href="/q"><p>text<table><tr><td>c</td></tr></table></p></a>';
  // In standards mode the table would close the paragraph and land after it. The tbody is added by
  // the parser.
  assert.equal(
    bodyOf(rewriteResults(captured, noPanel)),
    block("/q", "<p>text<table><tbody><tr><td>c</td></tr></tbody></table></p>"),
  );
});

test("the empty text and a text without any anchor still give a whole page", () => {
  // An empty capture is no error as long as no panel has to be removed.
  assert.equal(
    rewriteResults("", noPanel),
    `<html><head><script>${postScript}</script></head><body></body></html>`,
  );
  assert.equal(bodyOf(rewriteResults("plain & simple", noPanel)), "plain &amp; simple");
});

test("anchors in any namespace and case are replaced, each once, in document order", () => {
  // The parser lowers the first anchor's tag and attribute names, while the second one sits in the
  // SVG namespace, so a search limited to HTML elements would miss it.
  const captured = '<A HREF="/upper">U</A><svg><a href="/svg">S</a></svg><a href="/after">A</a>';
  assert.equal(
    bodyOf(rewriteResults(captured, noPanel)),
    `${block("/upper", "U")}<svg>${block("/svg", "S")}</svg>${block("/after", "A")}`,
  );
});
