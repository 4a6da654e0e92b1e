import assert from "node:assert/strict";
import { test } from "node:test";
import { parse, parseFragment, serialize } from "parse5";
import { serializeChildren } from "../../../src/search/rewrite/serialize.js";

const inner = (markup: string): string => serializeChildren(parseFragment(markup));

const cases: { title: string; markup: string; expected: string }[] = [
  {
    title: "attributes keep their order and the first of two same-named ones",
    markup: '<p id="x" class="c" id="y" data-a="1">t</p>',
    expected: '<p id="x" class="c" data-a="1">t</p>',
  },
  {
    title: "text escapes &, U+00A0, < and >; quotes stay",
    markup: "<p>a &amp; b&nbsp;c &lt; d &gt; e \"q\" 'r'</p>",
    expected: "<p>a &amp; b&nbsp;c &lt; d &gt; e \"q\" 'r'</p>",
  },
  {
    title: "attributes escape &, U+00A0 and the double quote; < and > stay",
    markup: "<p title=\"a &amp; b&nbsp;c &lt; d &gt; e &quot;q&quot; 'r'\">t</p>",
    expected: "<p title=\"a &amp; b&nbsp;c < d > e &quot;q&quot; 'r'\">t</p>",
  },
  {
    title: "void elements get no end tag and no slash",
    markup:
      '<div><area><base href="/"><br/><embed><hr><img src="i"><input><keygen><link><meta><param><source><track><wbr></div>' +
      "<table><colgroup><col></colgroup></table>",
    expected:
      '<div><area><base href="/"><br><embed><hr><img src="i"><input><keygen><link><meta><param><source><track><wbr></div>' +
      "<table><colgroup><col></colgroup></table>",
  },
  {
    title: "command is void: no end tag",
    markup: "<command>",
    expected: "<command>",
  },
  {
    title: "basefont and bgsound are not void: they get an end tag",
    markup: '<basefont size="2"><bgsound src="s">',
    expected: '<basefont size="2"></basefont><bgsound src="s"></bgsound>',
  },
  {
    title: "a pre, textarea or listing whose text starts with a line feed gets one more",
    markup: "<pre>\n\na</pre><textarea>\n\nb</textarea><listing>\n\nc</listing><pre>\nd</pre>",
    expected: "<pre>\n\na</pre><textarea>\n\nb</textarea><listing>\n\nc</listing><pre>d</pre>",
  },
  {
    title: "raw-text elements write their text unchanged",
    markup:
      "<style>a > b & c</style><script>x < y && z</script><xmp>&<></xmp><iframe>&<></iframe>" +
      "<noembed>&<></noembed><noframes>&<></noframes><noscript>&<></noscript>",
    expected:
      "<style>a > b & c</style><script>x < y && z</script><xmp>&<></xmp><iframe>&<></iframe>" +
      "<noembed>&<></noembed><noframes>&<></noframes><noscript>&<></noscript>",
  },
  {
    title: "plaintext writes its text unchanged",
    markup: "<plaintext>a & <b>",
    expected: "<plaintext>a & <b></plaintext>",
  },
  {
    title: "textarea and title text is escaped",
    markup: "<textarea>a & <b></textarea><title>c & <d></title>",
    expected: "<textarea>a &amp; &lt;b&gt;</textarea><title>c &amp; &lt;d&gt;</title>",
  },
  {
    title: "comments are written as they are",
    markup: "<!-- a & <b> --><p><!--x--></p>",
    expected: "<!-- a & <b> --><p><!--x--></p>",
  },
  {
    title: "SVG and MathML elements carry no prefix; their attributes keep theirs",
    markup:
      '<svg viewBox="0 0 1 1"><foreignObject><p>f</p></foreignObject><a xlink:href="/x">l</a></svg><math><mi>x</mi></math>',
    expected:
      '<svg viewBox="0 0 1 1"><foreignObject><p>f</p></foreignObject><a xlink:href="/x">l</a></svg><math><mi>x</mi></math>',
  },
  {
    title: "the void, raw-text and line-feed rules apply to HTML elements only",
    markup:
      "<svg><source></source><style>a &lt; b</style><textarea>\nt</textarea><script>x &amp; y</script></svg>",
    expected:
      "<svg><source></source><style>a &lt; b</style><textarea>\nt</textarea><script>x &amp; y</script></svg>",
  },
  {
    title: "a template writes the children of its content",
    markup: "<template><p>in &amp; template</p></template>",
    expected: "<template><p>in &amp; template</p></template>",
  },
];

for (const { title, markup, expected } of cases) {
  test(title, () => {
    assert.equal(inner(markup), expected);
  });
}

test("a whole document has no document type line and no added white space", () => {
  const document = parse("<!DOCTYPE html><title>t</title><p>x");
  assert.equal(
    serializeChildren(document),
    "<html><head><title>t</title></head><body><p>x</p></body></html>",
  );
});

test("where parse5's own serializer differs, ours follows our rules", () => {
  const rows: { markup: string; ours: string; theirs: string }[] = [
    {
      markup: '<p title="a<b>c">',
      ours: '<p title="a<b>c"></p>',
      theirs: '<p title="a&lt;b&gt;c"></p>',
    },
    { markup: "<pre>\n\nx</pre>", ours: "<pre>\n\nx</pre>", theirs: "<pre>\nx</pre>" },
    { markup: "<basefont>", ours: "<basefont></basefont>", theirs: "<basefont>" },
    { markup: "<bgsound>", ours: "<bgsound></bgsound>", theirs: "<bgsound>" },
    { markup: "<command>", ours: "<command>", theirs: "<command></command>" },
  ];
  for (const { markup, ours, theirs } of rows) {
    const fragment = parseFragment(markup);
    assert.equal(serializeChildren(fragment), ours, markup);
    assert.equal(serialize(fragment), theirs, markup);
  }
});

test("the leading line feed of a pre survives a second parse only with our serializer", () => {
  const text = (markup: string): string => {
    const pre = parseFragment(markup).childNodes[0];
    assert.ok(pre !== undefined && "childNodes" in pre);
    const first = pre.childNodes[0];
    return first !== undefined && "value" in first ? first.value : "";
  };
  const once = parseFragment("<pre>\n\nindented</pre>");
  assert.equal(text(serializeChildren(once)), "\nindented");
  assert.equal(text(serialize(once)), "indented");
});

test("a tree nested deeper than the call stack allows is written whole", () => {
  const depth = 50_000;
  const markup = `${"<span>".repeat(depth)}x${"</span>".repeat(depth)}`;
  assert.equal(inner(markup), markup);
});
