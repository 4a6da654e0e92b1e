// Which items go into an edition: new ones since the last, by date where the feed dates them and
// by the ids the last edition saw where it does not, kept across a restart in the follows' file.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { it } from "node:test";
import { fileURLToPath } from "node:url";
import { fileFolder } from "../../src/adapters/file-folder/file-folder.js";
import { chooseItems, type SiteItems, seenKey } from "../../src/editions/choose-items.js";
import type { FeedItem } from "../../src/editions/feed-item.js";
import { Follows } from "../../src/editions/follows.js";
import { parseFeed } from "../../src/editions/parse-feed.js";
import { scratch } from "../article/books/book-tools.js";

const fixture = (name: string) =>
  readFileSync(
    fileURLToPath(new URL(`../../../test/fixtures/feeds/${name}`, import.meta.url)),
    "utf8",
  );

const item = (id: string, date?: string, link = `https://x.example/${id}`): FeedItem => ({
  id,
  link,
  title: id,
  date: date === undefined ? undefined : new Date(date),
  html: undefined,
  base: "https://x.example/",
  summary: undefined,
  author: undefined,
});

const titles = (chosen: ReturnType<typeof chooseItems<string>>) =>
  chosen.sites.map(({ site, items }) => [site, items.map((one) => one.id)]);

it("takes the newest items since the last edition, at most so many a site, each once", () => {
  const feeds: SiteItems<string>[] = [
    {
      site: "dated",
      feedId: "f1",
      // Out of order in the feed: newest first in the edition.
      items: [
        item("a", "2027-01-02"),
        item("b", "2027-01-03T12:00Z"),
        item("old", "2026-12-01"),
        item("c", "2027-01-03"),
      ],
    },
    {
      site: "again",
      feedId: "f2",
      items: [
        // The same item as another site's, by its link (a fragment aside) or its absolute id.
        item("x1", "2027-01-03", "https://x.example/b#top"),
        item("https://x.example/?p=1", "2027-01-03"),
        item("own", "2027-01-03"),
      ],
    },
    {
      site: "clash",
      feedId: "f3",
      items: [
        item("https://x.example/?p=1", "2027-01-03", "https://y.example/1"),
        item("a", "2027-01-03", "https://y.example/a"),
      ],
    },
    { site: "none", feedId: "f4", items: [item("gone", "2026-01-01")] },
  ];
  const chosen = chooseItems(feeds, {
    since: new Date("2027-01-01"),
    seen: () => new Set(),
    perSite: 2,
  });
  assert.deepEqual(titles(chosen), [
    ["dated", ["b", "c"]],
    ["again", ["https://x.example/?p=1", "own"]],
    // "a" is the site's own numbering: another site's "a" is another item.
    ["clash", ["a"]],
  ]);
  assert.deepEqual(
    titles(chooseItems(feeds, { since: undefined, seen: () => new Set(), perSite: 10 }))[0],
    ["dated", ["b", "c", "a", "old"]],
  );
});

it("an undated feed's items are new until an edition saw them, across a restart", async (t) => {
  const path = join(scratch(t), "editions");
  const log = (line: string) => assert.fail(line);
  const follows = await Follows.open(fileFolder(path), log);
  await follows.add(
    { feedUrl: "https://undated.example/feed", title: "Undated" },
    new Date("2027-01-01"),
  );
  await follows.add(
    { feedUrl: "https://harbour.example/feed/", title: "Harbour" },
    new Date("2027-01-01"),
  );
  const undated = parseFeed(fixture("missing-dates.xml"), "https://undated.example/feed").items;
  const harbour = parseFeed(fixture("rss2-enclosures.xml"), "https://harbour.example/feed/").items;
  const feeds = (undatedItems: readonly FeedItem[]): SiteItems<string>[] => [
    { site: "undated", feedId: "f1", items: undatedItems },
    { site: "harbour", feedId: "f2", items: harbour },
  ];
  const choose = (store: Follows, items: readonly FeedItem[]) =>
    chooseItems(feeds(items), {
      since: store.lastEdition,
      seen: (id) => store.seenIds(id),
      newestSeen: (id) => store.newestSeen(id),
      perSite: 10,
    });

  const first = choose(follows, undated);
  assert.equal(first.sites[0]?.items.length, undated.length);
  assert.equal(first.sites[1]?.items.length, harbour.length);
  // Only the feed with undated items needs its ids kept.
  assert.deepEqual([...first.seen.keys()], ["f1"]);
  await follows.noteEdition(new Date("2027-01-04T06:00:00Z"), first);

  const again = await Follows.open(fileFolder(path), log);
  assert.deepEqual(titles(choose(again, undated)), []);
  const fresh = { ...item("new-one"), date: undefined };
  const second = choose(again, [fresh, ...undated]);
  assert.deepEqual(titles(second), [["undated", ["new-one"]]]);
  assert.ok(second.seen.get("f1")?.includes(seenKey("new-one")));
  // Nothing is remembered of a feed no longer followed.
  await again.remove("https://undated.example/feed");
  await again.noteEdition(new Date("2027-01-05T06:00:00Z"), second);
  const third = await Follows.open(fileFolder(path), log);
  assert.deepEqual([...third.seenIds("f1")], []);
  assert.equal(third.lastEdition?.toISOString(), "2027-01-05T06:00:00.000Z");
});

it("an item dated before the last edition but not yet in the feed it read is new", async (t) => {
  const path = join(scratch(t), "editions");
  const log = (line: string) => assert.fail(line);
  const follows = await Follows.open(fileFolder(path), log);
  await follows.add({ feedUrl: "https://x.example/feed", title: "X" }, new Date("2027-01-01"));
  const choose = (store: Follows, items: FeedItem[]) =>
    chooseItems([{ site: "x", feedId: "f1", items }], {
      since: store.lastEdition,
      seen: (id) => store.seenIds(id),
      newestSeen: (id) => store.newestSeen(id),
      perSite: 10,
    });
  // The feed as kept from two hours before the edition at 06:00.
  const kept = [item("a", "2027-01-04T04:00Z"), item("b", "2027-01-03T20:00Z")];
  const first = choose(follows, kept);
  assert.deepEqual(titles(first), [["x", ["a", "b"]]]);
  await follows.noteEdition(new Date("2027-01-04T06:00:00Z"), first);
  // Written at 05:30, in the feed only after the edition.
  const late = item("late", "2027-01-04T05:30Z");
  const again = await Follows.open(fileFolder(path), log);
  assert.equal(again.newestSeen("f1")?.toISOString(), "2027-01-04T04:00:00.000Z");
  assert.deepEqual(titles(choose(again, [late, ...kept])), [["x", ["late"]]]);
  // Without what it saw, an edition keeps what the one before saw.
  await again.noteEdition(new Date("2027-01-05T06:00:00Z"));
  const third = await Follows.open(fileFolder(path), log);
  assert.equal(third.newestSeen("f1")?.toISOString(), "2027-01-04T04:00:00.000Z");
});
