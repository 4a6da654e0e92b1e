// The making of a reading's pictures on request: a few at a time, shared fairly between
// e-readers, each once, kept with its reading within a bound, a failure remembered for a while,
// a picture nobody waits for cut. Fetch and conversion are fakes that record.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FairTurns } from "../../../src/article/pictures/fair-turns.js";
import { PictureCutError, PictureService } from "../../../src/article/pictures/picture-service.js";
import type { ReadingPicture } from "../../../src/article/pictures/reading-pictures.js";
import type { ConvertPicture, FetchPicture } from "../../../src/platform/pictures.js";

const picture = (name: string): ReadingPicture => ({
  source: { kind: "url", url: `https://cdn.example/${name}.jpg` },
  referrer: "https://news.example/story",
  maxWidth: 560,
});

interface World {
  readonly service: PictureService;
  /**
   * Addresses in the order their fetches began. A repeated address means a second fetch, which is
   * how the tests tell a kept picture from one made again.
   */
  readonly fetched: string[];
  /** Fetches under way now, and the most at once. */
  readonly running: { now: number; most: number };
  /** Lets every fetch waiting so far go on. */
  release(): void;
}

interface WorldOptions {
  parallel?: number;
  perEReader?: number;
  keptBytes?: number;
  /**
   * Fetches of addresses holding this throw, but only after they have been released.
   */
  failing?: string;
  /** Fetches of addresses holding this never end (until cut). */
  silent?: string;
  /**
   * The service's clock, given by tests that need time to pass without waiting.
   */
  now?: () => number;
}

/**
 * Builds a service over fakes in which no fetch finishes by itself: each waits at a gate until
 * release() opens it or its signal aborts. The tests can thus hold any number of fetches in
 * progress and look at the state in between.
 */
