// The one-pass rewrite of the browser's own serialization must give the very bytes of the rewrite
// on the parsed tree, and leave every other text to the parser.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { rewriteCanonical } from "../../src/search/rewrite/canonical-rewrite.js";
import { rewriteResults, rewriteTree } from "../../src/search/rewrite/rewrite.js";
import { fixtureCases, LIST_KINDS, type ListKind, listOptions, resultList } from "./fixtures.js";
import { generatedMarkup } from "./generated-markup.js";

/**
 * Makes a thrown error a string, so that two rewrites which both fail can be compared by error
 * name and message. An undefined result passes through unchanged and still means that the one-pass
 * reader declined the text.
 */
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
      // Any fixture may be declined here; the names listed after the loop are the ones that may
      // not.
      if (fast === undefined) continue;
      taken.push(fixture.name);
      assert.equal(
        fast,
        outcome(() => rewriteTree(fixture.source, fixture.options)),
        fixture.name,
      );
    }
    // Without these names a reader that declined everything would pass, since the loop compares
    // only what was taken.
    const lists = ["oscar-cats", "oscar-no-results", "simple-cats", "simple-infobox"];
    for (const name of [...lists, "simple-searxng-like"]) {
      assert.ok(taken.includes(name), `${name} is read in one pass`);
    }
  });

  // Object.keys gives plain strings, hence the cast. Each kind gets a test of its own.
  for (const kind of Object.keys(LIST_KINDS) as ListKind[]) {
    it(`takes the benchmark's long ${kind} lists too`, () => {
      const list = resultList(kind, 200_000);
      const options = listOptions(kind);
      // Called without the outcome helper, so an error thrown by either rewrite fails the test
      // instead of being compared.
      const fast = rewriteCanonical(list, options.removePanelBody);
      assert.notEqual(fast, undefined);
      assert.equal(fast, rewriteTree(list, options));
    });
  }

  // Nestings that look close to those the parser rearranges but come out of it as written, such as
  // a new item after the one before it was closed. Each must be both accepted and rewritten as the
  // tree does.
  const readInOnePass: [string, string][] = [
    ["a block in an anchor", '<div><a href="/a"><div><span>x</span></div><p>y</p></a></div>'],
    ["a dialog in an item", "<ul><li>a<dialog>b</dialog></li><li>c</li></ul>"],
    ["a search in an item", "<ul><li>a<search>b</search></li><li>c</li></ul>"],
    ["an item in a list in a search", "<ul><li><search><ul><li>b</li></ul></search></li></ul>"],
    [
      "an svg icon",
      '<div><svg viewBox="0 0 9 9" class="i"><circle cx="1" stroke-width="2"></circle></svg></div>',
    ],
    [
      "svg names the parser gives their case",
      '<div><svg><linearGradient gradientUnits="u"><stop></stop></linearGradient></svg></div>',
    ],
    ["an svg in an anchor", '<div><a href="/a"><svg><path d="M0"></path></svg>x</a></div>'],
  ];
  for (const [title, text] of readInOnePass) {
    it(`reads ${title} in one pass, as the tree does`, () => {
      const fast = rewriteCanonical(text, false);
      assert.notEqual(fast, undefined);
      assert.equal(fast, rewriteTree(text, { removePanelBody: false }));
    });
  }

  // Texts the one-pass reader must decline. For some the parser builds another tree than the tags
  // suggest: in <p>a<div> the div closes the open p. Others are not in the form a serializer
  // writes: class=row would come back as class="row". Declining costs only the slower path, while
  // reading one of these wrongly would change the output.
  const leftToTheParser: [string, string][] = [
    ["a table, which moves text out of it", "<div><table><tr><td>x</td></tr></table></div>"],
    ["raw text", "<div><script>a</script></div>"],
    ["a pre, whose first line feed goes", "<div><pre>\nx</pre></div>"],
    ["foreign content", "<div><svg><a href='x'></a></svg></div>"],
    ["an anchor in an svg", '<div><svg><a href="x"></a></svg></div>'],
    ["HTML in an svg, which leaves it", "<div><svg><p>x</p></svg></div>"],
    ["an svg title, which holds HTML", "<div><svg><title>x</title></svg></div>"],
    ["an svg tag name the parser gives its case", "<div><svg><clippath></clippath></svg></div>"],
    ["an svg attribute the parser gives its case", '<div><svg viewbox="0 0 1 1"></svg></div>'],
    ["an svg attribute with a namespace", '<div><svg><use xlink:href="#i"></use></svg></div>'],
    ["an end tag of another case in an svg", "<div><svg><clipPath></clippath></svg></div>"],
    ["an upper-case HTML attribute", '<div dataX="1">x</div>'],
    ["a block in an open p", "<div><p>a<div>b</div></p></div>"],
    ["an item in an open item", "<ul><li>a<li>b</li></li></ul>"],
    ["an item in an open item, a dialog between", "<ul><li>a<dialog><li>b</li></dialog></li></ul>"],
    ["a term in an open term, a dialog between", "<dl><dt>a<dialog><dd>b</dd></dialog></dt></dl>"],
    // Parsers differ on whether search stops the search for an open item.
    ["an item in an open item, a search between", "<ul><li>a<search><li>b</li></search></li></ul>"],
    [
      "an item in a search in an item",
      "<ul><li><span><search><li>b</li></search></span></li></ul>",
    ],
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
      // Undefined is the sign to use the parser; an empty string would count as an answer.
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
    // Counts, for each feature, the accepted rewrites whose text has it. One text can count under
    // several features.
    const read = new Map<string, number>();
    for (let seed = 1; seed <= 6000; seed++) {
      const text = generatedMarkup(seed);
      // Both settings are tried on each text, so a text read both times counts twice.
      for (const removePanelBody of [true, false]) {
        const fast = outcome(() => rewriteCanonical(text, removePanelBody));
        if (fast === undefined) continue;
        for (const [feature, pattern] of FEATURES) {
          // The patterns have no g flag, so test() keeps no position from one text to the next.
          if (pattern.test(text)) read.set(feature, (read.get(feature) ?? 0) + 1);
        }
        // Run only for texts the fast reader took. An error from the reader is a string by now,
        // and the tree must then fail with the same one.
        const slow = outcome(() => rewriteTree(text, { removePanelBody }));
        // The message holds the markup itself, so a failure can be repeated without searching for
        // its seed.
        assert.equal(fast, slow, `${JSON.stringify(text)} with removePanelBody ${removePanelBody}`);
      }
    }
    // Enough of the generated texts of each kind are of the browser's form to mean something.
    for (const [feature] of FEATURES) {
      // A feature that was never met has no entry in the map and counts as 0, which fails below.
      const count = read.get(feature) ?? 0;
      // Twenty-five texts read under both settings make 50 and are too few; twenty-six make 52 and
      // pass.
      assert.ok(count > 50, `read ${count} with ${feature}`);
    }
  });
});

/** What the generated texts that the reader takes must often hold. */
const FEATURES: [string, RegExp][] = [
  ["any markup", /</],
  ["an item after an item", /<(li|dd|dt)[ >].*<(li|dd|dt)[ >]/],
  ["dialog or search", /<(dialog|search)[ >]/],
  [
    "a block in an anchor",
    /<a[ >][\s\S]*<(div|p|h[1-6]|ul|li|section|search|dialog)[ >][\s\S]*<\/a>/,
  ],
  ["an svg", /<svg[ >]/],
];
