import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { handleLoadFinished } from "../../src/capture/handle-load-finished.js";
import { pageTextScript, resultsScript, urlsScript } from "../../src/capture/scripts.js";
import type { BrowserHandle, FinishedLoad } from "../../src/platform/browser.js";
import { Readers, type Waiting } from "../../src/readers/readers.js";
import { readSearchPageScript } from "../../src/reading/search-page-reader.js";
import { readingFixturesDir } from "../reading/fixtures.js";
import { FakeBrowserHandle, FakeRequest } from "./fakes.js";
import { fixturesDir } from "./fixtures.js";

const fixture = (name: string, file: string): string =>
  readFileSync(join(fixturesDir, name, file), "utf8");
const oscarRow = fixture("oscar-cats", "source.html");
const simpleList = fixture("simple-cats", "source.html");

interface World {
  readonly state: {
    loadedController: BrowserHandle | undefined;
    readonly currentRequests: Readers;
    readonly ipAddress: string;
    pages: "text" | "readable";
  };
  readonly lines: string[];
  refreshes: number;
  /** Parks the request as its e-reader's, loading in `tab` with navigation n1. */
  park(request: FakeRequest, tab: BrowserHandle): Waiting;
  run(handle: BrowserHandle, url?: string, load?: FinishedLoad): Promise<void>;
}

function world(refreshFails = false): World {
  const readers = new Readers({
    maxTabs: 1,
    openTab: () => Promise.reject(new Error("no tabs here")),
    replaced: (waiting) => waiting.answer(409, "replaced"),
  });
  const w: World = {
    state: {
      loadedController: undefined,
      currentRequests: readers,
      ipAddress: "127.0.0.5",
      pages: "text",
    },
    lines: [],
    refreshes: 0,
    park: (request, tab) => {
      const kind = request.target.startsWith("/search") ? "search" : "page";
      const waiting = readers.park(request.client, kind, request, (status, html) =>
        request.answer(status, html),
      );
      waiting.tab = tab;
      waiting.navigation = "n1";
      return waiting;
    },
    run: (handle, url = "http://127.0.0.1:8888/search?q=cats", load = loaded) =>
      handleLoadFinished(
        {
          state: w.state,
          log: (line) => w.lines.push(line),
          refresh: () => {
            w.refreshes++;
            if (refreshFails) throw new Error("the screen is gone");
          },
        },
        handle,
        url,
        load,
      ),
  };
  return w;
}

const loaded: FinishedLoad = { navigation: "n1", status: 200 };

/** A world with the request waiting for navigation n1 in the given tab. */
function waitingIn(request: FakeRequest, handle: BrowserHandle, refreshFails = false): World {
  const w = world(refreshFails);
  w.park(request, handle);
  return w;
}

const search = (): FakeRequest => new FakeRequest("/search?searchBox=cats");
const pageRequest = (): FakeRequest =>
  new FakeRequest("/webpage?site=http%3A%2F%2F127.0.0.1%3A8889%2Fpage%2Fabout");

test("the first page with no request only refreshes and records the handle", async () => {
  const w = world();
  const handle = new FakeBrowserHandle("first");
  await w.run(handle);
  assert.equal(w.state.loadedController, handle);
  assert.equal(w.refreshes, 1);
  assert.deepEqual(handle.evaluated, []);
  assert.deepEqual(w.lines, []);
});

test("a failing refresh is logged, keeps the old handle, and the capture goes on", async () => {
  const request = search();
  const handle = new FakeBrowserHandle("new", { [resultsScript]: oscarRow });
  const w = waitingIn(request, handle, true);
  const old = new FakeBrowserHandle("old");
  w.state.loadedController = old;
  await w.run(handle);
  assert.equal(w.state.loadedController, old);
  assert.deepEqual(w.lines, ["---------------controller not assigned", oscarRow]);
  assert.equal(request.answers[0]?.status, 200);
});

