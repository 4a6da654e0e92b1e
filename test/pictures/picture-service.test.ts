// The making of a reading's pictures on request: a few at a time, each once, kept with its
// reading within a bound, a failure not kept. Fetch and conversion are fakes that record.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PictureService } from "../../src/pictures/picture-service.js";
import type { ReadingPicture } from "../../src/pictures/reading-pictures.js";
import type { ConvertPicture, FetchPicture } from "../../src/platform/pictures.js";

/**
 * The referrer is the same for every picture, and the fake fetch insists on it.
 */
const picture = (name: string): ReadingPicture => ({
  source: { kind: "url", url: `https://cdn.example/${name}.jpg` },
  referrer: "https://news.example/story",
  maxWidth: 560,
});

interface World {
  readonly service: PictureService;
  readonly fetched: string[];
  /** Fetches under way now, and the most at once. */
  readonly running: { now: number; most: number };
  /** Lets every fetch waiting so far go on. */
  release(): void;
}

/**
 * Builds a service over fakes. Each fetch stops at a gate until release() is called, which lets a
 * test see how many are under way together.
 */
function world(options: { parallel?: number; keptBytes?: number; failing?: string } = {}): World {
  const fetched: string[] = [];
  const running = { now: 0, most: 0 };
  let gates: (() => void)[] = [];
  const fetch: FetchPicture = async (url, referrer) => {
    fetched.push(url);
    // A wrong referrer throws inside the fetch and so surfaces as a failed picture.
    assert.equal(referrer, "https://news.example/story");
    running.now++;
    // Taken right after the count goes up, so the highest overlap is caught even if it lasts only
    // a moment.
    running.most = Math.max(running.most, running.now);
    await new Promise<void>((resolve) => gates.push(resolve));
    running.now--;
    // The addresses used here hold no NUL character, so without a failing name no fetch throws.
    if (url.includes(options.failing ?? "\0")) throw new Error(`no ${url}`);
    return { bytes: new TextEncoder().encode(url), contentType: "image/jpeg" };
  };
  // The size tells the inputs apart: 1000 bytes for a fetched file, 10 for a drawing. The round
  // 1000 also makes the bound easy to reckon with.
  const convert: ConvertPicture = async (input) => ({
    bytes: input.kind === "file" ? new Uint8Array(1000) : new Uint8Array(10),
    contentType: "image/jpeg",
    width: 560,
    height: 300,
  });
  const service = new PictureService({
    fetch,
    convert,
    fetchLimits: { maxBytes: 10_000_000, timeoutMs: 15_000 },
    maxBytes: 60_000,
    minSize: 48,
    parallel: options.parallel ?? 2,
    keptBytes: options.keptBytes ?? 1_000_000,
  });
  return {
    service,
    fetched,
    running,
    release: () => {
      // The list is replaced before the gates open, so each gate is opened once and a fetch that
      // starts afterwards waits for the next release.
      const open = gates;
      gates = [];
      for (const go of open) go();
    },
  };
}

/** Releases the fakes' fetches until the work is done. */
async function finish<T>(w: World, work: Promise<T>): Promise<T> {
  let done = false;
  const over = () => {
    done = true;
  };
  // Both outcomes end the loop. A failure is taken in here only to stop waiting; the caller still
  // gets it from the promise returned below.
  work.then(over, over);
  while (!done) {
    // Gives pending promise steps time to run, so that new fetches reach their gates before the
    // next release. One release is not enough: with two at a time, five pictures need at least
    // three rounds.
    await new Promise((resolve) => setImmediate(resolve));
    w.release();
  }
  return work;
}

describe("a reading's pictures on request", () => {
  test("made a few at a time, however many are asked for at once", async () => {
    const w = world({ parallel: 2 });
    const all = Promise.all(
      ["a", "b", "c", "d", "e"].map((name, n) => w.service.picture("d1", n, picture(name))),
    );
    await finish(w, all);
    // Exactly two: one would mean no overlap, three a broken bound.
    assert.equal(w.running.most, 2);
    assert.equal(w.fetched.length, 5);
  });

  test("the same picture asked twice, even at once, is fetched once", async () => {
    const w = world();
    const [first, second] = await finish(
      w,
      Promise.all([
        w.service.picture("d1", 0, picture("a")),
        w.service.picture("d1", 0, picture("a")),
      ]),
    );
    // Strict equality on objects: both callers receive the very same picture, not two equal ones.
    assert.equal(first, second);
    // Asked again after the work is done, which tests the kept result rather than the shared work
    // under way.
    await w.service.picture("d1", 0, picture("a"));
    assert.deepEqual(w.fetched, ["https://cdn.example/a.jpg"]);
  });

  test("a failure is not kept: the next request tries again", async () => {
    const w = world({ failing: "bad" });
    await assert.rejects(finish(w, w.service.picture("d1", 0, picture("bad"))), /no https/);
    await assert.rejects(finish(w, w.service.picture("d1", 0, picture("bad"))), /no https/);
    // Two requests, two fetches: the first failure was not remembered.
    assert.equal(w.fetched.length, 2);
  });

  test("kept within the bound, the one used longest ago going first", async () => {
    // Room for two pictures of 1000 bytes but not three, so keeping c pushes out a and leaves
    // 2000.
    const w = world({ keptBytes: 2500 });
    for (const [n, name] of ["a", "b", "c"].entries()) {
      await finish(w, w.service.picture("d1", n, picture(name)));
    }
    assert.equal(w.service.keptBytes, 2000);
    // b comes from what is kept, with no new fetch, while a has to be fetched a second time.
    await finish(w, w.service.picture("d1", 1, picture("b")));
    await finish(w, w.service.picture("d1", 0, picture("a")));
    assert.equal(w.fetched.filter((url) => url.endsWith("/a.jpg")).length, 2, "a was let go");
    assert.equal(w.fetched.filter((url) => url.endsWith("/b.jpg")).length, 1, "b was kept");
  });

  test("a reading let go takes its pictures with it", async () => {
    const w = world();
    await finish(w, w.service.picture("d1", 0, picture("a")));
    // The same number 0 under another document: pictures are told apart by both.
    await finish(w, w.service.picture("d2", 0, picture("b")));
    w.service.forget("d1");
    // Of two pictures of 1000 bytes, only the one of d2 is left.
    assert.equal(w.service.keptBytes, 1000);
    await finish(w, w.service.picture("d1", 0, picture("a")));
    assert.equal(w.fetched.length, 3);
  });

  test("a drawing is converted without a fetch", async () => {
    const w = world();
    // Awaited without finish(): no gate is opened here, so a drawing that went through the fetch
    // would never be done.
    const made = await w.service.picture("d1", 0, {
      source: { kind: "drawing", svg: "<svg/>" },
      referrer: "https://news.example/story",
      maxWidth: 560,
    });
    assert.equal(made.bytes.length, 10);
    assert.deepEqual(w.fetched, []);
  });
});
