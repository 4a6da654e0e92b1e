/*
 * Runs the reading list against real folders in scratch space, since most of what it promises
 * concerns files: what a save writes, what is dropped to stay within the size, and what survives a
 * restart. A test usually opens a list, saves readings, then looks both at the entries in memory
 * and at the folder itself. A restart is played by opening a second list on the same folder, often
 * after the index has been damaged, removed or rewritten by hand. Awaiting ready marks the end of
 * loading, so checks on a freshly opened list come after it.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileFolder } from "../../../src/adapters/file-folder/file-folder.js";
import { urlUuid } from "../../../src/adapters/system/book-id.js";
import { droppedText } from "../../../src/article/library.js";
import type { PageReading } from "../../../src/article/page-reading.js";
import {
  INDEX_FILE,
  ListFullError,
  ReadingList,
} from "../../../src/article/reading-list/reading-list.js";
import { scratch } from "../books/book-tools.js";

/**
 * The text length follows from the arguments: 50 words of five letters with 49 spaces make 299
 * characters. Readings with one-digit numbers and equal word counts therefore take the same room,
 * which the size tests rely on.
 */
function reading(n: number, words = 50): PageReading {
  return {
    url: `https://example.org/${n}`,
    contentType: "text/html",
    kind: "article",
    title: `Article ${n}`,
    byline: "A. Writer",
    blocks: [{ kind: "paragraph", content: [{ text: Array(words).fill(`word${n}`).join(" ") }] }],
  };
}

function bytesIn(folder: string): number {
  return readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
}

/**
 * The clock moves on a minute each time it is asked, so successive saves get different times and
 * newest first has one right answer. Each call of open starts again at minute 0.
 */
function open(folder: string, maxBytes = 1_000_000, log: string[] = []) {
  let minute = 0;
  return new ReadingList({
    folder: fileFolder(folder),
    maxBytes,
    clock: { now: () => new Date(Date.UTC(2026, 0, 1, 0, minute++)) },
    log: (line) => log.push(line),
    idOf: urlUuid,
  });
}

test("saved articles are listed newest first, read back and kept across a reopening", async (t) => {
  const folder = join(scratch(t), "list");
  const list = open(folder);
  await list.ready;
  await list.save(reading(1));
  await list.save(reading(2));
  // Saving an address again replaces its entry and moves it to the front. The list is then 1, 2
  // and not 1, 2, 1.
  await list.save(reading(1));
  assert.deepEqual(
    list.entries.map((entry) => entry.title),
    ["Article 1", "Article 2"],
  );
  assert.equal(list.entries[0]?.words, 50);
  const again = open(folder);
  await again.ready;
  assert.deepEqual(
    again.entries.map((entry) => entry.title),
    ["Article 1", "Article 2"],
  );
  assert.deepEqual(await again.reading("https://example.org/2"), reading(2));
  assert.equal(await again.remove("https://example.org/2"), true);
  assert.equal(await again.reading("https://example.org/2"), undefined);
  // The two files left are the first article's and the index, which also ends in .json.
  assert.equal(readdirSync(folder).filter((name) => name.endsWith(".json")).length, 2);
  assert.equal(
    readdirSync(folder).some((name) => name.endsWith(".tmp")),
    false,
  );
});

test("past its size the oldest articles go first, and one larger than the list is refused", async (t) => {
  const root = scratch(t);
  // Room for two articles, their files and the index together, as a list of two takes on disk.
  const measured = open(join(root, "measured"));
  // These saves do not await ready first, so save has to work on a list that was only just opened.
  await measured.save(reading(1));
  await measured.save(reading(2));
  const folder = join(root, "list");
  // The limit is the measured size of two articles with their index, plus 10 bytes of slack. A
  // third article of equal length cannot fit beside them, and dropping one makes enough room.
  const list = open(folder, bytesIn(join(root, "measured")) + 10);
  await list.ready;
  await list.save(reading(1));
  await list.save(reading(2));
  const saved = await list.save(reading(3));
  assert.deepEqual(
    saved.dropped.map((entry) => entry.title),
    ["Article 1"],
  );
  assert.deepEqual(
    list.entries.map((entry) => entry.title),
    ["Article 3", "Article 2"],
  );
  assert.equal(existsSync(join(folder, `${urlUuid("https://example.org/1")}.json`)), false);
  // 5,000 words of five letters are 29,999 characters, far more than the whole list may hold. The
  // refusal must come before anything is dropped, so the two articles already there remain.
  await assert.rejects(list.save(reading(4, 5000)), ListFullError);
  assert.equal(list.entries.length, 2);
});

