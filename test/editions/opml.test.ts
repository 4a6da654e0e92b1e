// Lists of feeds in and out as OPML: nested folders read, anything else refused in one line.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { OpmlError, readOpml, writeOpml } from "../../src/editions/opml.js";

describe("OPML lists", () => {
  it("reads OPML 1.0 outlines nested in folders, each feed once", () => {
    const text = `<?xml version="1.0" encoding="UTF-8"?>
<!-- exported by a reader -->
<opml version="1.0">
  <head><title>My feeds</title></head>
  <body>
    <outline text="News">
      <outline text="Harbour &amp; Sea" type="rss" xmlUrl="https://harbour.example/feed/" htmlUrl="https://harbour.example/"/>
      <outline text="Deeper">
        <outline title="Science" text="ignored" xmlurl="feed://science.example/rss"/>
      </outline>
    </outline>
    <outline text="Again" xmlUrl="https://harbour.example/feed/"/>
    <outline text="A folder link only" htmlUrl="https://nowhere.example/"/>
    <outline text="Bad" xmlUrl="javascript:alert(1)"/>
  </body>
</opml>`;
    assert.deepEqual(readOpml(text), [
      {
        feedUrl: "https://harbour.example/feed/",
        title: "Harbour & Sea",
        siteUrl: "https://harbour.example/",
      },
      { feedUrl: "http://science.example/rss", title: "Science", siteUrl: undefined },
    ]);
  });

  it("writes OPML 2.0 that reads back the same, escapes and all", () => {
    // The first feed has characters that need escaping in both address and title; the second has
    // an empty title.
    const feeds = [
      {
        feedUrl: "https://a.example/rss?x=1&y=2",
        title: 'A <b>"quoted"</b> & more',
        siteUrl: "https://a.example/",
      },
      { feedUrl: "https://b.example/atom.xml", title: "", siteUrl: undefined },
    ];
    const text = writeOpml("Pagelark: followed sites", feeds, new Date("2027-01-04T08:00:00Z"));
    assert.match(text, /^<\?xml version="1.0" encoding="UTF-8"\?>\n<opml version="2.0">/);
    assert.match(text, /<dateCreated>Mon, 04 Jan 2027 08:00:00 GMT<\/dateCreated>/);
    // The first feed returns unchanged, while the untitled one comes back named by its address,
    // which is why it is spelled out here.
    assert.deepEqual(readOpml(text), [
      feeds[0],
      {
        feedUrl: "https://b.example/atom.xml",
        title: "https://b.example/atom.xml",
        siteUrl: undefined,
      },
    ]);
    // A list with no feeds is still a valid list, not something to refuse.
    assert.deepEqual(readOpml(writeOpml("Empty", [], new Date())), []);
  });

  it("refuses what is not OPML with a clear line", () => {
    // The RSS text is well-formed XML with the wrong root, so parsing without error is not enough
    // to be accepted.
    for (const text of [
      "",
      "<html><body><p>hello</p></body></html>",
      '<?xml version="1.0"?><rss version="2.0"><channel><title>x</title></channel></rss>',
      "url,title\nhttps://a.example/rss,A\n",
      "\u0000\u0001binary",
    ]) {
      assert.throws(
        () => readOpml(text),
        (error: unknown) =>
          error instanceof OpmlError && error.message === "This file is not an OPML list of feeds.",
        JSON.stringify(text.slice(0, 20)),
      );
    }
    // Right root but cut off in the middle of a tag: the error class is fixed here, the wording is
    // not.
    assert.throws(() => readOpml("<opml><body><outline"), OpmlError);
  });
});
