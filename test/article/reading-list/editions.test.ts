// Editions in the reading list's real folder: the last seven kept beside the articles, each with
// its pictures, all counted in the list's size; read back after a restart and after a lost index.
import assert from "node:assert/strict";
import { readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileFolder } from "../../../src/adapters/file-folder/file-folder.js";
import { urlUuid } from "../../../src/adapters/system/book-id.js";
import type { Edition } from "../../../src/article/books/edition-epub.js";
import { editionLines, todaysEdition } from "../../../src/article/reading-list/editions.js";
import { editionIdOf } from "../../../src/article/reading-list/entries.js";
import {
  INDEX_FILE,
  MAX_EDITIONS,
  ReadingList,
  type SavedPicture,
} from "../../../src/article/reading-list/reading-list.js";
import { scratch } from "../books/book-tools.js";

/**
 * Each day is at 06:00 UTC, so the ids made from it end in -060000, as in 20270109-060000 for day
 * 9.
 */
const day = (n: number) => new Date(Date.UTC(2027, 0, n, 6, 0));

/**
 * One section with one article, whose size is set by the number of words. The same arguments build
 * an equal edition, which lets a copy read from disk be compared with a fresh edition(9).
 */
function edition(n: number, words = 40): Edition {
  return {
    made: day(n),
    sections: [
      {
        title: "Garden Diary",
        siteUrl: "https://garden.example/",
        articles: [
          {
            fromFeed: n % 2 === 0,
            reading: {
              url: `https://garden.example/${n}`,
              contentType: "text/html",
              kind: "article",
              title: `Day ${n}`,
              blocks: [
                { kind: "paragraph", content: [{ text: Array(words).fill("leaf").join(" ") }] },
              ],
            },
          },
        ],
      },
    ],
  };
}

/**
 * Filling the bytes with n makes pictures of different editions differ, so one returned in place
 * of another would be noticed.
 */
const picture = (n: number): SavedPicture => ({
  url: `https://garden.example/img/${n}.png`,
  contentType: "image/png",
  bytes: new Uint8Array(500).fill(n),
  width: 10,
  height: 10,
});

/**
 * The clock stands still at 20 January, later than the editions saved here. Their titles and ids
 * follow the day they were made, not this clock.
 */
function open(folder: string, maxBytes = 1_000_000, log: string[] = []) {
  return new ReadingList({
    folder: fileFolder(folder),
    maxBytes,
    clock: { now: () => day(20) },
    log: (line) => log.push(line),
    idOf: urlUuid,
  });
}

/**
 * Adds up every file in the folder, the index included, which is why the size test takes the index
 * off again before comparing with the entries.
 */
const bytesIn = (folder: string) =>
  readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);

test("the last seven editions are kept, with their pictures, apart from the articles", async (t) => {
  const folder = join(scratch(t), "list");
  const list = open(folder);
  await list.ready;
  // The article borrows the reading of edition 1 under another address. The cast removes the
  // undefined that the optional chaining adds to the type.
  await list.save({
    ...(edition(1).sections[0]?.articles[0]
      ?.reading as Edition["sections"][0]["articles"][0]["reading"]),
    url: "https://a.example/kept",
  });
  const dropped: string[] = [];
  // Nine saves against a limit of seven: the eighth drops day 1 and the ninth drops day 2, leaving
  // days 9 to 3.
  for (let n = 1; n <= MAX_EDITIONS + 2; n++) {
    const saved = await list.saveEdition(edition(n), [picture(n)]);
    dropped.push(...saved.dropped.map((entry) => entry.title));
  }
  assert.deepEqual(dropped, [
    "Pagelark edition, 1 January 2027",
    "Pagelark edition, 2 January 2027",
  ]);
  assert.deepEqual(
    list.editions.map((entry) => entry.title),
    [9, 8, 7, 6, 5, 4, 3].map((n) => `Pagelark edition, ${n} January 2027`),
  );
  // The articles are as they were: the editions are not among them.
  assert.deepEqual(
    list.entries.map((entry) => entry.address),
    ["https://a.example/kept"],
  );
  // The edition is still kept at this point, but looking its address up among the articles must
  // not find it.
  assert.equal(list.entry(`edition:${editionIdOf(day(9))}`), undefined);
  const names = readdirSync(folder)
    .filter((name) => name.startsWith("edition-"))
    .sort();
  // The names are sorted as text, so for each day the picture comes first: the digit in .1.png
  // sorts before the j in .json.
  assert.deepEqual(
    names,
    [3, 4, 5, 6, 7, 8, 9].flatMap((n) => [
      `edition-2027010${n}-060000.1.png`,
      `edition-2027010${n}-060000.json`,
    ]),
  );

  const again = open(folder);
  await again.ready;
  const kept = await again.savedEdition(editionIdOf(day(9)));
  assert.ok(kept !== undefined);
  assert.deepEqual(kept.edition, edition(9));
  assert.equal(kept.title, "Pagelark edition, 9 January 2027");
  // The lookup gives a function that reads the bytes when called, or undefined when the edition
  // has no picture of that address. Hence the two optional steps in one expression.
  const made = await kept.picture("https://garden.example/img/9.png")?.();
  assert.ok(made !== undefined && Buffer.from(made.bytes).equals(Buffer.from(picture(9).bytes)));
  // Picture 8 is in the folder, but it belongs to the edition of day 8, so the edition of day 9
  // must not offer it.
  assert.equal(kept.picture("https://garden.example/img/8.png"), undefined);
  assert.equal(await again.removeEdition(editionIdOf(day(9))), true);
  assert.equal(await again.savedEdition(editionIdOf(day(9))), undefined);
  assert.equal(
    readdirSync(folder).some((name) => name.startsWith("edition-20270109")),
    false,
  );
});

