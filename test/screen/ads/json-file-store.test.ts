/*
 * Checks the JSON file store against real files, in a fresh temp folder for each test. The usual
 * path is to put something on disk, open curr_stat, await ready, and then compare what get answers
 * with the text in the file. ready covers reading, while flush or an awaited set covers writing,
 * so one of these comes before the file is read back. Tables drive the damaged files, the kinds of
 * folder, the links and the refused names. Read-only cases give the folder its rights back in
 * finally, so that it can be removed.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, open, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  jsonFileStores,
  MAX_FILE_BYTES,
  StoreFileError,
  StoreNameError,
} from "../../../src/adapters/json-file-store/json-file-store.js";
import { makeReadOnly } from "../../helpers/read-only.js";
import { tempDir } from "./gate-harness.js";

/**
 * The store's wording for JSON that parses but has the wrong shape; the log lines are compared
 * with it word for word.
 */
const OTHER_SHAPE = "is not a JSON object of text values";

/**
 * Collects log lines in the array given; without one they go to a default array that nobody reads.
 */
function quietLog(lines: string[] = []) {
  return { log: (line: string) => lines.push(line) };
}

describe("the JSON file store", () => {
  test("a missing file is created holding {} while the store is already ready", async (t) => {
    // Two levels that do not exist yet, so creating the file has to create the folders as well.
    const dir = join(await tempDir((fn) => t.after(fn)), "documents", "not-yet");
    const store = jsonFileStores(dir, quietLog())("curr_stat");
    // Asked for before ready but awaited after it: get has to answer from an empty store whether
    // or not {} has reached the disk.
    const written = store.flush();
    await store.ready;
    assert.equal(store.get("date"), undefined);
    await written;
    assert.equal(await readFile(join(dir, "curr_stat"), "utf8"), "{}");
  });

  test("a stored day is the file's whole text, compact, and a new opening reads it", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeFile(join(dir, "curr_stat"), '{ "date" : "2024-05-09" }\n');
    const store = jsonFileStores(dir, quietLog())("curr_stat");
    await store.ready;
    assert.equal(store.get("date"), "2024-05-09");
    await store.set("date", "2024-05-10");
    assert.equal(await readFile(join(dir, "curr_stat"), "utf8"), '{"date":"2024-05-10"}');
    assert.deepEqual(await readdir(dir), ["curr_stat"]);

    // A separate jsonFileStores call forces a real second read, as one opener hands back the same
    // store for a name.
    const reopened = jsonFileStores(dir, quietLog())("curr_stat");
    await reopened.ready;
    assert.equal(reopened.get("date"), "2024-05-10");
  });

  test("every opening of a name yields the same store", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    const open = jsonFileStores(dir, quietLog());
    const store = open("curr_stat");
    assert.equal(open("curr_stat"), store);
    assert.notEqual(open("other"), store);
    // Both stores create their files in the background; waiting here keeps those writes from
    // running into the removal of the temp folder.
    await Promise.all([store.flush(), open("other").flush()]);
  });

  test("queued sets finish in order and the file ends with the whole map", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    const store = jsonFileStores(dir, quietLog())("curr_stat");
    await store.ready;
    const finished: string[] = [];
    // Started in one go without awaiting, so that they queue up behind each other.
    const sets = [
      store.set("date", "2024-05-08").then(() => finished.push("first")),
      store.set("date", "2024-05-09").then(() => finished.push("second")),
      store.set("note", "kept").then(() => finished.push("third")),
      store.set("date", "2024-05-10").then(() => finished.push("fourth")),
    ];
    // Memory is ahead of the disk: the last of the dates is readable before any of the writes has
    // been awaited.
    assert.equal(store.get("date"), "2024-05-10");
    await Promise.all(sets);
    assert.deepEqual(finished, ["first", "second", "third", "fourth"]);
    // date stands first because it was set first; setting it again keeps its place.
    assert.equal(
      await readFile(join(dir, "curr_stat"), "utf8"),
      '{"date":"2024-05-10","note":"kept"}',
    );
  });

  test("a set made before the file was read keeps the file's other keys", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeFile(join(dir, "curr_stat"), '{"date":"2024-05-09","note":"kept"}');
    const store = jsonFileStores(dir, quietLog())("curr_stat");
    // Called before ready, when the file's note may not be known yet. The new date has to win over
    // the one on disk while note is carried over; writing the map without the file's keys would
    // lose it.
    const set = store.set("date", "2024-05-10");
    await store.ready;
    await set;
    assert.equal(store.get("note"), "kept");
    assert.equal(
      await readFile(join(dir, "curr_stat"), "utf8"),
      '{"date":"2024-05-10","note":"kept"}',
    );
  });

  // make puts the bad thing at the store's path before the store opens, and why is the part of the
  // log line that follows the path.
  const bad: readonly { title: string; make: (path: string) => Promise<void>; why: string }[] = [
    {
      title: "text that is not JSON",
      make: (path) => writeFile(path, '{"date":"2024-'),
      why: "is not JSON",
    },
    { title: "an empty file", make: (path) => writeFile(path, ""), why: "is not JSON" },
    { title: "a folder in the file's place", make: (path) => mkdir(path), why: "is not a file" },
    {
      title: "one byte more than the store reads",
      make: (path) => writeFile(path, `{"date":"${"x".repeat(MAX_FILE_BYTES)}"}`),
      why: `is larger than ${MAX_FILE_BYTES} bytes`,
    },
    {
      // Sparse: a gigabyte on paper, no disk, and never read.
      title: "a file of a gigabyte",
      make: async (path) => {
        const file = await open(path, "w");
        await file.truncate(2 ** 30);
        await file.close();
      },
      why: `is larger than ${MAX_FILE_BYTES} bytes`,
    },
    { title: "a JSON array", make: (path) => writeFile(path, "[1,2,3]"), why: OTHER_SHAPE },
    { title: "a JSON string", make: (path) => writeFile(path, '"2024-05-10"'), why: OTHER_SHAPE },
    { title: "JSON null", make: (path) => writeFile(path, "null"), why: OTHER_SHAPE },
    { title: "a JSON number", make: (path) => writeFile(path, "42"), why: OTHER_SHAPE },
    {
      title: "an object holding a number",
      // Valid JSON and an object, yet the value is a number: 20240510 is not turned into text.
      make: (path) => writeFile(path, '{"date":20240510}'),
      why: OTHER_SHAPE,
    },
  ];
  for (const c of bad) {
    test(`${c.title}: moved aside, the store starts empty and writes a valid file`, async (t) => {
      const dir = await tempDir((fn) => t.after(fn));
      const path = join(dir, "curr_stat");
      await c.make(path);
      // Taken before the store opens, as the path holds a new file afterwards.
      const before = await stat(path);
      const lines: string[] = [];
      const store = jsonFileStores(dir, quietLog(lines))("curr_stat");
      await store.ready;
      assert.equal(store.get("date"), undefined);
      // ready does not promise that the replacement is on disk; flush does.
      await store.flush();
      assert.equal(await readFile(path, "utf8"), "{}");

      const names = await readdir(dir);
      const aside = names.find((name) => name !== "curr_stat") ?? "";
      assert.equal(names.length, 2, names.join(" "));
      // The time has dashes in place of colons, such as
      // curr_stat.corrupt-2024-05-10T08-30-00.000Z.
      assert.match(aside, /^curr_stat\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/);
      // The very file, moved: same inode, same size.
      const moved = await stat(join(dir, aside));
      assert.deepEqual([moved.ino, moved.size], [before.ino, before.size]);
      // Compared as a whole array, so a second line about the same file would fail too.
      assert.deepEqual(lines, [`Store: ${path} ${c.why}; moved aside to ${join(dir, aside)}`]);

      await store.set("date", "2024-05-10");
      assert.equal(await readFile(path, "utf8"), '{"date":"2024-05-10"}');
    });
  }

  test("a bad file that cannot be moved aside: the store starts empty and never writes over it", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    const path = join(dir, "curr_stat");
    // Written before the folder turns read-only. Renaming needs write access to the folder, so the
    // bad file has to stay where it is.
    await writeFile(path, "[1,2,3]");
    const undo = await makeReadOnly(dir);
    if (undo === undefined) return t.skip("no way to make a read-only folder here");
    try {
      const lines: string[] = [];
      const store = jsonFileStores(dir, quietLog(lines))("curr_stat");
      await store.ready;
      assert.equal(store.get("date"), undefined);
      // With the bad file still in place a write would destroy it, so set rejects and the text
      // stays.
      await assert.rejects(store.set("date", "2024-05-10"), StoreFileError);
      assert.equal(await readFile(path, "utf8"), "[1,2,3]");
      assert.match(lines[0] ?? "", new RegExp(`^Store: ${path} ${OTHER_SHAPE}; not moved aside: `));
      assert.deepEqual(await store.writeProblem(), { folder: dir, reason: "read-only" });
    } finally {
      // Before the temp folder is removed.
      await undo();
    }
  });

  // make returns undefined where no read-only folder can be made, which skips the case, and gives
  // an undo only where rights have to be restored.
  const folders: readonly {
    title: string;
    make: (dir: string) => Promise<{ folder: string; undo?: () => Promise<void> } | undefined>;
    problem: "read-only" | "not-a-folder" | undefined;
  }[] = [
    {
      title: "a folder that takes writes",
      make: async (dir) => ({ folder: dir }),
      problem: undefined,
    },
    {
      title: "a folder still to be made",
      make: async (dir) => ({ folder: join(dir, "a", "b") }),
      problem: undefined,
    },
    {
      title: "a read-only folder",
      make: async (dir) => {
        const undo = await makeReadOnly(dir);
        return undo === undefined ? undefined : { folder: dir, undo };
      },
      problem: "read-only",
    },
    {
      title: "a file where the folder should be",
      make: async (dir) => {
        await writeFile(join(dir, "documents"), "");
        return { folder: join(dir, "documents") };
      },
      problem: "not-a-folder",
    },
  ];
  for (const c of folders) {
    test(`writeProblem on ${c.title}: ${c.problem ?? "none"}, and nothing is left behind`, async (t) => {
      const dir = await tempDir((fn) => t.after(fn));
      const made = await c.make(dir);
      if (made === undefined) return t.skip("no way to make a read-only folder here");
      try {
        const store = jsonFileStores(made.folder, quietLog())("curr_stat");
        await store.ready;
        // Lets the creation of the file end first, so that names is a settled picture to compare
        // with after writeProblem.
        await store.flush();
        // Listing fails when the folder is really a file; an empty list before and after still
        // compares equal.
        const names = await readdir(made.folder).catch(() => []);
        const expected =
          c.problem === undefined ? undefined : { folder: made.folder, reason: c.problem };
        assert.deepEqual(await store.writeProblem(), expected);
        assert.deepEqual(await readdir(made.folder).catch(() => []), names);
      } finally {
        // Before the temp folder is removed.
        await made.undo?.();
      }
    });
  }

  test("a set that would make the file too large to read back is refused; the file keeps its text", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeFile(join(dir, "curr_stat"), '{"date":"2024-05-09"}');
    const store = jsonFileStores(dir, quietLog())("curr_stat");
    await store.ready;
    // The value alone is as long as the limit, so with the key and quotes around it the text goes
    // over.
    await assert.rejects(store.set("note", "x".repeat(MAX_FILE_BYTES)), StoreFileError);
    assert.equal(await readFile(join(dir, "curr_stat"), "utf8"), '{"date":"2024-05-09"}');
  });

  test("a crash between writing and renaming leaves the old text, and the next opening reads it", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeFile(join(dir, "curr_stat"), '{"date":"2024-05-09"}');
    // What a crash mid-way through a set leaves behind: a torn temp file beside the old one.
    await writeFile(join(dir, "curr_stat.tmp"), '{"date":"2024-0');
    const store = jsonFileStores(dir, quietLog())("curr_stat");
    await store.ready;
    // The torn text must be neither read nor renamed into place.
    assert.equal(store.get("date"), "2024-05-09");
    await store.set("date", "2024-05-10");
    assert.equal(await readFile(join(dir, "curr_stat"), "utf8"), '{"date":"2024-05-10"}');
    // The leftover temp file is gone as well, not just ignored.
    assert.deepEqual(await readdir(dir), ["curr_stat"]);
  });

  test("a leftover temporary name that cannot be removed is ignored: writes go on beside it", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeFile(join(dir, "curr_stat"), '{"date":"2024-05-09"}');
    // The fixed temporary name of older versions, taken by a folder.
    await mkdir(join(dir, "curr_stat.tmp"));
    const store = jsonFileStores(dir, quietLog())("curr_stat");
    await store.ready;
    await store.set("date", "2024-05-10");
    assert.equal(await readFile(join(dir, "curr_stat"), "utf8"), '{"date":"2024-05-10"}');
    // Sorted because readdir promises no order. The folder is still there, and no new temporary
    // file has stayed beside it.
    assert.deepEqual((await readdir(dir)).sort(), ["curr_stat", "curr_stat.tmp"]);
  });

  test("a write to a read-only folder fails in one line naming the file, leaves nothing, and the store goes on", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeFile(join(dir, "curr_stat"), '{"date":"2024-05-09"}');
    const lines: string[] = [];
    const store = jsonFileStores(dir, quietLog(lines))("curr_stat");
    // Read while the folder is still writable, so that the later failure belongs to the set alone.
    await store.ready;
    const undo = await makeReadOnly(dir);
    if (undo === undefined) return t.skip("no way to make a read-only folder here");
    try {
      await assert.rejects(store.set("date", "2024-05-10"), (error: Error) => {
        assert.equal(error.name, "FileWriteError");
        assert.match(
          error.message,
          new RegExp(`^${join(dir, "curr_stat")} could not be written: `),
        );
        return true;
      });
      // What it holds in memory serves on.
      assert.equal(store.get("date"), "2024-05-10");
      assert.deepEqual(await readdir(dir), ["curr_stat"]);
      assert.equal(await readFile(join(dir, "curr_stat"), "utf8"), '{"date":"2024-05-09"}');
    } finally {
      await undo();
    }
    // A rejected write must not block the ones that come after it.
    await store.set("date", "2024-05-11");
    assert.equal(await readFile(join(dir, "curr_stat"), "utf8"), '{"date":"2024-05-11"}');
    // The failure reached the caller through the rejection, so it is not logged as well.
    assert.deepEqual(lines, []);
  });

  test("no documents folder to be had: opens empty, the failed creation is logged, sets reject", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    // A file where the documents folder should be: it can never be made.
    await writeFile(join(dir, "documents"), "");
    const lines: string[] = [];
    const store = jsonFileStores(join(dir, "documents"), quietLog(lines))("curr_stat");
    await store.ready;
    assert.equal(store.get("date"), undefined);
    // Resolves although the creation failed: no caller asked for that first write, so its error
    // goes to the log. A set has a caller and rejects instead.
    await store.flush();
    assert.equal(lines.length, 1);
    // Which of the two codes comes back depends on how the system reports a file in a folder's
    // place.
    assert.match(
      lines[0] ?? "",
      new RegExp(
        `^Store: ${join(dir, "documents", "curr_stat")} could not be written: (EEXIST|ENOTDIR)`,
      ),
    );
    await assert.rejects(store.set("date", "2024-05-10"));
  });

  // A link placed in the data folder by anybody who can write there, to a file they want changed.
  const links: { title: string; name: string }[] = [
    { title: "the temporary name of older versions", name: "curr_stat.tmp" },
    { title: "a name like this version's temporary files", name: "curr_stat.0123456789abcdef.tmp" },
    { title: "the store's own file", name: "curr_stat" },
  ];
  for (const link of links) {
    test(`a symlink at ${link.title} is never written through`, async (t) => {
      const dir = await tempDir((fn) => t.after(fn));
      const decoy = join(dir, "decoy");
      await writeFile(decoy, "DECOY");
      await mkdir(join(dir, "data"));
      // Placed before the store opens, so that reading, setting and the writeProblem check all
      // meet the link.
      await symlink(decoy, join(dir, "data", link.name));
      const store = jsonFileStores(join(dir, "data"), quietLog())("curr_stat");
      await store.ready;
      await store.set("date", "2024-05-10");
      assert.equal(await store.writeProblem(), undefined);
      await store.flush();
      assert.equal(await readFile(decoy, "utf8"), "DECOY");
      const file = join(dir, "data", "curr_stat");
      // lstat looks at the entry itself; stat would follow a link and report the file behind it.
      assert.ok((await lstat(file)).isFile());
      assert.equal(await readFile(file, "utf8"), '{"date":"2024-05-10"}');
    });
  }

  // An empty name, dot names, either kind of slash and a further extension. A name has to be one
  // plain file name, so that it cannot point out of the folder or at a temporary file.
  for (const name of ["", ".", "..", "../curr_stat", "a/b", "curr_stat.tmp", "a\\b"]) {
    test(`the name ${JSON.stringify(name)} is refused`, async (t) => {
      const dir = await tempDir((fn) => t.after(fn));
      // Thrown by the opening call itself, before there is a store to await.
      assert.throws(() => jsonFileStores(dir, quietLog())(name), StoreNameError);
    });
  }
});
