/*
 * Exercises the pairing of e-reader browsers with the app, by cookie or by address for one day.
 * Each test makes its own temporary folder, opens pairings over a real JSON store in it, and
 * drives them with a fake clock and fake secrets. The usual path is pair, which hands out a cookie
 * and a next address holding a one-time key; then admits with the cookie, or completes with the
 * key when no cookie came back. Restart tests open the same folder a second time, and must flush
 * the first store before that.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import { jsonFileStores } from "../../../src/adapters/json-file-store/json-file-store.js";
import { MAX_PAIRINGS, PAIRINGS_STORE, Pairings } from "../../../src/http/pairing/pairings.js";
import { FakeClock, FakeSecrets } from "./fakes.js";

const A = "192.168.1.23";
const B = "192.168.1.24";

async function folder(t: TestContext): Promise<string> {
  // mkdtemp ends the prefix with random characters, so tests running at once never share a store
  // file.
  const dir = await mkdtemp(join(tmpdir(), "pagelark-pairings-"));
  // A store write the test did not wait for may still be putting its temporary file there.
  t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
  return dir;
}

/** Pairings over the real store in dir, as one run of the app would have them. */
async function open(dir: string, clock = new FakeClock()) {
  // The store and the pairings log into the same array, so a test can find a complaint without
  // knowing which of them made it.
  const lines: string[] = [];
  const store = jsonFileStores(dir, { log: (line) => lines.push(line) })(PAIRINGS_STORE);
  // An object rather than a bare number: callers destructure the result, and a number would be
  // copied at its value on return, hiding later changes.
  const changes = { count: 0 };
  const pairings = new Pairings({
    clock,
    secrets: new FakeSecrets(),
    store,
    log: (line) => lines.push(line),
    changed: () => changes.count++,
  });
  // Kept pairings have to be read before a test looks at the list or the log; the tests of
  // unreadable files check both straight after open.
  await pairings.ready;
  return { pairings, store, lines, changes, clock };
}

