/*
 * Checks the saved reading list against a real folder on disk: order, size limit, removal,
 * reopening and recovery from damaged files. Each test gets a scratch folder, prepares files in it
 * where needed, opens a list there and waits for `ready` before using it. Opening a second list on
 * the same folder stands for a restart, since the two share nothing but the files.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileFolder } from "../../src/adapters/file-folder/file-folder.js";
import { urlUuid } from "../../src/adapters/system/book-id.js";
import type { PageReading } from "../../src/reading/page-reading.js";
import { INDEX_FILE, ListFullError, ReadingList } from "../../src/reading-list/reading-list.js";
import { scratch } from "../books/book-tools.js";

/**
 * `words` sets both the word count and the size. Readings 1 to 9 with equal `words` take the same
 * number of bytes, which the size test relies on.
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

function open(folder: string, maxBytes = 1_000_000, log: string[] = []) {
  // Each call of now() moves the clock on by one minute, so no two calls give the same time and
  // the runs don't depend on the real clock.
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
  // Saving the same address again moves it to the front and adds no second entry: three saves, two
  // articles.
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
  assert.equal(readdirSync(folder).filter((name) => name.endsWith(".json")).length, 2);
  assert.equal(
    readdirSync(folder).some((name) => name.endsWith(".tmp")),
    false,
  );
});

test("past its size the oldest articles go first, and one larger than the list is refused", async (t) => {
  const folder = join(scratch(t), "list");
  // The limit fits two readings and 10 bytes more, so the third save has to drop one.
  const size = new TextEncoder().encode(JSON.stringify(reading(1))).length;
  const list = open(folder, size * 2 + 10);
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
  // 5000 words exceed the whole limit. The save is refused before anything is dropped, so both
  // entries stay.
  await assert.rejects(list.save(reading(4, 5000)), ListFullError);
  assert.equal(list.entries.length, 2);
});

/**
 * The texts go from unreadable to nearly right: the last parses and has the fields of an entry,
 * but its file name leaves the folder through `../`.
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
    mkdirSync(folder);
    writeFileSync(join(folder, INDEX_FILE), text);
    const log: string[] = [];
    const list = open(folder, 1_000_000, log);
    await list.ready;
    assert.equal(list.entries.length, 0);
    // The rest of the name after `.corrupt-` isn't known here, so the file is found by its
    // beginning.
    const aside = readdirSync(folder).find((name) => name.startsWith(`${INDEX_FILE}.corrupt-`));
    assert.ok(aside !== undefined);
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
  // Saving writes the index anew, which would overwrite the target if the link were still
  // followed.
  await list.save(reading(1));
  assert.equal(readFileSync(target, "utf8"), "secret");
  assert.equal(list.entries.length, 1);
});

test("a saved article's file that went bad reads as nothing", async (t) => {
  const folder = join(scratch(t), "list");
  const list = open(folder);
  await list.ready;
  await list.save(reading(1));
  // The index still lists the article; only its own file is broken, and reading it gives undefined
  // and doesn't throw.
  writeFileSync(join(folder, `${urlUuid("https://example.org/1")}.json`), "not a reading");
  assert.equal(await list.reading("https://example.org/1"), undefined);
});

test("what a crash left of a write is removed when the list opens", async (t) => {
  const folder = join(scratch(t), "list");
  mkdirSync(folder);
  // Has to exist before the list opens, as a crash in an earlier run would have left it.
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
  assert.equal(existsSync(folder), false);
  await list.save(reading(1));
  assert.equal(existsSync(join(folder, INDEX_FILE)), true);
});