test("a search is answered with the rewritten row, the captured text logged", async () => {
  const request = search();
  const handle = new FakeBrowserHandle("event handle", { [resultsScript]: oscarRow });
  const w = waitingIn(request, handle);
  w.state.loadedController = new FakeBrowserHandle("old handle, never asked");
  await w.run(handle);
  assert.deepEqual(handle.evaluated, [resultsScript]);
  assert.deepEqual(w.lines, [oscarRow]);
  assert.deepEqual(request.answers, [
    { status: 200, html: fixture("oscar-cats", "expected.html") },
  ]);
  assert.ok(request.answers[0]?.html.startsWith("<html><head><script>function post(idd) {"));
});

test("in reading mode a search is answered with our page, built from what the page says", async () => {
  const request = search();
  const read = (file: string) => readFileSync(join(readingFixturesDir, "oscar-cats", file), "utf8");
  const handle = new FakeBrowserHandle("reading", {
    [readSearchPageScript]: JSON.stringify(JSON.parse(read("expected.json"))),
  });
  const w = waitingIn(request, handle);
  w.state.pages = "readable";
  await w.run(handle);
  assert.deepEqual(handle.evaluated, [readSearchPageScript]);
  assert.deepEqual(request.answers, [{ status: 200, html: read("expected.html") }]);
});

test("in reading mode a page without a result list answers 502 with a link back", async () => {
  const request = search();
  const handle = new FakeBrowserHandle("root", { [readSearchPageScript]: undefined });
  const w = waitingIn(request, handle);
  w.state.pages = "readable";
  await assert.rejects(w.run(handle), { name: "SearchPageError", message: /has no result list/ });
  assert.equal(request.answers[0]?.status, 502);
  assert.match(request.answers[0]?.html ?? "", /<a href="\/">Back to search<\/a>/);
});

test("without a third row the simple theme's #urls is rewritten, without the panel step", async () => {
  const request = search();
  const handle = new FakeBrowserHandle("simple", {
    [resultsScript]: undefined,
    [urlsScript]: simpleList,
  });
  const w = waitingIn(request, handle);
  await w.run(handle);
  assert.deepEqual(handle.evaluated, [resultsScript, urlsScript]);
  assert.deepEqual(w.lines, [simpleList]);
  assert.deepEqual(request.answers, [
    { status: 200, html: fixture("simple-cats", "expected.html") },
  ]);
});

const failures: { title: string; scripts: Record<string, string | undefined>; message: RegExp }[] =
  [
    {
      title: "neither a third row nor #urls",
      scripts: { [resultsScript]: undefined, [urlsScript]: undefined },
      message: /^no result list on http:\/\/127\.0\.0\.1:8888\/search\?q=cats: neither a third row/,
    },
    {
      title: "a row without panel-body (the root page)",
      scripts: { [resultsScript]: fixture("oscar-root", "source.html") },
      message: /^no element with class panel-body in /,
    },
  ];
for (const { title, scripts, message } of failures) {
  test(`a failed capture (${title}) answers 502 with a link back and rejects`, async () => {
    const request = search();
    const handle = new FakeBrowserHandle("failing", scripts);
    const w = waitingIn(request, handle);
    await assert.rejects(w.run(handle), {
      name: "CaptureError",
      message,
    });
    assert.equal(request.answers.length, 1);
    assert.equal(request.answers[0]?.status, 502);
    assert.match(request.answers[0]?.html ?? "", /<a href="\/">Back to search<\/a>/);
    assert.deepEqual(w.lines, []);
  });
}

test("a browser that fails the script call still gets the request a 502", async () => {
  const request = search();
  const handle = new FakeBrowserHandle("closed", {
    [resultsScript]: () => Promise.reject(new Error("Target page has been closed")),
  });
  const w = waitingIn(request, handle);
  await assert.rejects(w.run(handle), { message: "Target page has been closed" });
  assert.equal(request.answers[0]?.status, 502);
});

test("a page request is answered with the page's text as a small HTML page", async () => {
  const request = pageRequest();
  const handle = new FakeBrowserHandle("page", { [pageTextScript]: "Hello\nWorld <b>&" });
  const w = waitingIn(request, handle);
  await w.run(handle, "http://127.0.0.1:8889/page/about");
  assert.deepEqual(handle.evaluated, [pageTextScript]);
  assert.deepEqual(request.answers, [
    {
      status: 200,
      html:
        '<html><head><meta charset="utf-8"><title>Page text</title></head><body>' +
        '<div style="white-space: pre-wrap">Hello\nWorld &lt;b&gt;&amp;</div></body></html>',
    },
  ]);
  assert.deepEqual(w.lines, []);
});

