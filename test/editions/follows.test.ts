// The followed sites in a real folder: kept across a restart, a file it cannot read set aside.
import assert from "node:assert/strict";
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { it } from "node:test";
import { fileFolder } from "../../src/adapters/file-folder/file-folder.js";
import { FeedReader } from "../../src/editions/feed-reader.js";
import { Follows } from "../../src/editions/follows.js";
import { readOpml, writeOpml } from "../../src/editions/opml.js";
import { scratch } from "../article/books/book-tools.js";

const NOW = new Date("2027-01-04T07:00:00Z");

it("keeps the followed sites, their fetch state and the last edition across a restart", async (t) => {
  const root = scratch(t);
  // A folder inside the scratch one, so that an empty root proves the store did not even create
  // its own folder on opening.
  const path = join(root, "editions");
  const lines: string[] = [];
  const follows = await Follows.open(fileFolder(path), (line) => lines.push(line));
  assert.deepEqual(follows.list(), []);
  assert.deepEqual(readdirSync(root), [], "nothing is written before the first follow");
  assert.equal(await follows.add({ feedUrl: "https://a.example/feed", title: "A" }, NOW), true);
  // The feed's address is the key: a new title does not make it a new feed, and the list read back
  // below still has the title "A".
  assert.equal(
    await follows.add({ feedUrl: "https://a.example/feed", title: "A again" }, NOW),
    false,
  );
  await follows.add(
    { feedUrl: "https://b.example/rss", title: "B", siteUrl: "https://b.example/" },
    NOW,
  );
  // Added only to be removed: it uses up the id f3, which matters for the last check of this test.
  await follows.add({ feedUrl: "https://c.example/atom.xml", title: "C" }, NOW);
  assert.equal(await follows.remove("https://c.example/atom.xml"), true);
  // Invents a fetch result without any network; two failures and an ETag give the restart
  // something to carry over besides the addresses.
  await follows.noteFetch("https://b.example/rss", {
    tried: NOW.toISOString(),
    failures: 2,
    error: "the feed https://b.example/rss answered 503",
    etag: '"v1"',
  });
  await follows.noteEdition(NOW);

  // Opened afresh on the same path, so what it lists can only have come from disk.
  const again = await Follows.open(fileFolder(path), (line) => lines.push(line));
  assert.deepEqual(again.list(), follows.list());
  assert.deepEqual(
    again.list().map((feed) => [feed.feedUrl, feed.id, feed.title, feed.siteUrl]),
    [
      ["https://a.example/feed", "f1", "A", undefined],
      ["https://b.example/rss", "f2", "B", "https://b.example/"],
    ],
  );
  assert.equal(again.get("https://b.example/rss")?.state.etag, '"v1"');
  assert.equal(again.lastEdition?.toISOString(), NOW.toISOString());
  const b = again.get("https://b.example/rss");
  assert.ok(b !== undefined);
  assert.equal(
    FeedReader.failureLine(b),
    "B is not in this edition: the feed https://b.example/rss answered 503. It will be tried again.",
  );
  // An id is never given twice, so a removed feed's kept copy is never taken for a new one's.
  await again.add({ feedUrl: "https://d.example/feed", title: "D" }, NOW);
  // A, B and C took f1, f2 and f3. Only two feeds are left, but the count goes on to f4 and does
  // not reuse C's f3.
  assert.equal(again.get("https://d.example/feed")?.id, "f4");
  assert.deepEqual(lines, []);
});

it("sets a file it cannot read aside and starts empty", async (t) => {
  const path = scratch(t);
  // One text does not parse at all; the other is valid JSON of the wrong shape, with a number
  // where the feed's address belongs. Each has its own wording in the log.
  for (const [text, why] of [
    ["{not json", "is not JSON"],
    ['{"version":1,"next":1,"feeds":[{"feedUrl":5}]}', "is not a list of followed sites"],
  ] as const) {
    // Both rounds share one folder. The first bad file has been moved away by the time the second
    // is written.
    writeFileSync(join(path, "follows.json"), text);
    const lines: string[] = [];
    const follows = await Follows.open(fileFolder(path), (line) => lines.push(line));
    assert.deepEqual(follows.list(), []);
    assert.match(lines.join("\n"), new RegExp(`follows.json ${why}; moved aside to .*corrupt-`));
  }
  // Two files, so the second one set aside did not overwrite the first.
  assert.equal(readdirSync(path).filter((name) => name.includes(".corrupt-")).length, 2);
});

it("imports a list of feeds in one write, each once, and exports it as it reads back", async (t) => {
  const path = scratch(t);
  const follows = await Follows.open(fileFolder(path), () => {});
  // Followed before the import, so A is the one counted under already while B is the one added.
  await follows.add({ feedUrl: "https://a.example/feed", title: "A" }, NOW);
  const imported = readOpml(`<opml version="2.0"><head/><body>
    <outline text="Folder"><outline text="A" xmlUrl="https://a.example/feed"/>
    <outline text="B" xmlUrl="https://b.example/rss" htmlUrl="https://b.example/"/></outline>
  </body></opml>`);
  assert.deepEqual(await follows.addAll(imported, NOW), { added: 1, already: 1, over: 0 });
  // Exports from a reopened store, which shows that the import reached the disk.
  const again = await Follows.open(fileFolder(path), () => {});
  const exported = writeOpml("Followed sites", again.list(), NOW);
  // Strict comparison tells a missing key from one set to undefined, so readOpml has to give
  // siteUrl even where the outline has no htmlUrl.
  assert.deepEqual(readOpml(exported), [
    { feedUrl: "https://a.example/feed", title: "A", siteUrl: undefined },
    { feedUrl: "https://b.example/rss", title: "B", siteUrl: "https://b.example/" },
  ]);
});
