/*
 * Runs the JSON file store against real files, in a temp folder that each test asks of tempDir and
 * hands back through t.after. A test sets up the folder, opens a store by name, awaits ready, and
 * then compares what get answers with the exact text on disk. Memory and disk are checked apart
 * because get answers from memory at once, while a set counts as done only when its promise
 * resolves. The temp name curr_stat.tmp is part of what is tested: a set writes there first and
 * then renames over curr_stat.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  jsonFileStores,
  StoreFileError,
  StoreNameError,
} from "../../src/adapters/json-file-store/json-file-store.js";
import { tempDir } from "./gate-harness.js";

/**
 * Gathers log lines in the caller's array. The default is made anew for each call, so tests that
 * leave it out do not share lines.
 */
function quietLog(lines: string[] = []) {
  return { log: (line: string) => lines.push(line) };
}

describe("the JSON file store", () => {
  test("a missing file is created holding {} while the store is already ready", async (t) => {
    // Two folder levels that do not exist yet: creating the file has to create its parents too.
    const dir = join(await tempDir((fn) => t.after(fn)), "documents", "not-yet");
    const store = jsonFileStores(dir, quietLog())("curr_stat");
    // Asked for before ready is awaited. The get below does not wait for it; the file is only sure
    // to be on disk once this promise resolves.
    const written = store.flush();
    await store.ready;
    assert.equal(store.get("date"), undefined);
    await written;
    assert.equal(await readFile(join(dir, "curr_stat"), "utf8"), "{}");
  });

  test("a stored day is the file's whole text, compact, and a new opening reads it", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    // The spaces and the line end show that a set writes the text anew: none of them is left in
    // the compact text expected below.
    await writeFile(join(dir, "curr_stat"), '{ "date" : "2024-05-09" }\n');
    const store = jsonFileStores(dir, quietLog())("curr_stat");
    await store.ready;
    assert.equal(store.get("date"), "2024-05-09");
    await store.set("date", "2024-05-10");
    assert.equal(await readFile(join(dir, "curr_stat"), "utf8"), '{"date":"2024-05-10"}');
    // Nothing but the file itself: the temp file is gone by the time the set resolves.
    assert.deepEqual(await readdir(dir), ["curr_stat"]);

    // A second call of jsonFileStores, not a second open of the name: one opener gives back the
    // store it already has, which would prove nothing about the file.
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
    // Waits for both files, so that no creation is still under way when the test's folder is
    // cleaned up.
    await Promise.all([store.flush(), open("other").flush()]);
  });

  test("queued sets finish in order and the file ends with the whole map", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    const store = jsonFileStores(dir, quietLog())("curr_stat");
    await store.ready;
    const finished: string[] = [];
    // Started without awaiting between them. Each pushes its word when its own promise resolves,
    // so the list records the order in which the writes finished.
    const sets = [
      store.set("date", "2024-05-08").then(() => finished.push("first")),
      store.set("date", "2024-05-09").then(() => finished.push("second")),
      store.set("note", "kept").then(() => finished.push("third")),
      store.set("date", "2024-05-10").then(() => finished.push("fourth")),
    ];
    // The last value is readable before any of the four writes has been awaited.
    assert.equal(store.get("date"), "2024-05-10");
    await Promise.all(sets);
    assert.deepEqual(finished, ["first", "second", "third", "fourth"]);
    // Setting a key again keeps its place, so date stands before note although its last value was
    // set after it.
    assert.equal(
      await readFile(join(dir, "curr_stat"), "utf8"),
      '{"date":"2024-05-10","note":"kept"}',
    );
  });

  test("a set made before the file was read keeps the file's other keys", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeFile(join(dir, "curr_stat"), '{"date":"2024-05-09","note":"kept"}');
    const store = jsonFileStores(dir, quietLog())("curr_stat");
    // Called before ready is awaited. Its date must win over the file's, while note still comes
    // from the file; writing just what was in memory at this moment would lose note.
    const set = store.set("date", "2024-05-10");
    await store.ready;
    await set;
    assert.equal(store.get("note"), "kept");
    assert.equal(
      await readFile(join(dir, "curr_stat"), "utf8"),
      '{"date":"2024-05-10","note":"kept"}',
    );
  });

  // The first two can be read but not parsed; the third already fails at the reading.
  const unreadable: readonly { title: string; make: (path: string) => Promise<void> }[] = [
    { title: "text that is not JSON", make: (path) => writeFile(path, '{"date":"2024-') },
    { title: "an empty file", make: (path) => writeFile(path, "") },
    { title: "a folder in the file's place", make: (path) => mkdir(path) },
  ];
  for (const c of unreadable) {
    test(`${c.title}: ready rejects naming the file and a set leaves it alone`, async (t) => {
      const dir = await tempDir((fn) => t.after(fn));
      const path = join(dir, "curr_stat");
      await c.make(path);
      const store = jsonFileStores(dir, quietLog())("curr_stat");
      await assert.rejects(store.ready, (error: unknown) => {
        assert.ok(error instanceof StoreFileError);
        assert.ok(error.message.startsWith(`${path}: `), error.message);
        // assert.rejects accepts an error checked by a function only when the function returns
        // true.
        return true;
      });
      // The set rejects with the same kind of error as ready, and the listing shows that it left
      // no temp file beside.
      await assert.rejects(store.set("date", "2024-05-10"), StoreFileError);
      assert.deepEqual(await readdir(dir), ["curr_stat"]);
    });
  }

  for (const text of ["[]", '["2024-05-10"]', '"2024-05-10"', "null", "42", "true"]) {
    test(`JSON that is not an object (${text}) opens empty`, async (t) => {
      const dir = await tempDir((fn) => t.after(fn));
      await writeFile(join(dir, "curr_stat"), text);
      const store = jsonFileStores(dir, quietLog())("curr_stat");
      await store.ready;
      assert.equal(store.get("date"), undefined);
      // An array's or a string's positions must not turn into keys: '["2024-05-10"]' has a "0" of
      // its own.
      assert.equal(store.get("0"), undefined);
      await store.flush();
      // Opening and flushing do not rewrite the file: "[]" stays "[]", while a missing file would
      // have been created holding {}.
      assert.equal(await readFile(join(dir, "curr_stat"), "utf8"), text);
    });
  }

  test("a crash between writing and renaming leaves the old text, and the next opening reads it", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeFile(join(dir, "curr_stat"), '{"date":"2024-05-09"}');
    // What a crash mid-way through a set leaves behind: a torn temp file beside the old one.
    await writeFile(join(dir, "curr_stat.tmp"), '{"date":"2024-0');
    const store = jsonFileStores(dir, quietLog())("curr_stat");
    await store.ready;
    assert.equal(store.get("date"), "2024-05-09");
    await store.set("date", "2024-05-10");
    assert.equal(await readFile(join(dir, "curr_stat"), "utf8"), '{"date":"2024-05-10"}');
    // The torn temp file is gone too: the set wrote over it and renamed it into place.
    assert.deepEqual(await readdir(dir), ["curr_stat"]);
  });

  test("a write that fails keeps the old text, rejects its set, and later sets still run", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    await writeFile(join(dir, "curr_stat"), '{"date":"2024-05-09"}');
    // The temp file cannot be made while a folder holds its name.
    await mkdir(join(dir, "curr_stat.tmp"));
    const store = jsonFileStores(dir, quietLog())("curr_stat");
    await store.ready;
    // The file system's own error reaches the caller, here for opening a folder as a file to
    // write.
    await assert.rejects(store.set("date", "2024-05-10"), { code: "EISDIR" });
    assert.equal(await readFile(join(dir, "curr_stat"), "utf8"), '{"date":"2024-05-09"}');

    await rm(join(dir, "curr_stat.tmp"), { recursive: true });
    // The same store, not a new one: the rejected set must not block the ones queued after it.
    await store.set("date", "2024-05-11");
    assert.equal(await readFile(join(dir, "curr_stat"), "utf8"), '{"date":"2024-05-11"}');
  });

  test("no documents folder to be had: opens empty, the failed creation is logged, sets reject", async (t) => {
    const dir = await tempDir((fn) => t.after(fn));
    // A file where the documents folder should be: it can never be made.
    await writeFile(join(dir, "documents"), "");
    const lines: string[] = [];
    const store = jsonFileStores(join(dir, "documents"), quietLog(lines))("curr_stat");
    // Resolves here, whereas a file that exists but cannot be read makes ready reject. The flush
    // below resolves as well; the failure shows in the log and in later sets.
    await store.ready;
    assert.equal(store.get("date"), undefined);
    await store.flush();
    assert.equal(lines.length, 1);
    // Which of the two codes comes depends on whether the making of the folder or a path through
    // it fails first.
    assert.match(lines[0] ?? "", /^Uncaught asynchronous error: Error: (EEXIST|ENOTDIR)/);
    await assert.rejects(store.set("date", "2024-05-10"));
  });

  // Names that could lead out of the folder or into another one, with either kind of slash, and
  // one that is the temp file of the store curr_stat. The refusal is thrown by the opening itself,
  // before there is a store or a promise.
  for (const name of ["", ".", "..", "../curr_stat", "a/b", "curr_stat.tmp", "a\\b"]) {
    test(`the name ${JSON.stringify(name)} is refused`, async (t) => {
      const dir = await tempDir((fn) => t.after(fn));
      assert.throws(() => jsonFileStores(dir, quietLog())(name), StoreNameError);
    });
  }
});