test("a page without body text answers 502 and rejects", async () => {
  const request = pageRequest();
  const handle = new FakeBrowserHandle("empty", { [pageTextScript]: undefined });
  const w = waitingIn(request, handle);
  await assert.rejects(w.run(handle, "http://127.0.0.1:8889/x"), {
    name: "CaptureError",
    message: "no body text on http://127.0.0.1:8889/x",
  });
  assert.equal(request.answers[0]?.status, 502);
});

test("a newer request of the same e-reader during the capture gets nothing of the old page", async () => {
  const first = search();
  const second = new FakeRequest("/search?searchBox=dogs");
  const handle = new FakeBrowserHandle("slow", {
    [resultsScript]: async () => {
      w.park(second, handle).navigation = "n2";
      return oscarRow;
    },
  });
  const w = waitingIn(first, handle);
  await w.run(handle);
  assert.deepEqual(first.answers, [{ status: 409, html: "replaced" }]);
  assert.deepEqual(second.answers, [], "the newer request waits for its own load");
  assert.equal(w.state.currentRequests.forLoad(handle, "n2")?.request, second);
});

const strayLoads: ReadonlyArray<{ title: string; load: FinishedLoad; other?: boolean }> = [
  {
    title: "an older navigation (a page that sent itself on later)",
    load: { navigation: "n0", status: 200 },
  },
  { title: "the first page", load: { navigation: "first-page", status: 200 } },
  { title: "another tab", load: loaded, other: true },
];
for (const { title, load, other } of strayLoads) {
  test(`a load of ${title} answers nobody`, async () => {
    const request = search();
    const tab = new FakeBrowserHandle("tab", { [resultsScript]: oscarRow });
    const w = waitingIn(request, tab);
    const handle = other === true ? new FakeBrowserHandle("other tab") : tab;
    await w.run(handle, "http://127.0.0.1:8888/search?q=cats", load);
    assert.equal(w.state.loadedController, handle);
    assert.deepEqual(handle.evaluated, []);
    assert.deepEqual(request.answers, []);
  });
}

test("once answered, a request leaves at once: a second load of its navigation sends nothing", async () => {
  const request = search();
  const handle = new FakeBrowserHandle("twice", { [resultsScript]: oscarRow });
  const w = waitingIn(request, handle);
  await w.run(handle);
  await w.run(handle);
  assert.equal(request.answers.length, 1);
  assert.deepEqual(w.state.currentRequests.waiting, []);
});

test("a navigation that gave no page answers at once, saying why and naming the address", async () => {
  const request = pageRequest();
  const handle = new FakeBrowserHandle("download");
  const w = waitingIn(request, handle);
  await w.run(handle, "http://127.0.0.1:8889/file.zip", {
    navigation: "n1",
    status: 200,
    noPage: "the address is a file to download (file.zip), not a page",
  });
  assert.deepEqual(handle.evaluated, []);
  assert.equal(request.answers[0]?.status, 502);
  assert.match(
    request.answers[0]?.html ?? "",
    /127\.0\.0\.1:8889\/file\.zip gave no page: the address is a file to download/,
  );
});

for (const [title, request] of [
  ["a search", search],
  ["a page", pageRequest],
] as const) {
  test(`${title} that loaded only the browser's error page gets 502 without a capture`, async () => {
    const waiting = request();
    const handle = new FakeBrowserHandle("error page", {}, "net::ERR_NAME_NOT_RESOLVED");
    const w = waitingIn(waiting, handle);
    await w.run(handle, "http://gone.example/");
    assert.deepEqual(handle.evaluated, []);
    assert.equal(waiting.answers[0]?.status, 502);
    assert.match(waiting.answers[0]?.html ?? "", /gone\.example.*net::ERR_NAME_NOT_RESOLVED/);
    assert.deepEqual(w.lines, [
      "Page not loaded: http://gone.example/: net::ERR_NAME_NOT_RESOLVED",
    ]);
  });
}
