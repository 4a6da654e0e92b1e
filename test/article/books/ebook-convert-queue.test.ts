// Kindle conversions, one at a time, with a stand-in for Calibre's ebook-convert: a real process
// that copies its input to its output, and notes in a file when it starts and ends.
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { ebookConvert, endEveryConversion } from "../../../src/adapters/calibre/ebook-convert.js";
import { ConversionDroppedError } from "../../../src/platform/books.js";

/**
 * The scripts and logs of all the tests here share this folder, told apart by the name given to
 * standIn, so two tests must not use the same name.
 */
const dir = mkdtempSync(join(tmpdir(), "pagelark-convert-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A converter that takes `seconds`, writing "start NAME" and "end NAME" to its log. */
function standIn(name: string, seconds: number): { path: string; log: () => string[] } {
  const path = join(dir, `${name}.sh`);
  const log = join(dir, `${name}.log`);
  // The log exists before the script runs, because the tests below poll it at once and reading a
  // missing file throws.
  writeFileSync(log, "");
  // The script knows its book only by the first eight bytes of its input, so a log line names the
  // book that was really handed over. The end line comes after the copy, so a killed run leaves a
  // start with no end.
  writeFileSync(
    path,
    [
      "#!/bin/sh",
      'tag=$(head -c 8 "$1")',
      `echo "start $tag" >> ${log}`,
      `sleep ${seconds}`,
      'cp "$1" "$2"',
      `echo "end $tag" >> ${log}`,
      "",
    ].join("\n"),
  );
  chmodSync(path, 0o755);
  return {
    path,
    log: () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter((l) => l !== ""),
  };
}

/** The processes whose command line is this. */
function running(command: string): string[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // Each argument in cmdline ends with a zero byte, so splitting, joining with spaces and
      // trimming gives "sleep 31.7", which is compared whole.
      try {
        return (
          readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim() === command
        );
      } catch {
        // It ended while the list was read.
        return false;
      }
    });
}

const book = (tag: string) => new TextEncoder().encode(`${tag.padEnd(8, "-")}the rest of the book`);

describe("Kindle conversions", () => {
  test("run one at a time, in the order asked, each with its own book", async () => {
    const converter = standIn("order", 0.2);
    const convert = ebookConvert(converter.path);
    const tags = ["book-one", "book-two", "book-thr", "book-fou"];
    // All four are asked for before one is awaited, so a converter that ran them together would
    // mix its log lines.
    const made = await Promise.all(tags.map((tag) => convert(book(tag), "azw3")));
    assert.deepEqual(
      made.map((bytes) => new TextDecoder().decode(bytes)),
      tags.map((tag) => new TextDecoder().decode(book(tag))),
    );
    // Strict pairs of start and end show that no run began before the one ahead of it had ended.
    assert.deepEqual(
      converter.log(),
      tags.flatMap((tag) => [`start ${tag}`, `end ${tag}`]),
    );
  });

  test("a waiting conversion whose answer is no longer wanted is dropped and never runs", async () => {
    const converter = standIn("waiting", 0.5);
    const convert = ebookConvert(converter.path);
    let wanted = true;
    const first = convert(book("first---"), "azw3");
    const dropped = convert(book("dropped-"), "azw3", () => wanted);
    const third = convert(book("third---"), "azw3");
    // Nothing has been awaited since the three calls and the first run takes half a second, so the
    // second is still waiting when its answer stops being wanted.
    wanted = false;
    await assert.rejects(dropped, (error: Error) => {
      assert.ok(error instanceof ConversionDroppedError);
      assert.match(error.message, /in its turn's wait/);
      return true;
    });
    await Promise.all([first, third]);
    assert.deepEqual(converter.log(), [
      "start first---",
      "end first---",
      "start third---",
      "end third---",
    ]);
  });

  test("a running conversion whose answer is no longer wanted is stopped, and the next one runs", async () => {
    // The sleep is far longer than the test needs, so a run ends here only by being stopped, and
    // the odd figure lets its process be found by command line.
    const converter = standIn("running", 31.7);
    const convert = ebookConvert(converter.path);
    let wanted = true;
    const stopped = convert(book("stopped-"), "azw3", () => wanted);
    let nextWanted = true;
    const next = convert(book("next----"), "azw3", () => nextWanted);
    // Once it has started, its request goes away.
    while (!converter.log().includes("start stopped-")) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    wanted = false;
    await assert.rejects(stopped, (error: Error) => {
      assert.ok(error instanceof ConversionDroppedError);
      assert.match(error.message, /while it ran/);
      return true;
    });
    while (!converter.log().includes("start next----")) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    nextWanted = false;
    await assert.rejects(next, ConversionDroppedError);
    // Neither book has an end line: both runs were stopped during the sleep, before the copy.
    assert.deepEqual(converter.log(), ["start stopped-", "start next----"]);
    // The helper it started (here its sleep) ended with it.
    assert.deepEqual(running("sleep 31.7"), []);
  });

  test("the app's end stops the conversion under way with its helpers, and leaves no book folder", async () => {
    const converter = standIn("closing", 32.9);
    const convert = ebookConvert(converter.path);
    // Its own folder is the one whose book begins with its tag; other tests convert beside it.
    const own = () =>
      readdirSync(tmpdir()).filter((name) => {
        if (!name.startsWith("pagelark-book-")) return false;
        try {
          return readFileSync(join(tmpdir(), name, "in.epub"), "utf8").startsWith("closing-");
        } catch {
          // Not made yet, or already gone.
          return false;
        }
      });
    const closing = convert(book("closing-"), "azw3", () => true);
    while (!converter.log().includes("start closing-")) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(own().length, 1);
    // This is awaited before the checks below, which look for the process and the folder once and
    // do not poll.
    await endEveryConversion();
    await assert.rejects(closing, /closing/);
    assert.deepEqual(running("sleep 32.9"), []);
    assert.deepEqual(own(), []);
  });
});