test("editions count in the list's size: the oldest entry goes first, article or edition", async (t) => {
  const folder = join(scratch(t), "list");
  // Too small for six editions. Each has 200 words of four letters with 199 spaces, 999
  // characters, and a picture of 500 bytes. Six come to 8,994 bytes before any JSON or the index.
  const maxBytes = 9_000;
  const list = open(folder, maxBytes);
  await list.ready;
  const article = (n: number) => ({
    ...(edition(n).sections[0]?.articles[0]
      ?.reading as Edition["sections"][0]["articles"][0]["reading"]),
    url: `https://a.example/${n}`,
  });
  await list.save(article(1));
  for (let n = 1; n <= 6; n++) {
    await list.saveEdition(edition(n, 200), [picture(n)]);
    // What is on the disk is what the list counts, and never more than it may hold.
    const counted = [...list.entries, ...list.editions].reduce(
      (sum, entry) => sum + entry.bytes,
      0,
    );
    // An entry's bytes cover its article or edition file and its pictures, not the index. The
    // limit checked below does cover the index, so the two checks use different sums.
    const files = bytesIn(folder) - statSync(join(folder, INDEX_FILE)).size;
    assert.equal(counted, files);
    assert.ok(bytesIn(folder) <= maxBytes, `${bytesIn(folder)} bytes`);
  }
  assert.deepEqual(list.entries, [], "the article, oldest, went first");
  // Fewer than six shows that editions were dropped as well as the article, and more than one that
  // no more went than the size asked for.
  assert.ok(list.editions.length < 6 && list.editions.length > 1);
  assert.equal(list.editions[0]?.title, "Pagelark edition, 6 January 2027");
});

test("a lost index is read back from the editions' files too", async (t) => {
  const folder = join(scratch(t), "list");
  const list = open(folder);
  await list.ready;
  await list.saveEdition(edition(3), [picture(3)]);
  await list.saveEdition(edition(4));
  // Taken before the index goes, so the comparison covers each field of the entries, including the
  // bytes of the picture that day 3 has and day 4 lacks.
  const before = list.editions;
  rmSync(join(folder, INDEX_FILE));
  const log: string[] = [];
  const again = open(folder, 1_000_000, log);
  await again.ready;
  assert.deepEqual(again.editions, before);
  assert.deepEqual(again.entries, []);
  // The whole log is compared, so a line about articles, of which there are none here, would fail
  // the test.
  assert.deepEqual(log, [`Reading list: 2 editions read back from their files in ${folder}`]);
});

test("the newest edition made today is today's edition; the others go by their day", () => {
  const entry = (n: number, hour = 6) => ({
    kind: "edition" as const,
    address: `edition:${editionIdOf(new Date(Date.UTC(2027, 0, n, hour)))}`,
    file: `edition-${editionIdOf(new Date(Date.UTC(2027, 0, n, hour)))}.json`,
    title: `Pagelark edition, ${n} January 2027`,
    site: "Pagelark",
    saved: new Date(Date.UTC(2027, 0, n, hour)).toISOString(),
    words: 10,
    bytes: 100,
    summary: "Garden Diary (1)",
  });
  const now = new Date(Date.UTC(2027, 0, 4, 20));
  // The entries go in oldest first and the lines come out newest first. Two were made on 4
  // January, the day of now, and the one of 09:00 takes the label while the one of 06:00 goes by
  // its date.
  const lines = editionLines([entry(3), entry(4, 6), entry(4, 9)], now);
  assert.deepEqual(
    lines.map((line) => [line.id, line.label]),
    [
      ["20270104-090000", "Today's edition"],
      ["20270104-060000", "Edition of 4 January 2027"],
      ["20270103-060000", "Edition of 3 January 2027"],
    ],
  );
  // An edition of the day before does not stand in for today's: the answer is undefined.
  assert.equal(todaysEdition([entry(3)], now), undefined);
});