/**
 * Each text fails at a later step than the one before: parsing, the outer shape, the type of a
 * field, and last a file name that is well formed but leads out of the folder.
 */
const corrupt: [string, string][] = [
  ["not JSON", "{"],
  ["JSON of another shape", '{"entries":{}}'],
  ["an entry with a bad field", '{"version":1,"entries":[{"address":1}]}'],
  [
    "an entry naming a file outside the folder",
    `{"version":1,"entries":[{"address":"a","file":"../x.json","title":"","site":"","saved":"2026-01-01T00:00:00Z","words":1,"bytes":1,"summary":""}]}`,
  ],
];
for (const [what, text] of corrupt) {
  test(`an index file of ${what} is moved aside and the list starts empty`, async (t) => {
    const folder = join(scratch(t), "list");
    // Opening a list makes no folder, so the test has to make it before it can plant an index.
    mkdirSync(folder);
    writeFileSync(join(folder, INDEX_FILE), text);
    const log: string[] = [];
    const list = open(folder, 1_000_000, log);
    await list.ready;
    assert.equal(list.entries.length, 0);
    const aside = readdirSync(folder).find((name) => name.startsWith(`${INDEX_FILE}.corrupt-`));
    assert.ok(aside !== undefined);
    // The unreadable index is kept whole under its new name, so nothing it held is lost. The save
    // further down shows that the list stays usable.
    assert.equal(readFileSync(join(folder, aside), "utf8"), text);
    assert.match(log.join("\n"), /moved aside/);
    await list.save(reading(1));
    assert.equal(list.entries.length, 1);
  });
}

test("a link in place of the index is not followed: it is moved aside, its target untouched", async (t) => {
  const root = scratch(t);
  const folder = join(root, "list");
  mkdirSync(folder);
  const target = join(root, "elsewhere.json");
  writeFileSync(target, "secret");
  symlinkSync(target, join(folder, INDEX_FILE));
  const list = open(folder);
  await list.ready;
  // The save writes an index. Were the link still in place and followed, that write would replace
  // the text of the file outside the folder.
  await list.save(reading(1));
  assert.equal(readFileSync(target, "utf8"), "secret");
  assert.equal(list.entries.length, 1);
});

test("a saved article's file that went bad reads as nothing", async (t) => {
  const folder = join(scratch(t), "list");
  const list = open(folder);
  await list.ready;
  await list.save(reading(1));
  // The file is spoiled behind the list's back while its entry stays in memory. Reading it must
  // give undefined, as for an article that is not there, and not throw.
  writeFileSync(join(folder, `${urlUuid("https://example.org/1")}.json`), "not a reading");
  assert.equal(await list.reading("https://example.org/1"), undefined);
});

test("what a crash left of a write is removed when the list opens", async (t) => {
  const folder = join(scratch(t), "list");
  mkdirSync(folder);
  // A half-written file is named after the index with sixteen hexadecimal digits and .tmp behind
  // it.
  writeFileSync(join(folder, `${INDEX_FILE}.0123456789abcdef.tmp`), "half");
  const list = open(folder);
  await list.ready;
  await list.save(reading(1));
  assert.deepEqual(
    readdirSync(folder).filter((name) => name.endsWith(".tmp")),
    [],
  );
});

test("opening an empty list makes no folder; the first save does", async (t) => {
  const folder = join(scratch(t), "list");
  const list = open(folder);
  await list.ready;
  // Awaiting ready first matters here: only when loading is over does a missing folder show that
  // opening did not create one.
  assert.equal(existsSync(folder), false);
  await list.save(reading(1));
  assert.equal(existsSync(join(folder, INDEX_FILE)), true);
});

function titled(n: number, title: string): PageReading {
  return { ...reading(n), title };
}

/**
 * 6,000 times 18 characters and three more make 108,003 characters.
 */
