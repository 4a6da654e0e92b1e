// A site's feed found from its page: the feeds it announces in its order, then the usual places.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { announcedFeeds, feedCandidates, USUAL_PLACES } from "../../src/editions/discover.js";
import { typedAddress } from "../../src/editions/sources.js";

/**
 * A page some folders deep, so that "feed/" and "/atom.xml" resolve differently: the first under
 * /2026/12/, the second at the root.
 */
const PAGE = "https://news.example/2026/12/story.html";

describe("finding a page's feeds", () => {
  // found holds the addresses in the order expected. In the first case /atom.xml#again is missing
  // from it because, without its fragment, it repeats the first link. In the third,
  // application/json is taken for the link titled "JSON Feed" but not for the untitled one.
  const cases: { title: string; head: string; found: string[] }[] = [
    {
      title: "RSS, Atom and JSON Feed in the page's order, relative ones made absolute",
      head: `<link rel="stylesheet" href="/s.css">
        <link rel="alternate" type="application/atom+xml" title="Atom" href="/atom.xml">
        <link rel="alternate" type="application/rss+xml" title="RSS" href="feed/">
        <link rel="alternate" type="application/feed+json" href="https://news.example/feed.json">
        <link rel="alternate" type="application/rss+xml" href="/atom.xml#again">`,
      found: [
        "https://news.example/atom.xml",
        "https://news.example/2026/12/feed/",
        "https://news.example/feed.json",
      ],
    },
    {
      title: "against the page's <base>, with types in any case and parameters",
      head: `<base href="https://cdn.news.example/x/">
        <LINK REL="Alternate" TYPE="Application/RSS+XML; charset=utf-8" HREF="rss">`,
      found: ["https://cdn.news.example/x/rss"],
    },
    {
      title: "not translations, stylesheets, plain JSON or other schemes",
      head: `<link rel="alternate" hreflang="de" href="/de/">
        <link rel="alternate" type="application/json" href="/wp-json/wp/v2/posts/1">
        <link rel="alternate" type="application/json" title="JSON Feed" href="/feeds/main.json">
        <link rel="alternate" type="application/rss+xml" href="javascript:alert(1)">`,
      found: ["https://news.example/feeds/main.json"],
    },
    { title: "none on a page without any", head: "<title>Plain</title>", found: [] },
  ];
  for (const { title, head, found } of cases) {
    it(title, () => {
      const html = `<!doctype html><html><head>${head}</head><body><p>Story</p></body></html>`;
      // Only the addresses are compared, not the other things a link may carry.
      assert.deepEqual(
        announcedFeeds(html, PAGE).map((link) => link.url),
        found,
      );
    });
  }

  // /feed is both announced and a usual place; it must keep its first position and not come again.
  it("tries the usual places after the announced feeds, each once", () => {
    const html = '<link rel="alternate" type="application/rss+xml" href="/feed">';
    const candidates = feedCandidates(html, PAGE);
    assert.deepEqual(
      candidates,
      ["/feed", ...USUAL_PLACES.filter((place) => place !== "/feed")].map(
        (place) => `https://news.example${place}`,
      ),
    );
    // The expected list above is built from USUAL_PLACES and would follow a change in it, so the
    // order of the first places is written out here.
    assert.deepEqual(candidates.slice(1, 4), [
      "https://news.example/rss",
      "https://news.example/atom.xml",
      "https://news.example/index.xml",
    ]);
  });

  it("takes addresses as people type them", () => {
    assert.deepEqual(typedAddress(" news.example/blog "), { url: "https://news.example/blog" });
    assert.deepEqual(typedAddress("feed://news.example/rss"), { url: "http://news.example/rss" });
    assert.deepEqual(typedAddress("feed:https://news.example/rss#x"), {
      url: "https://news.example/rss",
    });
    assert.deepEqual(typedAddress("ftp://news.example/"), {
      why: "ftp://news.example/ is not a web address.",
    });
    assert.deepEqual(typedAddress(""), { why: "Type the address of a site or of its feed." });
  });
});