describe("pairings", () => {
  test("a paired browser is let in by its cookie, from whatever address", async (t) => {
    const { pairings } = await open(await folder(t));
    const cookie = pairings.pair(A, "/").cookie;
    assert.equal(pairings.admits(A, [cookie]), true);
    assert.equal(pairings.admits(B, [cookie]), true);
    // Paired from A but last let in from B, the entry now shows B: a cookie pairing keeps the
    // latest address its browser came from.
    assert.deepEqual(
      pairings.list().map(({ by, address }) => ({ by, address })),
      [{ by: "cookie", address: B }],
    );
    assert.equal(pairings.admits(A, ["someone-elses".padEnd(43, "y")]), false);
    assert.equal(pairings.admits(B, []), false);
  });

  test("each pairing has an id of its own that follows it, the same after a restart, and none once forgotten", async (t) => {
    const dir = await folder(t);
    const { pairings, store } = await open(dir);
    const first = pairings.pair(A, "/").cookie;
    const second = pairings.pair(B, "/").cookie;
    pairings.admits(A, [first]);
    pairings.admits(B, [second]);
    const ids = [pairings.idOf(A, [first]), pairings.idOf(B, [second])];
    assert.ok(ids[0] !== undefined && ids[1] !== undefined && ids[0] !== ids[1]);
    // By its cookie, from another address too; an address alone is nobody.
    assert.equal(pairings.idOf(B, [first]), ids[0]);
    assert.equal(pairings.idOf(A, []), undefined);
    // Writes are not awaited by pair, so without this flush the second open could read the folder
    // before the pairings reached it.
    await store.flush();
    const again = await open(dir);
    assert.deepEqual([again.pairings.idOf(A, [first]), again.pairings.idOf(B, [second])], ids);
    again.pairings.forget(ids[0] ?? "");
    assert.equal(again.pairings.idOf(A, [first]), undefined);
  });

  test("a pairing by address has its id for the day", async (t) => {
    const { pairings, clock } = await open(await folder(t));
    const { next } = pairings.pair(A, "/");
    assert.equal(pairings.idOf(A, []), undefined);
    // next is a relative address, which URL cannot parse without a base; the host here is
    // arbitrary and only the k parameter is used. The empty cookie list is what makes this a
    // pairing by address.
    pairings.completes(A, [], new URL(next, "http://e-reader.test").searchParams.get("k") ?? "");
    const id = pairings.idOf(A, []);
    assert.match(id ?? "", /^a-/);
    assert.equal(pairings.idOf(B, []), undefined);
    // The pairing ends with the calendar day, not after 24 hours: fourteen hours are enough
    // because the fake clock starts late enough in its day to cross midnight.
    clock.advance(14 * 3600_000);
    assert.equal(pairings.idOf(A, []), undefined);
  });

  test("the next device given an address paired before gets an id, and so a list, of its own", async (t) => {
    const dir = await folder(t);
    const { pairings, store, clock } = await open(dir);
    // One full round of pairing without a cookie: ask for a key, come back with it, and read the
    // id the address then has.
    const byAddress = () => {
      const { next } = pairings.pair(A, "/");
      pairings.completes(A, [], new URL(next, "http://e-reader.test").searchParams.get("k") ?? "");
      return pairings.idOf(A, []);
    };
    const monday = byAddress();
    await store.flush();
    // The second run shares the clock, so both runs agree on which day it is and the address
    // pairing still counts.
    assert.equal((await open(dir, clock)).pairings.idOf(A, []), monday, "kept across a restart");
    clock.advance(24 * 3600_000);
    const tuesday = byAddress();
    // The id must differ by day as well as by address. Were it derived from the address alone,
    // Tuesday's device would inherit what was kept under Monday's id.
    assert.ok(monday !== undefined && tuesday !== undefined && tuesday !== monday);
  });

  test("any of several cookies of ours will do", async (t) => {
    const { pairings } = await open(await folder(t));
    const cookie = pairings.pair(A, "/").cookie;
    // The unknown cookie comes first on purpose: a check that stopped at the first value would
    // refuse this browser.
    assert.equal(pairings.admits(A, ["stale".padEnd(43, "s"), cookie]), true);
  });

  test("a browser that comes on without its cookie is paired by its address for today", async (t) => {
    const { pairings, clock, changes } = await open(await folder(t));
    const { next } = pairings.pair(A, "/search?searchBox=cats");
    // The key is everything after the first equals sign, so it has to be the first parameter in
    // next. The page asked for is not read from there; completes returns it.
    const key = next.slice(next.indexOf("=") + 1);
    assert.equal(pairings.admits(A, []), false);
    // Another key, or the key from another address, does nothing.
    assert.equal(pairings.completes(B, [], key), undefined);
    assert.equal(pairings.completes(A, [], "x".repeat(43)), undefined);
    // A new key is taken after the two failed tries, so the test does not depend on whether the
    // first one survived them.
    const again = pairings.pair(A, "/search?searchBox=cats").next;
    const before = changes.count;
    assert.equal(
      pairings.completes(A, [], again.slice(again.indexOf("=") + 1)),
      "/search?searchBox=cats",
    );
    assert.ok(changes.count > before, "the screen hears of it");
    // pair ran twice for A, yet one cookie entry is expected, next to the address entry. Only the
    // latter carries a day.
    assert.deepEqual(
      pairings.list().map(({ by, address, day }) => ({ by, address, day })),
      [
        { by: "cookie", address: A, day: undefined },
        { by: "address", address: A, day: "2026-12-20" },
      ],
    );
    assert.equal(pairings.admits(A, []), true);
    assert.equal(pairings.admits(B, []), false);
    clock.advance(14 * 3600_000);
    assert.equal(pairings.admits(A, []), false, "the next day it must pair again");
  });

  test("the key is good for one use, within five minutes", async (t) => {
    const { pairings, clock } = await open(await folder(t));
    const keyOf = (next: string) => next.slice(next.indexOf("=") + 1);
    const first = keyOf(pairings.pair(A, "/").next);
    assert.equal(pairings.completes(A, [], first), "/");
    assert.equal(pairings.completes(A, [], first), undefined);
    const late = keyOf(pairings.pair(B, "/").next);
    // Exactly 300,000 ms have passed, and the key is already refused: the limit itself is outside
    // the five minutes.
    clock.advance(5 * 60_000);
    assert.equal(pairings.completes(B, [], late), undefined);
    assert.equal(pairings.admits(B, []), false);
  });

  test("a browser that sends its cookie back is never paired by its address", async (t) => {
    const { pairings } = await open(await folder(t));
    const { cookie, next } = pairings.pair(A, "/");
    // The key still leads back to the page, but since the cookie came along no address entry is
    // made, and a request from A without the cookie stays refused.
    assert.equal(pairings.completes(A, [cookie], next.slice(next.indexOf("=") + 1)), "/");
    assert.equal(pairings.admits(A, [cookie]), true);
    assert.equal(pairings.admits(A, []), false);
    assert.deepEqual(
      pairings.list().map((p) => p.by),
      ["cookie"],
    );
  });

  test("a forgotten e-reader is asked again at its next request", async (t) => {
    const { pairings } = await open(await folder(t));
    const one = pairings.pair(A, "/").cookie;
    const two = pairings.pair(B, "/").cookie;
    pairings.admits(A, [one]);
    const [first] = pairings.list();
    assert.ok(first !== undefined);
    // forget answers with the address of the pairing it removed, and with undefined when the id is
    // no longer known, as the repeated call below shows.
    assert.equal(pairings.forget(first.id), A);
    assert.equal(pairings.admits(A, [one]), false);
    assert.equal(pairings.admits(B, [two]), true);
    assert.equal(pairings.forget(first.id), undefined);
  });

  test("pairings outlive a restart; the file holds hashes, never the cookies", async (t) => {
    const dir = await folder(t);
    const clock = new FakeClock();
    const first = await open(dir, clock);
    const cookie = first.pairings.pair(A, "/").cookie;
    const { next } = first.pairings.pair(B, "/page");
    first.pairings.completes(B, [], next.slice(next.indexOf("=") + 1));
    await first.store.flush();
    const file = await readFile(join(dir, PAIRINGS_STORE), "utf8");
    assert.doesNotMatch(file, new RegExp(cookie));
    // A new FakeSecrets yields the same hash as the one inside the pairings, so the expected text
    // can be computed here independently.
    assert.match(file, new RegExp(new FakeSecrets().sha256(cookie)));

    const second = await open(dir, clock);
    assert.equal(second.pairings.admits(A, [cookie]), true);
    assert.equal(second.pairings.admits(B, []), true);
    assert.deepEqual(
      second.pairings.list().map(({ id, by, address }) => ({ id, by, address })),
      first.pairings.list().map(({ id, by, address }) => ({ id, by, address })),
    );
  });

  // Three depths of damage: text that does not parse, JSON that is no array, and an array whose
  // entry fails the shape check.
  const unreadable: { title: string; value: string }[] = [
    { title: "not JSON", value: "[{" },
    { title: "not a list", value: '{"by":"cookie"}' },
    {
      title: "an entry of another shape",
      value: '[{"by":"cookie","hash":"abc","address":"x","since":"2026-12-20"}]',
    },
  ];
  for (const { title, value } of unreadable) {
    test(`kept pairings that are ${title} are left out, and said so`, async (t) => {
      const dir = await folder(t);
      // The store file maps names to strings, and the pairings are JSON inside such a string. Only
      // the inner text is damaged here, so the file itself still parses.
      await writeFile(join(dir, PAIRINGS_STORE), JSON.stringify({ "e-readers": value }));
      const { pairings, lines } = await open(dir);
      assert.deepEqual(pairings.list(), []);
      assert.ok(
        lines.some((line) => line.includes("pairings are unreadable")),
        lines.join("\n"),
      );
    });
  }

  test(`at most ${MAX_PAIRINGS} pairings are kept, the oldest going first`, async (t) => {
    const { pairings } = await open(await folder(t));
    const cookies = Array.from(
      { length: MAX_PAIRINGS + 1 },
      (_, i) => pairings.pair(`10.0.0.${i}`, "/").cookie,
    );
    assert.equal(pairings.list().length, MAX_PAIRINGS);
    assert.equal(pairings.admits("10.0.0.0", [cookies[0] ?? ""]), false);
    assert.equal(pairings.admits("10.0.0.1", [cookies[1] ?? ""]), true);
  });
});