const LONG_TITLE = `${"A very long title ".repeat(6000)}end`;

test("a page's megabytes of title, byline and site take a few hundred characters in the index", async (t) => {
  const folder = join(scratch(t), "list");
  const list = open(folder, 10_000_000);
  const long = { ...titled(1, LONG_TITLE), byline: LONG_TITLE };
  await list.save(long);
  const [entry] = list.entries;
  assert.ok(entry !== undefined);
  // The limit of 300 includes the ellipsis that marks the cut.
  assert.ok(entry.title.length <= 300 && entry.title.endsWith("…"), entry.title);
  assert.match(entry.title, /^A very long title A very/);
  assert.ok(!/\s…$/.test(entry.title) && !/titl…$/.test(entry.title), "cut at a word");
  assert.ok((entry.author ?? "").length <= 300);
  // Title and author may take 300 characters each, so one entry with its other fields stays well
  // below this. A single uncut title would pass it some fifty times over.
  assert.ok(statSync(join(folder, INDEX_FILE)).size < 2_000);
  // The article itself is kept whole.
  assert.deepEqual(await list.reading(long.url), long);
});

test("the index is counted in the list's size: files and index together never pass it", async (t) => {
  const folder = join(scratch(t), "list");
  const maxBytes = 20_000;
  const list = open(folder, maxBytes);
  let dropped = 0;
  // The text of the forty articles alone is 16,220 characters: 359 for each of the first nine and
  // 419 for the rest, whose numbers have two digits. With the JSON around it and the index this
  // passes 20,000, so some must be dropped. The size is checked after each save, not just at the
  // end.
  for (let n = 1; n <= 40; n++) {
    dropped += (await list.save(reading(n, 60))).dropped.length;
    assert.ok(bytesIn(folder) <= maxBytes, `after ${n} saves: ${bytesIn(folder)} bytes`);
  }
  assert.ok(dropped > 0);
  assert.equal(list.entries[0]?.title, "Article 40");
});

/** A list of `count` articles saved by the list itself, then closed. */
async function savedList(folder: string, count: number, maxBytes = 10_000_000): Promise<string[]> {
  // Saves run one after another, so the addresses come back in a known order, newest first. The
  // flush makes sure that no write is still pending when the caller goes on to damage the index.
  const list = open(folder, maxBytes);
  for (let n = 1; n <= count; n++) await list.save(titled(n, `Article ${n} ${LONG_TITLE}`));
  await list.flush();
  return list.entries.map((entry) => entry.address);
}

/**
 * Each function damages the index alone and leaves the article files as they were, so whatever the
 * next list shows must come from those files.
 */
const unreadable: [string, (folder: string) => void][] = [
  [
    "an index past its read-back size, as an older version wrote it",
    (folder) => {
      // Titles kept whole, as before: larger than the whole list may be.
      const index = JSON.parse(readFileSync(join(folder, INDEX_FILE), "utf8"));
      // Twenty long titles are 2,160,060 characters, so a single entry already passes the
      // 2,000,000 bytes that the test allows the whole list.
      for (const entry of index.entries) entry.title = LONG_TITLE.repeat(20);
      writeFileSync(join(folder, INDEX_FILE), JSON.stringify(index));
    },
  ],
  ["a corrupt index", (folder) => writeFileSync(join(folder, INDEX_FILE), '{"version":1,"entr')],
  ["an index that was lost", (folder) => rmSync(join(folder, INDEX_FILE))],
];
for (const [what, spoil] of unreadable) {
  test(`after a restart with ${what}, every article is read back from its file, newest first`, async (t) => {
    const folder = join(scratch(t), "list");
    // Seven titles of about 108,000 characters come to some 756,000, well within the limit. None
    // is dropped while saving or while reading back, and all seven addresses can be expected.
    const addresses = await savedList(folder, 7, 2_000_000);
    spoil(folder);
    assert.ok(statSync(folder).isDirectory());
    const log: string[] = [];
    const again = open(folder, 2_000_000, log);
    await again.ready;
    // With the index unusable, the order has to be rebuilt from what the article files themselves
    // hold.
    assert.deepEqual(
      again.entries.map((entry) => entry.address),
      addresses,
    );
    assert.ok(again.entries.every((entry) => entry.title.length <= 300));
    assert.match(log.join("\n"), /7 articles read back from their files/);
    // The cut to 300 characters applies to the entry in the index. The article's own file still
    // gives its full title.
    assert.deepEqual(
      await again.reading("https://example.org/3"),
      titled(3, `Article 3 ${LONG_TITLE}`),
    );
    // The index was written again: the next start reads it as it is.
    const third = open(folder, 2_000_000, log);
    await third.ready;
    assert.deepEqual(
      third.entries.map((entry) => entry.address),
      addresses,
    );
    assert.ok(statSync(join(folder, INDEX_FILE)).size < 20_000);
  });
}

