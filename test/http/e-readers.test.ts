/*
 * Checks how a limited number of browser tabs is shared among the requests of several e-readers
 * and background work. A request is begun, which ends an older one of the same e-reader, then asks
 * for a tab and gets either a handle or undefined if it ended first. Finishing a request and
 * releasing its tab are separate calls, and several tests depend on the time between them. Fake
 * handles stand in for tabs, so the order of calls, the turns of the promise queue and, in one
 * test, a hand-moved clock decide each outcome.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type Asking,
  EReaders,
  REPLACING_BURST,
  REPLACING_EVERY_MS,
} from "../../src/http/e-readers.js";
import type { BrowserHandle, FinishedLoad, PageLoad } from "../../src/platform/browser.js";
import { FakeBrowserHandle } from "../capture/fakes.js";

/**
 * The opened list holds only tabs made through openTab, so it is one shorter than the number of
 * tabs there are: with a limit of 2, its length may reach 1.
 */
function desk(maxTabs: number, now?: () => number) {
  const opened: BrowserHandle[] = [];
  const ereaders = new EReaders({
    maxTabs,
    openTab: async () => {
      // Numbering starts at 2 because tab 1 is added by hand below.
      const tab = new FakeBrowserHandle(`tab ${opened.length + 2}`);
      opened.push(tab);
      return tab;
    },
    ...(now === undefined ? {} : { now }),
  });
  // This tab counts towards maxTabs, so a desk with a limit of 1 has no room to open another.
  const first = new FakeBrowserHandle("tab 1");
  ereaders.addTab(first);
  /** A request that begins, and the answers it was given from outside. */
  const park = (ereader: string): { waiting: Asking; request: { answers: number[] } } => {
    // Only begins the request; a test that wants a tab for it must call acquire itself.
    const waiting = ereaders.begin(ereader);
    const request = { answers: [] as number[] };
    // The status is recorded in a promise callback, so a test has to yield once before it reads
    // the answers.
    void waiting.ended.then((answer) => request.answers.push(answer.status));
    return { waiting, request };
  };
  return { ereaders, first, opened, park };
}

test("a newer request of an e-reader replaces its older one; another e-reader's displaces nobody", async () => {
  const { ereaders, park } = desk(3);
  const a1 = park("A");
  const b = park("B");
  const a2 = park("A");
  // Lets the callbacks that record the answers run.
  await Promise.resolve();
  assert.deepEqual(a1.request.answers, [409]);
  assert.equal(a1.waiting.signal.aborted, true, "what it still runs stops");
  assert.deepEqual(b.request.answers, []);
  // Neither request has asked for a tab, so this list holds the requests under way, in the order
  // they began, and not just those queued for a tab.
  assert.deepEqual(ereaders.waiting, [b.waiting, a2.waiting]);
});

test("tabs: the first is used, more are opened up to the limit, then requests wait in arrival order", async () => {
  const { ereaders, first, opened, park } = desk(2);
  const a = park("A").waiting;
  assert.equal(await ereaders.acquire(a), first);
  const b = park("B").waiting;
  assert.equal(await ereaders.acquire(b), opened[0]);
  // Not awaited, since both tabs are taken and the promise settles only after a release below.
  const c = ereaders.acquire(park("C").waiting);
  const d = ereaders.acquire(park("D").waiting);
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
  const tabA = await ereaders.acquire(a);
  const tabB = await ereaders.acquire(b);
  ereaders.finish(a);
  ereaders.finish(b);
  ereaders.release(tabA as BrowserHandle);
  ereaders.release(tabB as BrowserHandle);
  // The other tab has been idle longer, so this shows that an e-reader's own tab comes before the
  // least recently used one.
  assert.equal(await ereaders.acquire(park("B").waiting), tabB, "its own tab");
  assert.equal(await ereaders.acquire(park("C").waiting), tabA, "the idle one, used least lately");
  assert.deepEqual([tabA, tabB], [first, opened[0]]);
});

test("tabs: a request answered while it waits gives up its turn and is never given a tab", async () => {
  const { ereaders, first, park } = desk(1);
  const a = park("A").waiting;
  await ereaders.acquire(a);
  const late = park("B").waiting;
  const turn = ereaders.acquire(late);
  // Finishing a request that is still queued settles its turn with undefined, so its caller does
  // not hang. The release below then passes over it and serves C.
  ereaders.finish(late);
  assert.equal(await turn, undefined);
  const next = park("C").waiting;
  const nextTurn = ereaders.acquire(next);
  ereaders.release(first);
  assert.equal(await nextTurn, first);
  assert.equal(late.tab, undefined);
});

