import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { handleLoadFinished } from "../../src/capture/handle-load-finished.js";
import { pageTextScript, resultsScript, urlsScript } from "../../src/capture/scripts.js";
import type { BrowserHandle } from "../../src/platform/browser.js";
import type { HttpRequest } from "../../src/platform/http.js";
import { FakeBrowserHandle, FakeRequest } from "./fakes.js";
import { fixturesDir } from "./fixtures.js";

const fixture = (name: string, file: string): string =>
  readFileSync(join(fixturesDir, name, file), "utf8");
const oscarRow = fixture("oscar-cats", "source.html");
const simpleList = fixture("simple-cats", "source.html");

interface World {
  readonly state: {
    loadedController: BrowserHandle | undefined;
    currentRequest: HttpRequest | undefined;
    readonly ipAddress: string;
  };
  readonly lines: string[];
  refreshes: number;
  run(handle: BrowserHandle, url?: string): Promise<void>;
}

function world(request: HttpRequest | undefined, refreshFails = false): World {
  const w: World = {
    state: { loadedController: undefined, currentRequest: request, ipAddress: "127.0.0.5" },
    lines: [],
    refreshes: 0,
    run: (handle, url = "http://127.0.0.1:8888/search?q=cats") =>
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
      ),
  };
  return w;
}

const search = (): FakeRequest => new FakeRequest("/search?searchBox=cats");
const pageRequest = (): FakeRequest =>
  new FakeRequest("/webpage?site=http%3A%2F%2F127.0.0.1%3A8889%2Fpage%2Fabout");

test("the first page with no request only refreshes and records the handle", async () => {
  const w = world(undefined);
  const handle = new FakeBrowserHandle("first");
  await w.run(handle);
  assert.equal(w.state.loadedController, handle);
  assert.equal(w.refreshes, 1);
  assert.deepEqual(handle.evaluated, []);
  assert.deepEqual(w.lines, []);
});

test("a failing refresh is logged, keeps the old handle, and the capture goes on", async () => {
  const request = search();
  const w = world(request, true);
  const old = new FakeBrowserHandle("old");
  w.state.loadedController = old;
  const handle = new FakeBrowserHandle("new", { [resultsScript]: oscarRow });
  await w.run(handle);
  assert.equal(w.state.loadedController, old);
  assert.deepEqual(w.lines, ["---------------controller not assigned", oscarRow]);
  assert.equal(request.answers[0]?.status, 200);
});

test("a search is answered with the rewritten row, the captured text logged", async () => {
  const request = search();
  const w = world(request);
  w.state.loadedController = new FakeBrowserHandle("old handle, never asked");
  const handle = new FakeBrowserHandle("event handle", { [resultsScript]: oscarRow });
  await w.run(handle);
  assert.deepEqual(handle.evaluated, [resultsScript]);
  assert.deepEqual(w.lines, [oscarRow]);
  assert.deepEqual(request.answers, [
    { status: 200, html: fixture("oscar-cats", "expected.html") },
  ]);
  assert.ok(request.answers[0]?.html.startsWith("<html><head><script>function post(idd) {"));
});