test("files an older version left out of its index (an index moved aside) are taken back, by their time", async (t) => {
  const folder = join(scratch(t), "list");
  mkdirSync(folder);
  // As an older version wrote them: the reading alone, its time only the file's.
  for (const n of [1, 2, 3]) {
    // The name must be the one derived from the address inside the file, or the list would not
    // take the file back.
    const file = join(folder, `${urlUuid(`https://example.org/${n}`)}.json`);
    writeFileSync(file, JSON.stringify(reading(n)));
    // Months count from 0, so 5 is June and the three files date from 1, 2 and 3 June 2025.
    const at = new Date(Date.UTC(2025, 5, n));
    utimesSync(file, at, at);
  }
  // An index set aside earlier lies in the same folder and must not be taken for an article: four
  // entries are expected below, not five.
  writeFileSync(join(folder, `${INDEX_FILE}.corrupt-2025-06-04T00-00-00.000Z`), "{");
  const list = open(folder);
  await list.ready;
  await list.save(reading(4));
  assert.deepEqual(
    list.entries.map((entry) => entry.title),
    ["Article 4", "Article 3", "Article 2", "Article 1"],
  );
  // The time given to the file on disk has become the entry's saving time, which puts it behind
  // the article saved by the 2026 clock.
  assert.equal(list.entries[3]?.saved, "2025-06-01T00:00:00.000Z");
  assert.deepEqual(await list.reading("https://example.org/2"), reading(2));
});

test("a file that is not a reading of its own address is left as it is, not listed", async (t) => {
  const folder = join(scratch(t), "list");
  mkdirSync(folder);
  const elsewhere = join(folder, `${urlUuid("https://example.org/9")}.json`);
  // The file holds a valid reading of article 1 under the name that belongs to address 9. Listed
  // under its own address, it would not be found again, since the name is worked out from the
  // address.
  writeFileSync(elsewhere, JSON.stringify(reading(1)));
  writeFileSync(join(folder, `${urlUuid("https://example.org/8")}.json`), "not a reading");
  const log: string[] = [];
  const list = open(folder, 1_000_000, log);
  await list.ready;
  assert.equal(list.entries.length, 0);
  assert.equal(readFileSync(elsewhere, "utf8"), JSON.stringify(reading(1)));
  // The two rejected files are told apart in the log: one has the wrong name for its address, the
  // other cannot be read as a reading.
  assert.match(log.join("\n"), /not named by its address/);
  assert.match(log.join("\n"), /is no reading/);
});

test("a linked list folder is named as the problem; nothing is read or written through it", async (t) => {
  const root = scratch(t);
  const real = join(root, "real");
  mkdirSync(real);
  const folder = join(root, "list");
  symlinkSync(real, folder);
  const log: string[] = [];
  const list = open(folder, 1_000_000, log);
  // Opening does not reject when the folder is unusable. The reason is kept in problem and logged,
  // and a later save rejects with it.
  await list.ready;
  assert.match(list.problem?.message ?? "", /list is a link, not a folder/);
  await assert.rejects(list.save(reading(1)), /is a link, not a folder/);
  // The real folder stays empty even after the attempted save, so nothing was written through the
  // link.
  assert.deepEqual(readdirSync(real), []);
  assert.match(log.join("\n"), /Reading list: .*list is a link, not a folder/);
});

test("an index an older version wrote with whole titles is read, its titles cut and written again", async (t) => {
  const folder = join(scratch(t), "list");
  const addresses = await savedList(folder, 3);
  const index = JSON.parse(readFileSync(join(folder, INDEX_FILE), "utf8"));
  // Three whole titles make an index of about 324,000 characters. That is large but within what
  // this list of 10,000,000 bytes reads back, so the index is used and not rebuilt from the
  // article files.
  for (const entry of index.entries) entry.title = LONG_TITLE;
  writeFileSync(join(folder, INDEX_FILE), JSON.stringify(index));
  // Measured before the list is opened again, because opening writes the index anew with the
  // titles cut.
  const before = statSync(join(folder, INDEX_FILE)).size;
  const log: string[] = [];
  const again = open(folder, 10_000_000, log);
  await again.ready;
  assert.deepEqual(
    again.entries.map((entry) => entry.address),
    addresses,
  );
  assert.ok(again.entries.every((entry) => entry.title.length <= 300));
  assert.ok(statSync(join(folder, INDEX_FILE)).size < before / 50);
  // An empty log shows that the index was accepted: reading the articles back from their files
  // would have left a line.
  assert.deepEqual(log, []);
});

test("when a save drops several articles, the screen's line names the oldest of them", async (t) => {
  const root = scratch(t);
  // Room for three small articles; a larger one then drops the two oldest.
  const measured = open(join(root, "measured"));
  for (const n of [1, 2, 3]) await measured.save(reading(n));
  const list = open(join(root, "list"), bytesIn(join(root, "measured")) + 10);
  await list.ready;
  for (const n of [1, 2, 3]) await list.save(reading(n));
  // 70 words make 419 characters against 299, so the new article is 120 larger than the others.
  // Dropping one of them still leaves the list over its 10 bytes of slack, and the second has to
  // go too.
  const saved = await list.save(reading(4, 70));
  assert.deepEqual(
    saved.dropped.map((entry) => entry.title),
    ["Article 1", "Article 2"],
  );
  assert.equal(
    droppedText(saved, new Date(Date.UTC(2026, 0, 2, 10, 5))),
    'Reading list full (PAGELARK_LIST_MB): dropped 2 articles, the oldest "Article 1" at 10:05 UTC',
  );
});

test("an article's pictures are files beside it, counted in its size, read back and removed with it", async (t) => {
  const folder = join(scratch(t), "list");
  const list = open(folder);
  await list.ready;
  const picture = (n: number, bytes: number) => ({
    url: `https://cdn.example/${n}.jpg`,
    contentType: "image/jpeg" as const,
    bytes: new Uint8Array(bytes).fill(n),
    width: 40,
    height: 30,
  });
  const { entry } = await list.save(reading(1), [picture(1, 500), picture(2, 700)]);
  const id = urlUuid("https://example.org/1");
  // Reads the folder afresh at each call, so it shows the state after the latest step. The prefix
  // also matches the article's own .json file.
  const pictures = () =>
    readdirSync(folder)
      .filter((name) => name.startsWith(`${id}.`))
      .sort();
  // Pictures are numbered from 1 in the order they were given, and take their extension from the
  // content type.
  assert.deepEqual(pictures(), [`${id}.1.jpg`, `${id}.2.jpg`, `${id}.json`]);
  // The 1,200 is the 500 and 700 bytes of the two pictures.
  assert.equal(entry.bytes, statSync(join(folder, `${id}.json`)).size + 1200);
  const saved = await list.saved("https://example.org/1");
  const second = await saved?.picture("https://cdn.example/2.jpg")?.();
  assert.deepEqual(new Uint8Array(second?.bytes ?? []), picture(2, 700).bytes);
  assert.equal(second?.contentType, "image/jpeg");
  assert.equal(saved?.picture("https://cdn.example/3.jpg"), undefined);
  // Read back from its files alone, with its pictures counted.
  rmSync(join(folder, INDEX_FILE));
  const again = open(folder);
  await again.ready;
  assert.equal(again.entries[0]?.bytes, entry.bytes);
  // Saved again with one picture: the other's file goes; removed: all go.
  await again.save(reading(1), [picture(1, 500)]);
  // The second save replaces the whole set, so the file numbered 2 must go, or it would take up
  // room that no entry counts.
  assert.deepEqual(pictures(), [`${id}.1.jpg`, `${id}.json`]);
  assert.equal(await again.remove("https://example.org/1"), true);
  assert.deepEqual(pictures(), []);
});
