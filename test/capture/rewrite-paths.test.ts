// The one-pass rewrite of the browser's own serialization must give the very bytes of the rewrite
// on the parsed tree, and leave every other text to the parser.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { rewriteCanonical } from "../../src/capture/canonical-rewrite.js";
import { rewriteResults, rewriteTree } from "../../src/capture/rewrite.js";
import { fixtureCases, resultRow } from "./fixtures.js";

const outcome = (rewrite: () => string | undefined) => {
  try {
    return rewrite();
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
};

describe("the one-pass rewrite", () => {
  it("takes the recorded result lists of both themes and gives the tree's bytes", () => {
    const taken = [];
    for (const fixture of fixtureCases()) {
      const { removePanelBody } = fixture.options;
      const fast = outcome(() => rewriteCanonical(fixture.source, removePanelBody));
      if (fast === undefined) continue;
      taken.push(fixture.name);
      assert.equal(
        fast,
        outcome(() => rewriteTree(fixture.source, fixture.options)),
        fixture.name,
      );
    }
    for (const name of ["oscar-cats", "oscar-no-results", "simple-cats", "simple-infobox"]) {
      assert.ok(taken.includes(name), `${name} is read in one pass`);
    }
  });

  it("takes the benchmark's long rows too", () => {
    const row = resultRow(200_000);
    const fast = rewriteCanonical(row, true);
    assert.notEqual(fast, undefined);
    assert.equal(fast, rewriteTree(row, { removePanelBody: true }));
  });

  const leftToTheParser: [string, string][] = [
    ["a table, which moves text out of it", "<div><table><tr><td>x</td></tr></table></div>"],
    ["raw text", "<div><script>a</script></div>"],
    ["a pre, whose first line feed goes", "<div><pre>\nx</pre></div>"],
    ["foreign content", "<div><svg><a href='x'></a></svg></div>"],
    ["a block in an open p", "<div><p>a<div>b</div></p></div>"],
    ["an item in an open item", "<ul><li>a<li>b</li></li></ul>"],
    ["a heading in a heading", "<div><h3>a<h4>b</h4></h3></div>"],
    ["a form in a form", "<div><form><form></form></form></div>"],
    ["an anchor in an anchor", '<div><a href="/a"><span><a href="/b">x</a></span></a></div>'],
    ["a button in a button", "<div><button><button></button></button></div>"],
    ["an end tag of another element", "<div><span>x</div></span>"],
    ["two attributes of one name", '<div class="a" class="b">x</div>'],
    ["an unquoted attribute", "<div class=row>x</div>"],
    ["a single-quoted attribute", "<div class='row'>x</div>"],
    ["an upper-case tag", "<DIV>x</DIV>"],
    ["a self-closing slash", "<div><br/></div>"],
    ["an escape a serializer does not write", "<div>&copy; &#169;</div>"],
    ["a bare ampersand", "<div>a & b</div>"],
    ["a carriage return", "<div>a\r\nb</div>"],
    ["a first tag that belongs in the head", '<meta charset="utf-8"><div>x</div>'],
    ["text first", "x<div></div>"],
    ["a comment whose data could read otherwise", "<div><!-- a -- b --></div>"],
    ["command, written as void but opened by the parser", "<div><command>x</command></div>"],
  ];
  for (const [title, text] of leftToTheParser) {
    it(`leaves ${title} to the parser`, () => {
      assert.equal(rewriteCanonical(text, false), undefined);
      // rewriteResults still answers, through the tree.
      assert.equal(
        rewriteResults(text, { removePanelBody: false }),
        rewriteTree(text, {
          removePanelBody: false,
        }),
      );
    });
  }

  it("agrees with the tree on generated markup wherever it reads it", () => {
    let read = 0;
    for (let seed = 1; seed <= 4000; seed++) {
      const text = generatedMarkup(seed);
      for (const removePanelBody of [true, false]) {
        const fast = outcome(() => rewriteCanonical(text, removePanelBody));
        if (fast === undefined) continue;
        read++;
        const slow = outcome(() => rewriteTree(text, { removePanelBody }));
        assert.equal(fast, slow, `${JSON.stringify(text)} with removePanelBody ${removePanelBody}`);
      }
    }
    // Enough of the generated texts are of the browser's form to mean something.
    assert.ok(read > 1000, `read ${read}`);
  });
});

const NAMES = (
  "div p span a b i li ul ol dd dt dl h3 h4 form input br img hr button label small strong em " +
  "section article font custom-el y address wbr u code sup bdi time link meta table pre nobr"
).split(" ");
const VOIDS = new Set("input br img hr wbr link meta".split(" "));
const ATTRIBUTE_NAMES = ["class", "href", "id", "data-x", "title", "xml:lang", "class"];
const VALUES = [
  "panel-body",
  "x panel-body",
  " panel-body ",
  "Panel-body",
  "a&amp;b",
  "&quot;q&quot;",
  "&lt;b&gt;",
  "&nbsp;",
  "/a",
  "",
  "\u00a0",
  "a>b",
];
const TEXTS = [
  "hello",
  " ",
  "\n",
  "a &amp; b",
  "&lt;x&gt;",
  "&quot;",
  "&nbsp;x",
  "\u00a0",
  ">",
  "café",
];
const COMMENTS = ["<!-- c -->", "<!---->", "<!--x-->", "<!-- /#main -->"];

/** Markup mostly in the browser's form, with now and then a tag out of place; the same per seed. */
function generatedMarkup(seed: number): string {
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)] as T;
  let out = "";
  const open: string[] = [];
  const tokens = 3 + Math.floor(random() * 25);
  for (let k = 0; k < tokens; k++) {
    const r = random();
    if (k === 0 || r < 0.4) {
      const name = k === 0 ? pick(["div", "p", "span", "a", "ul"]) : pick(NAMES);
      let tag = `<${name}`;
      for (let j = Math.floor(random() * 3); j > 0; j--) {
        tag += ` ${pick(ATTRIBUTE_NAMES)}="${pick(VALUES)}"`;
      }
      out += `${tag}>`;
      if (!VOIDS.has(name)) open.push(name);
    } else if (r < 0.7 && open.length > 0) {
      out += `</${random() < 0.95 ? open.pop() : pick(NAMES)}>`;
    } else if (r < 0.93) {
      out += pick(TEXTS);
    } else {
      out += pick(COMMENTS);
    }
  }
  if (random() < 0.8)
    for (let name = open.pop(); name !== undefined; name = open.pop()) out += `</${name}>`;
  return out;
}