function world(options: WorldOptions = {}): World & { cut: string[] } {
  const fetched: string[] = [];
  const cut: string[] = [];
  const running = { now: 0, most: 0 };
  let gates: (() => void)[] = [];
  const fetch: FetchPicture = async (url, referrer, _limits, signal) => {
    fetched.push(url);
    assert.equal(referrer, "https://news.example/story");
    running.now++;
    running.most = Math.max(running.most, running.now);
    try {
      await new Promise<void>((resolve, reject) => {
        // An abort that happened earlier fires no event, so the state is checked as well. Such a
        // fetch is rejected without being listed in cut.
        if (signal?.aborted === true) reject(new Error(`cut ${url}`));
        // Without the option the search is for a NUL character, which no address here contains, so
        // every fetch gets a gate. A silent one gets none, and release() can never end it.
        if (!url.includes(options.silent ?? "\0")) gates.push(resolve);
        signal?.addEventListener("abort", () => {
          cut.push(url);
          reject(new Error(`cut ${url}`));
        });
      });
    } finally {
      // In a finally block, so a cut fetch is also taken off the count; otherwise the number
      // running would only rise.
      running.now--;
    }
    if (url.includes(options.failing ?? "\0")) throw new Error(`no ${url}`);
    return { bytes: new TextEncoder().encode(url), contentType: "image/jpeg" };
  };
  // The sizes are fixed to make the sums easy: a fetched picture counts 1000 bytes and a drawing
  // 10, whatever went in.
  const convert: ConvertPicture = async (input) => ({
    bytes: input.kind === "file" ? new Uint8Array(1000) : new Uint8Array(10),
    contentType: "image/jpeg",
    width: 560,
    height: 300,
  });
  // The share for each e-reader and the clock are left out altogether when a test does not set
  // them, so the service falls back on its own.
  const service = new PictureService({
    fetch,
    convert,
    fetchLimits: { maxBytes: 10_000_000, timeoutMs: 15_000 },
    maxBytes: 60_000,
    minSize: 48,
    parallel: options.parallel ?? 2,
    ...(options.perEReader === undefined ? {} : { perEReader: options.perEReader }),
    keptBytes: options.keptBytes ?? 1_000_000,
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  return {
    service,
    fetched,
    cut,
    running,
    // The list is replaced before the gates open, so each is opened once. Fetches that start as a
    // result wait for the next release, which keeps the number running at once visible.
    release: () => {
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
  // Both outcomes end the loop. A failure is also marked as handled here while the loop still
  // runs, yet returning the work passes it on to the caller.
  work.then(over, over);
  while (!done) {
    // Lets pending promise steps run first, so that fetches which have just got a place reach
    // their gates before these are opened. Work that depends on a silent fetch would keep this
    // loop going for ever.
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
    // An exact comparison: 1 would mean the pictures were made one by one, 3 that the bound was
    // broken.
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
    // The strict comparison is by identity, so both askers must have been given the same object
    // and not two equal ones.
    assert.equal(first, second);
    // Awaited without finish(), so no gate would be opened: had this started a fetch, the test
    // would hang.
    await w.service.picture("d1", 0, picture("a"));
    assert.deepEqual(w.fetched, ["https://cdn.example/a.jpg"]);
  });

  test("a failure is remembered for a while: asked again, it fails at once; later it is tried again", async () => {
    let now = 1_000_000;
    const w = world({ failing: "bad", now: () => now });
    await assert.rejects(finish(w, w.service.picture("d1", 0, picture("bad"))), /no https/);
    // By another reading, another e-reader, or for a book: the same source, not made again.
    await assert.rejects(w.service.picture("d2", 3, picture("bad"), { ereader: "b" }), /no https/);
    // This way asks for the picture without naming a reading, so the failure must be remembered by
    // its source and not by reading and number.
    await assert.rejects(w.service.convert(picture("bad")), /no https/);
    assert.equal(w.fetched.length, 1);
    // One millisecond past five minutes. The count goes from 1 to 2 only after this step, so the
    // failure was remembered until then.
    now += 5 * 60_000 + 1;
    await assert.rejects(finish(w, w.service.picture("d1", 0, picture("bad"))), /no https/);
    assert.equal(w.fetched.length, 2);
  });

  test("one e-reader's waiting fetches never hold another's, nor more than its share", async () => {
    // Three places with at most two for one e-reader: a floods with 32 requests and still leaves
    // one place that b can use.
    const w = world({ parallel: 3, perEReader: 2, silent: "slow" });
    const flooding = Array.from({ length: 32 }, (_, n) => {
      const cut = new AbortController();
      const made = w.service.picture("flood", n, picture(`slow-${n}`), {
        ereader: "a",
        signal: cut.signal,
      });
      // Catching turns each rejection into a value, so the aborts further down cause no unhandled
      // rejections and the errors can be inspected one by one.
      return { cut, made: made.catch((error: unknown) => error) };
    });
    const other = w.service.picture("calm", 0, picture("photo"), { ereader: "b" });
    const made = await finish(w, other);
    assert.equal(made.bytes.length, 1000);
    assert.equal(w.fetched.filter((url) => url.includes("slow")).length, 2, "a's share only");
    // A third e-reader still gets its first place at once, though the places are all taken.
    w.service.picture("third", 0, picture("slow-third"), { ereader: "c" }).catch(() => undefined);
    // The two fetches of a and the first of c make three, so this second one has to wait until a's
    // are cut.
    const third = w.service.picture("third", 1, picture("slow-third-2"), { ereader: "c" });
    third.catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(w.fetched.some((url) => url.endsWith("/slow-third.jpg")));
    // Aborts both the two that are fetching and the thirty still in line; each must end with the
    // same error.
    for (const { cut } of flooding) cut.abort();
    for (const { made } of flooding) assert.ok((await made) instanceof PictureCutError);
    // The places a's pictures held go to the one still waiting, c's second.
    await new Promise((resolve) => setImmediate(resolve));
    // The two still fetching are both c's, and they are silent. Nothing waiting shows that a's
    // thirty queued requests have left the line.
    assert.deepEqual(w.service.busy, { fetching: 2, converting: 0, waiting: 0 });
    assert.ok(w.fetched.some((url) => url.endsWith("/slow-third-2.jpg")));
  });

  test("a picture nobody waits for any more is cut, and not remembered as failed", async () => {
    const w = world({ silent: "slow" });
    const first = new AbortController();
    const second = new AbortController();
    const a = w.service.picture("d1", 0, picture("slow"), { ereader: "a", signal: first.signal });
    const b = w.service.picture("d1", 0, picture("slow"), { ereader: "a", signal: second.signal });
    // The two askers share one fetch, so the first to leave must not end it for the other.
    first.abort();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(w.cut, [], "one asker still waits");
    second.abort();
    await assert.rejects(a, PictureCutError);
    await assert.rejects(b, PictureCutError);
    // One entry for two askers: the shared fetch was cut once, when the last of them left.
    assert.deepEqual(w.cut, ["https://cdn.example/slow.jpg"]);
    const again = new AbortController();
    const c = w.service.picture("d1", 0, picture("slow"), { ereader: "a", signal: again.signal });
    await new Promise((resolve) => setImmediate(resolve));
    // A cut that had been remembered as a failure would have refused this request at once and left
    // the count at 1.
    assert.equal(w.fetched.length, 2, "asked again, it is fetched again");
    again.abort();
    await assert.rejects(c, PictureCutError);
  });

  test("an e-reader asking pictures of another reading cuts those of the one before", async () => {
    // Eight places are more than the five pictures asked for, so nothing waits in line and what
    // ends the old ones is the change of reading alone.
    const w = world({ parallel: 8, silent: "old" });
    const old = [0, 1, 2].map((n) =>
      w.service.picture("before", n, picture(`old-${n}`), { ereader: "a" }),
    );
    // Another e-reader's pictures of its reading go on.
    const others = w.service.picture("theirs", 0, picture("old-theirs"), { ereader: "b" });
    others.catch(() => undefined);
    await finish(w, w.service.picture("now", 0, picture("new"), { ereader: "a" }));
    for (const made of old) await assert.rejects(made, PictureCutError);
    assert.ok(!w.cut.includes("https://cdn.example/old-theirs.jpg"));
    // Forgetting a reading also ends its pictures still being made, which is the only way this
    // silent fetch settles.
    w.service.forget("theirs");
    await assert.rejects(others, PictureCutError);
  });

  test("kept within the bound, the one used longest ago going first", async () => {
    // At 1000 bytes a picture the bound holds two: the third brings the sum to 3000, above 2500,
    // so a goes and 2000 remain.
    const w = world({ keptBytes: 2500 });
    for (const [n, name] of ["a", "b", "c"].entries()) {
      await finish(w, w.service.picture("d1", n, picture(name)));
    }
    assert.equal(w.service.keptBytes, 2000);
    await finish(w, w.service.picture("d1", 1, picture("b")));
    // The request for b just before made it the most recent, so bringing a back pushes c out. Kept
    // are then b and a.
    await finish(w, w.service.picture("d1", 0, picture("a")));
    assert.equal(w.fetched.filter((url) => url.endsWith("/a.jpg")).length, 2, "a was let go");
    assert.equal(w.fetched.filter((url) => url.endsWith("/b.jpg")).length, 1, "b was kept");
  });

  test("a reading let go takes its pictures with it", async () => {
    const w = world();
    await finish(w, w.service.picture("d1", 0, picture("a")));
    await finish(w, w.service.picture("d2", 0, picture("b")));
    w.service.forget("d1");
    // What remains is the picture of d2, so forgetting one reading leaves the others' pictures
    // alone.
    assert.equal(w.service.keptBytes, 1000);
    await finish(w, w.service.picture("d1", 0, picture("a")));
    assert.equal(w.fetched.length, 3);
  });

  test("a drawing is converted without a fetch", async () => {
    const w = world();
    // Awaited directly, without opening any gate, so it could not finish if it depended on a
    // fetch.
    const made = await w.service.picture("d1", 0, {
      source: { kind: "drawing", svg: "<svg/>" },
      referrer: "https://news.example/story",
      maxWidth: 560,
    });
    assert.equal(made.bytes.length, 10);
    assert.deepEqual(w.fetched, []);
  });
});

describe("places shared between e-readers", () => {
  test("a freed place goes to the e-readers in turn, not to the one that asked most", async () => {
    // A single place makes the order of the turns fully visible. With firstAlways false, b and c
    // must wait although neither holds a place yet.
    const turns = new FairTurns({ total: 1, perEReader: 1, firstAlways: false });
    const order: string[] = [];
    // Takes the only place before the others ask, so that all six are in line when it is freed.
    const first = await turns.take("a");
    const asked = [
      ...["a1", "a2", "a3"].map((name) => ({ name, ereader: "a" })),
      ...["b1", "b2"].map((name) => ({ name, ereader: "b" })),
      { name: "c1", ereader: "c" },
    ].map(({ name, ereader }) =>
      turns.take(ereader).then((release) => {
        order.push(name);
        // Gives the place back one step later, so each name is noted before the next turn can
        // begin.
        setImmediate(release);
      }),
    );
    first();
    await Promise.all(asked);
    // One from each e-reader per round, first come first served within each: a1, b1, c1, then a2,
    // b2 as c has no more, then a3. Plain order of asking would have served a2 and a3 before b1.
    assert.deepEqual(order, ["a1", "b1", "c1", "a2", "b2", "a3"]);
  });

  test("a turn given up while waiting leaves its line", async () => {
    const turns = new FairTurns({ total: 1, perEReader: 1, firstAlways: false });
    const held = await turns.take("a");
    const cut = new AbortController();
    const waiting = turns.take("b", cut.signal);
    assert.equal(turns.waiting, 1);
    // The reason given to abort is what the waiting promise rejects with.
    cut.abort(new Error("gone"));
    await assert.rejects(waiting, /gone/);
    assert.equal(turns.waiting, 0);
    held();
    // Had the abandoned request stayed in line, giving back a's place would have handed it to b,
    // and the count would be 1.
    assert.equal(turns.held, 0);
  });
});
