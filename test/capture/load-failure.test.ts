/*
 * Checks which error a reader is shown when a page load fails and a connection guard may know the
 * cause better than the browser does. Small fake guards are handed first to the two explaining
 * functions directly, then to capturePageLoad together with a fake tab and a waiting request. A
 * refusal has to become a 400 answer with its own page, and an unreachable site a 502 with the
 * network's error. Whatever the guard does not recognise keeps the browser's error.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { explainLoadError, shownLoadError } from "../../src/capture/load-failure.js";
import type { ConnectionFailure, ConnectionFailures } from "../../src/platform/egress.js";
import { capturePageLoad, FakeBrowserHandle, FakeRequest } from "./fakes.js";

/**
 * Both fake guards are asked about this same error: it alone does not tell a refusal from a site
 * that could not be reached.
 */
const SOCKS = "net::ERR_SOCKS_CONNECTION_FAILED";
const WHY = "leads to 127.0.0.31 on this device's loopback, which the e-reader may not reach";

/** A guard that knows one failure, for one page and one error. */
const knowing =
  (url: string, failure: ConnectionFailure): ConnectionFailures =>
  (asked, loadError) =>
    asked === url && loadError === SOCKS ? failure : undefined;

/**
 * The reason is a sentence without its subject; the answer page puts the quoted address in front
 * of it.
 */
const refused = knowing("http://secret.test/", { kind: "refused", why: WHY });
const unreachable = knowing("http://gone.test/", {
  kind: "unreachable",
  error: "net::ERR_NAME_NOT_RESOLVED",
});

test("a load the guard refused is the Page refused answer, naming the address", () => {
  const failure = explainLoadError(refused, "http://secret.test/", SOCKS);
  assert.equal(failure.refused?.status, 400);
  assert.match(failure.refused?.html ?? "", /Page refused/);
  assert.match(failure.refused?.html ?? "", /"http:\/\/secret\.test\/" leads to 127\.0\.0\.31/);
});

/**
 * Each row holds the title, the guard, the address, the browser's error and the error to be shown.
 */
const shown: ReadonlyArray<
  readonly [string, ConnectionFailures | undefined, string, string, string]
> = [
  [
    "the guard's error, as the browser names it",
    unreachable,
    "http://gone.test/",
    SOCKS,
    "net::ERR_NAME_NOT_RESOLVED",
  ],
  [
    "the browser's error when the guard knows nothing",
    unreachable,
    "http://other.test/",
    SOCKS,
    SOCKS,
  ],
  [
    "the browser's error of another kind",
    refused,
    "http://secret.test/",
    "net::ERR_ABORTED",
    "net::ERR_ABORTED",
  ],
  ["the browser's error with no guard", undefined, "http://secret.test/", SOCKS, SOCKS],
];

for (const [title, failures, url, loadError, expected] of shown) {
  test(`a failed load shows ${title}`, () => {
    // The strict comparison also fails on an extra key, so none of these cases may carry a refused
    // answer.
    assert.deepEqual(explainLoadError(failures, url, loadError), { loadError: expected });
    assert.equal(shownLoadError(failures, url, loadError), expected);
  });
}

test("a load that did not fail shows no error", () => {
  // The guard does know this address, but with no load error there is nothing to explain.
  assert.equal(shownLoadError(unreachable, "http://gone.test/", undefined), undefined);
});

/** A page request waiting in a tab whose load failed at its connection, and that load. */
async function load(failures: ConnectionFailures, url: string) {
  const request = new FakeRequest(`/webpage?site=${encodeURIComponent(url)}`);
  const lines: string[] = [];
  const handle = new FakeBrowserHandle("error page", {}, SOCKS);
  await capturePageLoad(
    {
      mode: () => "text",
      loaded: () => {},
      log: (line) => lines.push(line),
      refresh: () => {},
      connectionFailures: failures,
    },
    handle,
    url,
    { navigation: "n1", status: undefined },
    request,
  );
  return { request, lines, handle };
}

test("a page request the guard refused is answered 400, logged once by the guard alone", async () => {
  const { request, lines, handle } = await load(refused, "http://secret.test/");
  // No script ran in the tab, so the text of the browser's error page cannot have become the
  // answer.
  assert.deepEqual(handle.evaluated, []);
  assert.equal(request.answers[0]?.status, 400);
  assert.match(request.answers[0]?.html ?? "", /Page refused/);
  // The fake guard logs nothing itself, so an empty list shows that the capture adds no second
  // line for a refusal.
  assert.deepEqual(lines, []);
});

test("a page the guard could not reach is answered 502 with the network's own error", async () => {
  const { request, lines } = await load(unreachable, "http://gone.test/");
  assert.equal(request.answers[0]?.status, 502);
  assert.match(request.answers[0]?.html ?? "", /gone\.test.*net::ERR_NAME_NOT_RESOLVED/);
  // Here the capture does the logging: one line, with the guard's error in place of the browser's.
  assert.deepEqual(lines, ["Page not loaded: http://gone.test/: net::ERR_NAME_NOT_RESOLVED"]);
});
