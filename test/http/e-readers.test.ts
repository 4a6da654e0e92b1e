import assert from "node:assert/strict";
import { test } from "node:test";
import {
  EReaders,
  REPLACING_BURST,
  REPLACING_EVERY_MS,
  type Waiting,
} from "../../src/http/e-readers.js";
import type { BrowserHandle } from "../../src/platform/browser.js";
import { FakeBrowserHandle, FakeRequest } from "../capture/fakes.js";

function desk(maxTabs: number, now?: () => number) {
  const opened: BrowserHandle[] = [];
  const ereaders = new EReaders({
    maxTabs,
    openTab: async () => {
      const tab = new FakeBrowserHandle(`tab ${opened.length + 2}`);
      opened.push(tab);
      return tab;
    },
    replaced: (waiting) => waiting.answer(409, "replaced"),
    ...(now === undefined ? {} : { now }),
  });
  const first = new FakeBrowserHandle("tab 1");
  ereaders.addTab(first);
  const park = (ereader: string): { waiting: Waiting; request: FakeRequest } => {
    const request = new FakeRequest("/search?searchBox=x");
    const waiting = ereaders.park(ereader, "search", request, (status, html) =>
      request.answer(status, html),
    );
    return { waiting, request };
  };
  return { ereaders, first, opened, park };
}

test("a newer request of an e-reader replaces its older one; another e-reader's displaces nobody", () => {
  const { ereaders, park } = desk(3);
  const a1 = park("A");
  const b = park("B");
  const a2 = park("A");
  assert.deepEqual(a1.request.answers, [{ status: 409, html: "replaced" }]);
  assert.deepEqual(b.request.answers, []);
  assert.deepEqual(
    ereaders.waiting.map((w) => w.request),
    [b.request, a2.request],
  );
});

test("tabs: the first is used, more are opened up to the limit, then requests wait in arrival order", async () => {
  const { ereaders, first, opened, park } = desk(2);
  const a = park("A").waiting;
  assert.equal(await ereaders.tabFor(a), first);
  const b = park("B").waiting;
  assert.equal(await ereaders.tabFor(b), opened[0]);
  const c = ereaders.tabFor(park("C").waiting);
  const d = ereaders.tabFor(park("D").waiting);
  ereaders.release(first);
  assert.equal(await c, first, "the oldest waiting request goes first");
  ereaders.release(opened[0] as BrowserHandle);
  assert.equal(await d, opened[0]);
  assert.equal(opened.length, 1, "never more tabs than the limit");
});

test("tabs: an e-reader gets its own idle tab back, else the least recently used one", async () => {
  const { ereaders, first, opened, park } = desk(2);
  const a = park("A").waiting;
  const b = park("B").waiting;
  const tabA = await ereaders.tabFor(a);
  const tabB = await ereaders.tabFor(b);
  a.answer(200, "a");
  b.answer(200, "b");
  ereaders.release(tabA as BrowserHandle);
  ereaders.release(tabB as BrowserHandle);
  assert.equal(await ereaders.tabFor(park("B").waiting), tabB, "its own tab");
  assert.equal(await ereaders.tabFor(park("C").waiting), tabA, "the idle one, used least lately");
  assert.deepEqual([tabA, tabB], [first, opened[0]]);
});

test("tabs: a request answered while it waits gives up its turn and is never given a tab", async () => {
  const { ereaders, first, park } = desk(1);
  const a = park("A").waiting;
  await ereaders.tabFor(a);
  const late = park("B").waiting;
  const turn = ereaders.tabFor(late);
  late.answer(504, "too late");
  assert.equal(await turn, undefined);
  const next = park("C").waiting;
  const nextTurn = ereaders.tabFor(next);
  ereaders.release(first);
  assert.equal(await nextTurn, first);
  assert.equal(late.tab, undefined);
});

test("a load is matched by its tab and navigation only", () => {
  const { ereaders, first, park } = desk(2);
  const { waiting } = park("A");
  waiting.tab = first;
  waiting.navigation = ereaders.nextNavigation();
  assert.equal(ereaders.forLoad(first, waiting.navigation), waiting);
  assert.equal(ereaders.forLoad(first, ereaders.nextNavigation()), undefined);
  assert.equal(ereaders.forLoad(new FakeBrowserHandle("other"), waiting.navigation), undefined);
  waiting.answer(200, "done");
  assert.equal(ereaders.forLoad(first, waiting.navigation), undefined, "answered leaves at once");
});

/** Whether the promise has settled by the time everything queued has run. */
async function settledNow(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

test("tabs: an e-reader whose older request still holds its tab waits for that tab, and only its newest request gets it", async () => {
  const { ereaders, first, opened, park } = desk(3);
  const a1 = park("A");
  assert.equal(await ereaders.tabFor(a1.waiting), first);
  const a2 = park("A");
  const a2Turn = ereaders.tabFor(a2.waiting);
  const a3 = park("A");
  const a3Turn = ereaders.tabFor(a3.waiting);
  assert.deepEqual(
    [a1, a2].map(({ request }) => request.answers[0]?.status),
    [409, 409],
  );
  assert.equal(await a2Turn, undefined, "a replaced request never starts");
  assert.equal(await settledNow(a3Turn), false, "no other tab while its own is busy");
  const b = park("B").waiting;
  assert.equal(await ereaders.tabFor(b), opened[0], "another e-reader is not held up");
  ereaders.release(first);
  assert.equal(await a3Turn, first);
  assert.equal(opened.length, 1);
});

test("tabs: a tab let go goes to a waiting e-reader that holds no other tab", async () => {
  const { ereaders, first, opened, park } = desk(2);
  const a1 = park("A").waiting;
  await ereaders.tabFor(a1);
  const b1 = park("B").waiting;
  const tabB = await ereaders.tabFor(b1);
  const a2Turn = ereaders.tabFor(park("A").waiting);
  b1.answer(200, "b");
  const c = park("C").waiting;
  const cTurn = ereaders.tabFor(c);
  ereaders.release(tabB as BrowserHandle);
  assert.equal(await cTurn, opened[0], "not A, still busy in its own tab");
  ereaders.release(first);
  assert.equal(await a2Turn, first);
});

test("replacing requests start at their e-reader's pace; one replaced while it waits never starts", async () => {
  let now = 1_000_000;
  const { ereaders, first, opened, park } = desk(2, () => now);
  let tab = await ereaders.tabFor(park("A").waiting);
  for (let n = 0; n < REPLACING_BURST; n++) {
    const turn = ereaders.tabFor(park("A").waiting);
    ereaders.release(tab as BrowserHandle);
    tab = await turn;
    assert.equal(tab, first, `replacing request ${n + 1} of the burst starts at once`);
  }
  const waiting = park("A");
  const turn = ereaders.tabFor(waiting.waiting);
  ereaders.release(first);
  assert.equal(await settledNow(turn), false, "past the burst it waits");
  const b = park("B").waiting;
  assert.equal(await ereaders.tabFor(b), first, "another e-reader is not paced");
  const newest = park("A");
  assert.equal(await turn, undefined, "replaced while it waited: never started");
  const newestTurn = ereaders.tabFor(newest.waiting);
  now += REPLACING_EVERY_MS;
  assert.equal(await newestTurn, opened[0]);
  assert.equal(newest.waiting.tab, opened[0]);
});
