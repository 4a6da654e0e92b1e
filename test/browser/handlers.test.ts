/*
 * Checks how browser notifications change the screen state, when they ask for a refresh, and what
 * they pass on to the app's own handlers. A harness wires the real notifications to a fresh state
 * and to arrays that record each call. The last test checks the settings with which the browser is
 * created.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type BrowserState,
  browserCreation,
  browserNotifications,
} from "../../src/browser/handlers.js";
import type { BrowserHandle, FinishedLoad } from "../../src/platform/browser.js";

/** A handle the handlers may store and pass on, but never use. */
function refusingHandle(): BrowserHandle {
  // Throws when the returned function is called, not when the handle is built, so a handler that
  // touches the handle fails its test with the name of the call.
  const refuse = (call: string) => () => {
    throw new Error(`the handlers must not call ${call}`);
  };
  return {
    url: refuse("url"),
    loadError: refuse("loadError"),
    load: refuse("load"),
    evaluate: refuse("evaluate"),
    idle: refuse("idle"),
    contentType: refuse("contentType"),
  };
}

/**
 * A function and not a constant, because the handlers change the state in place and each harness
 * needs its own.
 */
const initial = (): BrowserState => ({
  webViewController: undefined,
  progress: 0,
  progressTab: undefined,
  browserStatus: undefined,
});

function harness() {
  const state = initial();
  const calls: string[] = [];
  const finished: Array<[BrowserHandle, string, FinishedLoad]> = [];
  const created: BrowserHandle[] = [];
  // Refreshes and restart notices go into the same array, so the tests can check their order as
  // well as their number.
  const notifications = browserNotifications(state, () => calls.push("refresh"), {
    created: (handle) => created.push(handle),
    loadFinished: (handle, url, load) => finished.push([handle, url, load]),
    restarting: (why) => calls.push(`restarting: ${why}`),
  });
  return { state, calls, finished, created, notifications, handle: refusingHandle() };
}

const progressCases: ReadonlyArray<{ title: string; percent: number; progress: number }> = [
  { title: "37 sets 0.37 and the bar shows", percent: 37, progress: 0.37 },
  { title: "100 sets 1.0 and the bar goes", percent: 100, progress: 1.0 },
  { title: "0 sets 0.0", percent: 0, progress: 0 },
  { title: "10 sets 0.1", percent: 10, progress: 0.1 },
];

for (const { title, percent, progress } of progressCases) {
  test(`progress: ${title}`, () => {
    const h = harness();
    // No loadStarted comes first, so progressTab is still undefined; progress must be taken in
    // that state too.
    h.notifications.progressChanged(h.handle, percent);
    assert.equal(h.state.progress, progress);
    assert.deepEqual(h.calls, ["refresh"]);
  });
}

test("created stores the handle and does not refresh", () => {
  const h = harness();
  h.notifications.created(h.handle);
  assert.equal(h.state.webViewController, h.handle);
  assert.deepEqual(h.created, [h.handle]);
  assert.equal(h.state.progress, 0);
  assert.deepEqual(h.calls, []);
});

test("load started refreshes once; the bar follows that tab", () => {
  const h = harness();
  h.notifications.loadStarted(h.handle, "http://127.0.0.1/");
  assert.deepEqual(h.calls, ["refresh"]);
  // Comparing the whole state shows that progressTab is the one field that changed, and that
  // progress stays at 0 until a value arrives.
  assert.deepEqual(h.state, { ...initial(), progressTab: h.handle });
});

test("with several tabs loading, the bar follows the one that started last", () => {
  const h = harness();
  const other = refusingHandle();
  h.notifications.loadStarted(h.handle, "http://127.0.0.1/a");
  h.notifications.loadStarted(other, "http://127.0.0.1/b");
  // The 90 comes from the tab that started first and must be ignored; the 20 from the later tab
  // gives 0.2.
  h.notifications.progressChanged(h.handle, 90);
  h.notifications.progressChanged(other, 20);
  assert.equal(h.state.progress, 0.2);
});

test("load finished goes to the handler passed in, and ends a restart's word on the screen", () => {
  const h = harness();
  // The second argument is the wait in milliseconds before the next try; 0 gives the plain wording
  // and 5000 is shown as 5 s.
  h.notifications.restarting("Chromium ended", 0);
  assert.equal(h.state.browserStatus, "Restarting the browser...");
  const load = { navigation: "n1", status: 200 };
  h.notifications.loadFinished(h.handle, "http://127.0.0.1/page", load);
  assert.deepEqual(h.finished, [[h.handle, "http://127.0.0.1/page", load]]);
  // The refresh stands before the restart notice, so it came from restarting. The finished load
  // clears the status without asking for a refresh of its own.
  assert.deepEqual(h.calls, ["refresh", "restarting: Chromium ended"]);
  assert.equal(h.state.browserStatus, undefined);
});

test("a restart after repeated failures says when the next try comes", () => {
  const h = harness();
  h.notifications.restarting("Chromium ended", 5000);
  assert.equal(h.state.browserStatus, "The browser keeps failing; restarting it in 5 s...");
});

test("the browser is made for the search root, with no extra headers and debugging on", () => {
  const { notifications } = harness();
  const creation = browserCreation("https://searx.example/", notifications);
  assert.equal(creation.initialUrl, "https://searx.example/");
  assert.ok(creation.headers instanceof Map);
  assert.equal(creation.headers.size, 0);
  assert.deepEqual(creation.options, { debugging: true });
  // Compared by identity: the notifications must be passed through as they are, not copied or
  // wrapped.
  assert.equal(creation.notifications, notifications);
});