/** A load() whose navigation is the given one; nothing else of it is used here. */
const loadOf = (navigation: string): PageLoad => ({
  navigation,
  responded: new Promise(() => {}),
  finished: new Promise(() => {}),
  shown: () => true,
});

test("a finished load goes to the request that holds its tab and follows its navigation, once", async () => {
  const { ereaders, first, park } = desk(2);
  const { waiting } = park("A");
  assert.equal(await ereaders.acquire(waiting), first);
  const finished: FinishedLoad = { navigation: "n1", status: 200 };
  // Holding the tab is not enough: until the request follows a navigation, no load is its own.
  assert.equal(ereaders.loaded(first, "http://x/", finished), false, "nothing followed yet");
  waiting.follow(loadOf("n1"));
  // One condition is broken at a time, first the navigation and then the tab, before the call
  // where both match.
  assert.equal(ereaders.loaded(first, "http://x/", { navigation: "n0", status: 200 }), false);
  assert.equal(ereaders.loaded(new FakeBrowserHandle("other"), "http://x/", finished), false);
  assert.equal(ereaders.loaded(first, "http://x/", finished), true);
  assert.deepEqual(waiting.took(finished, first), { url: "http://x/", load: finished });
  const later: FinishedLoad = { navigation: "n1", status: 200 };
  // Asked for before the load arrives, so the promise is still open when loaded hands it over.
  const next = waiting.nextLoad();
  assert.equal(ereaders.loaded(first, "http://x/next", later), true, "a load the page started");
  assert.deepEqual(await next, { url: "http://x/next", load: later });
  ereaders.finish(waiting);
  assert.equal(ereaders.loaded(first, "http://x/", later), false, "over: it leaves at once");
});

test("every request under way is ended with the answer, or those that hold a tab", async () => {
  const { ereaders, park } = desk(2);
  const a = park("A");
  const b = park("B");
  await ereaders.acquire(a.waiting);
  const { restartAnswer, closingAnswer } = await import("../../src/http/failures.js");
  // The filter picks only A, which holds a tab, so B stays under way and has no answer yet. The
  // second call has no filter and ends B with 503.
  ereaders.endAll(restartAnswer, (asking) => asking.tab !== undefined);
  await Promise.resolve();
  assert.deepEqual([a.request.answers, b.request.answers], [[502], []]);
  ereaders.endAll(closingAnswer);
  await Promise.resolve();
  assert.deepEqual(b.request.answers, [503]);
  assert.deepEqual(ereaders.waiting, []);
});