test("without a third row the simple theme's #urls is rewritten, without the panel step", async () => {
  const request = search();
  const w = world(request);
  const handle = new FakeBrowserHandle("simple", {
    [resultsScript]: undefined,
    [urlsScript]: simpleList,
  });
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
    const w = world(request);
    await assert.rejects(w.run(new FakeBrowserHandle("failing", scripts)), {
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
  const w = world(request);
  const handle = new FakeBrowserHandle("closed", {
    [resultsScript]: () => Promise.reject(new Error("Target page has been closed")),
  });
  await assert.rejects(w.run(handle), { message: "Target page has been closed" });
  assert.equal(request.answers[0]?.status, 502);
});

test("a page request is answered with the page's text as a small HTML page", async () => {
  const request = pageRequest();
  const w = world(request);
  const handle = new FakeBrowserHandle("page", { [pageTextScript]: "Hello\nWorld <b>&" });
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
  const w = world(request);
  await assert.rejects(
    w.run(
      new FakeBrowserHandle("empty", { [pageTextScript]: undefined }),
      "http://127.0.0.1:8889/x",
    ),
    { name: "CaptureError", message: "no body text on http://127.0.0.1:8889/x" },
  );
  assert.equal(request.answers[0]?.status, 502);
});

test("the answer goes to the request that is current when the capture finishes", async () => {
  const first = search();
  const second = new FakeRequest("/search?searchBox=dogs");
  const w = world(first);
  const handle = new FakeBrowserHandle("slow", {
    [resultsScript]: async () => {
      w.state.currentRequest = second;
      return oscarRow;
    },
  });
  await w.run(handle);
  assert.deepEqual(first.answers, []);
  assert.equal(second.answers[0]?.status, 200);
});

test("a failure also goes to the request that is current then", async () => {
  const first = pageRequest();
  const second = pageRequest();
  const w = world(first);
  const handle = new FakeBrowserHandle("slow", {
    [pageTextScript]: async () => {
      w.state.currentRequest = second;
      return undefined;
    },
  });
  await assert.rejects(w.run(handle), { name: "CaptureError" });
  assert.deepEqual(first.answers, []);
  assert.equal(second.answers[0]?.status, 502);
});

const plainRequests: { title: string; request: FakeRequest }[] = [
  { title: "the form page", request: new FakeRequest("/") },
  { title: "an icon", request: new FakeRequest("/favicon.ico") },
  {
    title: "a search under another host name",
    request: new FakeRequest("/search?searchBox=cats", { host: "phone.local:8080" }),
  },
  { title: "a page route without a value", request: new FakeRequest("/webpage") },
];
for (const { title, request } of plainRequests) {
  test(`a plain request (${title}) gets nothing from the capture`, async () => {
    const w = world(request);
    const handle = new FakeBrowserHandle("plain");
    await w.run(handle);
    assert.equal(w.state.loadedController, handle);
    assert.deepEqual(handle.evaluated, []);
    assert.deepEqual(request.answers, []);
  });
}

test("a request already answered makes the handler reject, and nothing more is sent", async () => {
  const request = search();
  request.answer(200, "earlier");
  const w = world(request);
  await assert.rejects(w.run(new FakeBrowserHandle("again", { [resultsScript]: oscarRow })), {
    name: "ResponseClosedError",
  });
  assert.deepEqual(request.answers, [{ status: 200, html: "earlier" }]);
  assert.deepEqual(w.lines, [oscarRow]);
});

test("a failed capture for a request already answered sends nothing and rejects with the cause", async () => {
  const request = search();
  request.answer(200, "earlier");
  const w = world(request);
  const handle = new FakeBrowserHandle("again", {
    [resultsScript]: undefined,
    [urlsScript]: undefined,
  });
  await assert.rejects(w.run(handle), { name: "CaptureError" });
  assert.deepEqual(request.answers, [{ status: 200, html: "earlier" }]);
});

for (const [title, request] of [
  ["a search", search],
  ["a page", pageRequest],
] as const) {
  test(`${title} that loaded only the browser's error page gets 502 without a capture`, async () => {
    const waiting = request();
    const w = world(waiting);
    const handle = new FakeBrowserHandle("error page", {}, "net::ERR_NAME_NOT_RESOLVED");
    await w.run(handle, "http://gone.example/");
    assert.deepEqual(handle.evaluated, []);
    assert.equal(waiting.answers[0]?.status, 502);
    assert.match(waiting.answers[0]?.html ?? "", /gone\.example.*net::ERR_NAME_NOT_RESOLVED/);
    assert.deepEqual(w.lines, [
      "Page not loaded: http://gone.example/: net::ERR_NAME_NOT_RESOLVED",
    ]);
  });
}
