import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type BrowserState,
  browserCreation,
  browserNotifications,
} from "../../src/browser/handlers.js";
import type { BrowserHandle } from "../../src/platform/browser.js";

/** A handle the handlers may store and pass on, but never use. */
function refusingHandle(): BrowserHandle {
  const refuse = (call: string) => () => {
    throw new Error(`the handlers must not call ${call}`);
  };
  return {
    url: refuse("url"),
    loadError: refuse("loadError"),
    navigate: refuse("navigate"),
    evaluate: refuse("evaluate"),
  };
}

function harness() {
  const state: BrowserState = { webViewController: undefined, progress: 0 };
  const calls: string[] = [];
  const finished: Array<[BrowserHandle, string]> = [];
  const notifications = browserNotifications(
    state,
    () => calls.push("refresh"),
    (handle, url) => finished.push([handle, url]),
  );
  return { state, calls, finished, notifications, handle: refusingHandle() };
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
    h.notifications.progressChanged(h.handle, percent);
    assert.equal(h.state.progress, progress);
    assert.deepEqual(h.calls, ["refresh"]);
  });
}

test("created stores the handle and does not refresh", () => {
  const h = harness();
  h.notifications.created(h.handle);
  assert.equal(h.state.webViewController, h.handle);
  assert.equal(h.state.progress, 0);
  assert.deepEqual(h.calls, []);
});

test("load started refreshes once and changes nothing", () => {
  const h = harness();
  h.notifications.loadStarted(h.handle, "http://127.0.0.1/");
  assert.deepEqual(h.calls, ["refresh"]);
  assert.deepEqual(h.state, { webViewController: undefined, progress: 0 });
});

test("load finished goes to the handler passed in, with its handle and address", () => {
  const h = harness();
  h.notifications.loadFinished(h.handle, "http://127.0.0.1/page");
  assert.deepEqual(h.finished, [[h.handle, "http://127.0.0.1/page"]]);
  assert.deepEqual(h.calls, []);
  assert.deepEqual(h.state, { webViewController: undefined, progress: 0 });
});

test("the browser is made for the search root, with no extra headers and debugging on", () => {
  const { notifications } = harness();
  const creation = browserCreation("https://searx.example/", notifications);
  assert.equal(creation.initialUrl, "https://searx.example/");
  assert.ok(creation.headers instanceof Map);
  assert.equal(creation.headers.size, 0);
  assert.deepEqual(creation.options, { debugging: true });
  assert.equal(creation.notifications, notifications);
});