/** Whether the promise has settled by the time everything queued has run. */
async function settledNow(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  // setImmediate fires after the promise queue has emptied, so even a long chain of callbacks has
  // run by then. A single awaited promise would give just one turn.
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

// The limit of 3 leaves room for more tabs, so A's wait can only come from its own tab being busy.
// Each new request of A ends the one before with 409, yet the tab stays taken until it is
// released.
test("tabs: an e-reader whose older request still holds its tab waits for that tab, and only its newest request gets it", async () => {
  const { ereaders, first, opened, park } = desk(3);
  const a1 = park("A");
  assert.equal(await ereaders.acquire(a1.waiting), first);
  const a2 = park("A");
  const a2Turn = ereaders.acquire(a2.waiting);
  const a3 = park("A");
  const a3Turn = ereaders.acquire(a3.waiting);
  await Promise.resolve();
  assert.deepEqual(
    [a1, a2].map(({ request }) => request.answers[0]),
    [409, 409],
  );
  assert.equal(await a2Turn, undefined, "a replaced request never starts");
  assert.equal(await settledNow(a3Turn), false, "no other tab while its own is busy");
  const b = park("B").waiting;
  assert.equal(await ereaders.acquire(b), opened[0], "another e-reader is not held up");
  ereaders.release(first);
  assert.equal(await a3Turn, first);
  assert.equal(opened.length, 1);
});

test("tabs: a tab let go goes to a waiting e-reader that holds no other tab", async () => {
  const { ereaders, first, opened, park } = desk(2);
  const a1 = park("A").waiting;
  await ereaders.acquire(a1);
  const b1 = park("B").waiting;
  const tabB = await ereaders.acquire(b1);
  // A queues before C does, but its older request still holds the first tab. When B's tab comes
  // free it therefore goes to C, and A is served once the first tab is released.
  const a2Turn = ereaders.acquire(park("A").waiting);
  ereaders.finish(b1);
  const c = park("C").waiting;
  const cTurn = ereaders.acquire(c);
  ereaders.release(tabB as BrowserHandle);
  assert.equal(await cTurn, opened[0], "not A, still busy in its own tab");
  ereaders.release(first);
  assert.equal(await a2Turn, first);
});

test("replacing requests start at their e-reader's pace; one replaced while it waits never starts", async () => {
  // A clock moved by hand lets the test pass the pacing interval without waiting for it.
  let now = 1_000_000;
  const { ereaders, first, opened, park } = desk(2, () => now);
  let tab = await ereaders.acquire(park("A").waiting);
  for (let n = 0; n < REPLACING_BURST; n++) {
    // The new request begins while the older one still holds the tab, which makes it a replacement
    // and uses up one start of the burst. Only then is the tab released, so that the new one can
    // have it.
    const turn = ereaders.acquire(park("A").waiting);
    ereaders.release(tab as BrowserHandle);
    tab = await turn;
    assert.equal(tab, first, `replacing request ${n + 1} of the burst starts at once`);
  }
  const waiting = park("A");
  const turn = ereaders.acquire(waiting.waiting);
  // The tab is free from here on, so what holds the request back is the pace and not a lack of
  // tabs.
  ereaders.release(first);
  assert.equal(await settledNow(turn), false, "past the burst it waits");
  const b = park("B").waiting;
  assert.equal(await ereaders.acquire(b), first, "another e-reader is not paced");
  const newest = park("A");
  assert.equal(await turn, undefined, "replaced while it waited: never started");
  const newestTurn = ereaders.acquire(newest.waiting);
  // One interval is enough for one more start. B holds the first tab by now, so A gets a newly
  // opened one.
  now += REPLACING_EVERY_MS;
  assert.equal(await newestTurn, opened[0]);
  assert.equal(newest.waiting.tab, opened[0]);
});

test("background work gets a free tab only when nobody waits, and gives it up when an e-reader comes", async () => {
  const { ereaders, first, park } = desk(1);
  const lent = await ereaders.lend();
  assert.equal(lent?.handle, first);
  assert.equal(await ereaders.lend(), undefined, "one tab, lent already");
  const a = park("A").waiting;
  const taken = ereaders.acquire(a);
  // Checked without an await in between: the signal is already aborted when acquire returns its
  // promise.
  assert.equal(lent?.wanted.aborted, true, "the e-reader waits: the work is told at once");
  if (lent !== undefined) ereaders.giveBack(lent);
  assert.equal(await taken, first, "the e-reader gets the tab given back");
  // Lending does not queue: with no tab to spare it answers undefined instead of waiting for one.
  assert.equal(await ereaders.lend(), undefined, "nothing is lent while the e-reader holds it");
  ereaders.finish(a);
  ereaders.release(first);
  assert.equal((await ereaders.lend())?.handle, first);
});

test("an e-reader whose idle tab was lent to background work takes another idle one, without waiting", async () => {
  const { ereaders, first, opened, park } = desk(2);
  const a = park("A").waiting;
  assert.equal(await ereaders.acquire(a), first);
  const b = park("B").waiting;
  const second = await ereaders.acquire(b);
  ereaders.finish(a);
  // The first tab is released before the second, which makes it the least recently used one and so
  // the one that is lent.
  ereaders.release(first);
  ereaders.finish(b);
  if (second !== undefined) ereaders.release(second);
  // Both idle, both owned: the least recently used goes, and its e-reader takes the other.
  const lent = await ereaders.lend();
  assert.equal(lent?.handle, first);
  const again = park("A").waiting;
  assert.equal(await ereaders.acquire(again), opened[0], "A does not wait for its lent tab");
  // An idle tab was there for A, so the background work is not asked to give its tab up.
  assert.equal(lent?.wanted.aborted, false);
});
