/*
 * Starts the HTTP server on loopback addresses, sends it requests and checks the replies, the log
 * and what a fake browser was told to do. A search or page request makes the server navigate the
 * browser and stays parked in the state's `currentRequests` until the page load finishes, the
 * deadline passes or a newer request takes its place. The test plays the browser, so it queues a
 * navigation's outcome before the request goes out and waits for that navigation before finishing
 * the page. State, log and browser belong to one `serve` call and are shared by the requests of
 * that test.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { listenNodeHttp } from "../../src/adapters/node-http/node-http-server.js";
import { pageTextHtml } from "../../src/capture/page-text.js";
import {
  pageTextScript,
  refreshScript,
  resultsScript,
  urlsScript,
} from "../../src/capture/scripts.js";
import type { Asking } from "../../src/http/e-readers.js";
import { searchFormHtml } from "../../src/http/form-page.js";
import { type ServerContext, startServer } from "../../src/http/start-server.js";
import { fixturesDir } from "../capture/fixtures.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { FakeBrowserHandle } from "./fake-browser.js";
import { exchangeRaw, type Reply, send, watch } from "./http-client.js";
import {
  READER_SCRIPT,
  READING_FORM,
  SEARCH_BASE,
  serve,
  systemClock,
  type TestState,
  testCapture,
  testServing,
} from "./serve.js";

const RESULTS = "https://searx.test/search?q=cats";

// A simple theme's result list, and what text mode makes of it.
const LIST = readFileSync(join(fixturesDir, "simple-cats", "source.html"), "utf8");
const REWRITTEN = readFileSync(join(fixturesDir, "simple-cats", "expected.html"), "utf8");

/** The search's page loads, holding the result list. */
function finishSearch(browser: FakeBrowserHandle): void {
  // The keys are the capture's own scripts and the values what the page gives back for them. The
  // list has to sit under `urlsScript`, since that value becomes the reply.
  browser.finish({ [resultsScript]: undefined, [urlsScript]: LIST });
}

/** The page loads, with this text. */
function finishPage(browser: FakeBrowserHandle, text: string): void {
  browser.finish({ [refreshScript]: "", [pageTextScript]: text });
}

/** The one request under way. */
function parkedIn(state: TestState): Asking {
  // Splitting off the first request makes both an empty list and a second waiting request fail,
  // each with its own message. Callers compare the returned object by identity, so they notice a
  // request that was replaced by an equal one.
  const [waiting, ...more] = state.currentRequests.waiting;
  assert.ok(waiting !== undefined, "a request is waiting");
  assert.deepEqual(more, [], "one request is waiting");
  return waiting;
}

/**
 * Asserted after a reply, to show that the request was also taken off the waiting list. One left
 * behind could be picked up by a later capture.
 */
function nothingWaits(state: TestState): boolean {
  return state.currentRequests.waiting.length === 0;
}

/**
 * The body is compared with the constant the form comes from, so that check alone would follow a
 * change to the form. The fixed length of 216 bytes is what makes such a change fail here, and it
 * has to be updated together with the form.
 */
function assertFormPage(reply: Reply): void {
  assert.equal(reply.status, 200);
  assert.deepEqual(reply.body, Buffer.from(searchFormHtml, "utf8"));
  assert.equal(reply.body.length, 216);
  assertHeaders(reply);
}

/**
 * Used for the form, captured results and error pages alike, so these answers have to keep the
 * same four headers.
 */
function assertHeaders(reply: Reply): void {
  assert.equal(reply.headers["content-type"], "text/html; charset=utf-8");
  assert.equal(reply.headers["x-frame-options"], "SAMEORIGIN");
  assert.equal(reply.headers["x-content-type-options"], "nosniff");
  assert.equal(reply.headers["x-xss-protection"], "1; mode=block");
}

/**
 * `says` is matched against the whole page, so a few words of the message are enough. The link
 * check keeps a reader from being stranded on an error page with no way back to the form.
 */
function assertErrorPage(reply: Reply, status: number, says: RegExp): void {
  assert.equal(reply.status, status);
  assertHeaders(reply);
  assert.match(reply.text, says);
  assert.match(reply.text, /<a href="\/">/, "the error page links back to the form");
}

test("a bound server logs its address, shows it and answers plain requests with the form", async (t) => {
  const address = LOOPBACK["server/start-server"][0];
  const browser = new FakeBrowserHandle(RESULTS);
  const { state, logs, refreshes } = await serve(t, address, { loaded: browser });
  assert.equal(state.serverRunning, true);
  assert.equal(refreshes.count, 1);
  // The log is compared whole: starting writes exactly one line. It takes index 0, so the requests
  // that follow are logged from index 1 on.
  assert.deepEqual(logs, ["Server running on IP : 127.0.0.20 (IPv4) On Port : 8080"]);

  // Requests that must get the form and leave the browser alone. Some look like searches or pages
  // but name another host or port in `Host` or `X-Forwarded-Host`, so they do not count as
  // addressed to this server; `/webpage` without a site has nothing to open.
  const plain: ReadonlyArray<{
    target: string;
    headers?: Record<string, string | undefined>;
    method?: string;
  }> = [
    { target: "/" },
    { target: "/favicon.ico" },
    { target: "/x", method: "POST" },
    { target: "/search?searchBox=red+apples", headers: { Host: "phone.local:8080" } },
    { target: "/search?searchBox=x", headers: { "X-Forwarded-Host": "10.0.0.7:8080" } },
    { target: "/webpage?site=https%3A%2F%2Fexample.org", headers: { Host: `${address}:8081` } },
    { target: "/webpage" },
    { target: `/opds/k/${"0f".repeat(16)}/list` },
  ];
  // Sent one at a time, so the log keeps the order of the table. An entry at position i is logged
  // at i + 1: the `phone.local` search is entry 3 and so `logs[4]`, the catalogue address is entry
  // 7 and so `logs[8]`.
  for (const { target, headers, method } of plain) {
    assertFormPage(await send(address, target, headers, method));
  }
  assert.deepEqual(browser.navigations, []);
  assert.ok(nothingWaits(state), "plain requests are not parked");
  assert.equal(logs[1], "-----------------request : http://127.0.0.20:8080/");
  assert.equal(
    logs[4],
    "-----------------request : http://phone.local:8080/search?searchBox=red+apples",
  );
  // A catalogue key opens an e-reader's list, so the log never holds one.
  assert.equal(logs[8], "-----------------request : http://127.0.0.20:8080/opds/k/…/list");
});

test("in reading mode: the reading form, an empty search answered with it, SearX's page number", async (t) => {
  const address = LOOPBACK["server/start-server"][10];
  const browser = new FakeBrowserHandle(RESULTS);
  await serve(t, address, { loaded: browser, mode: "readable" });
  // A plus sign decodes to a space, so `++` is a blank search, and a page number does not turn it
  // into a real one.
  for (const target of ["/", "/search?searchBox=", "/search?searchBox=++&pageno=2"]) {
    const reply = await send(address, target);
    assert.equal(reply.status, 200);
    assertHeaders(reply);
    assert.equal(reply.text, READING_FORM);
  }
  assert.deepEqual(browser.navigations, []);

  browser.willNavigate("accept");
  let navigation = browser.nextNavigation();
  const search = watch(send(address, "/search?searchBox=red+apples&pageno=2"));
  assert.equal(await navigation, `${SEARCH_BASE}search?q=red+apples&pageno=2`);
  // Reading mode's own reading of it: here the search gave no page.
  browser.finish({}, { noPage: "a download" });
  assert.equal((await search.promise).status, 502);

  // A page gets the reader with its document; a search's page has a reader of its own.
  browser.willNavigate("accept");
  navigation = browser.nextNavigation();
  const page = watch(send(address, "/webpage?site=https%3A%2F%2Fexample.org%2Fa"));
  await navigation;
  browser.finish({}, { noPage: "a download" });
  // No page reader in this harness: the capture says there was no page.
  assert.equal((await page.promise).status, 502);
  // One entry for each of the two navigations, in order: `undefined` for the search, the reader
  // script for the page.
  assert.deepEqual(browser.documentScripts, [undefined, READER_SCRIPT]);
});

test("search and page requests navigate the browser and wait for the capture's answer", async (t) => {
  const address = LOOPBACK["server/start-server"][1];
  const browser = new FakeBrowserHandle(RESULTS);
  const { state, logs } = await serve(t, address, { loaded: browser });

  browser.willNavigate("accept");
  let navigation = browser.nextNavigation();
  const search = watch(send(address, "/search?searchBox=red+apples"));
  assert.equal(await navigation, `${SEARCH_BASE}search?q=red+apples`);
  // `slice(1)` leaves out the start line. The search words are logged and passed on still
  // form-encoded, as `red+apples`, while the target of a page request further down is logged
  // decoded.
  assert.deepEqual(logs.slice(1), [
    "-----------------request : http://127.0.0.21:8080/search?searchBox=red+apples",
    "----AAH! HERE WE GO! I CATCHED!",
    "red+apples",
  ]);

  // A plain request meanwhile is served and leaves the waiting search in its place.
  const parked = parkedIn(state);
  assertFormPage(await send(address, "/"));
  // The same object must still be parked: a form request in between neither removes the search nor
  // puts a new one in its place.
  assert.equal(parkedIn(state), parked);
  assert.equal(search.settled(), false, "nothing is sent for a search before its capture");

  finishSearch(browser);
  const searchReply = await search.promise;
  assert.equal(searchReply.status, 200);
  assertHeaders(searchReply);
  assert.equal(searchReply.text, REWRITTEN);
  assert.equal(logs.at(-1), LIST, "the captured list is logged");

  browser.willNavigate("accept");
  navigation = browser.nextNavigation();
  const accented = watch(send(address, "/webpage?site=https%3A%2F%2Fexample.org%2Fcafe"));
  await navigation;
  finishPage(browser, "caf\u00e9");
  const accentedReply = await accented.promise;
  assert.equal(accentedReply.text, pageTextHtml("caf\u00e9"));
  // The accented letter is one character but two bytes in UTF-8, so the word has 4 characters and
  // 5 bytes. A length taken from the string would be too small and the client would cut off the
  // end of the page.
  assert.equal(
    accentedReply.headers["content-length"],
    String(Buffer.byteLength(pageTextHtml("caf\u00e9"))),
    "the length counts UTF-8 bytes",
  );

  browser.willNavigate("accept");
  navigation = browser.nextNavigation();
  const page = watch(send(address, "/webpage?site=https%3A%2F%2Fexample.org%2Fa%3Fb%3Dc"));
  // The site parameter is decoded once, so `%3Fb%3Dc` becomes the target's own query `?b=c`.
  assert.equal(await navigation, "https://example.org/a?b=c");
  assert.equal(logs.at(-1), "https://example.org/a?b=c");
  assert.equal(page.settled(), false);
  finishPage(browser, "page text");
  assert.equal((await page.promise).text, pageTextHtml("page text"));

  // A relative target is resolved against the page the browser has loaded.
  browser.willNavigate("accept");
  navigation = browser.nextNavigation();
  const relative = watch(send(address, "/webpages?x=1"));
  assert.equal(await navigation, "https://example.org/1");
  assert.equal(logs.at(-1), "1");
  finishPage(browser, "one");
  assert.equal((await relative.promise).text, pageTextHtml("one"));
  assert.deepEqual(browser.refused, []);
  assert.deepEqual(
    browser.documentScripts,
    [undefined, undefined, undefined, undefined],
    "text mode's pages",
  );
});

test("a newer search or page request answers the one it replaces", async (t) => {
  const address = LOOPBACK["server/start-server"][2];
  const browser = new FakeBrowserHandle(RESULTS);
  await serve(t, address, { loaded: browser });

  // Two outcomes are queued at once because the second navigation starts while the first page is
  // still loading.
  browser.willNavigate("accept", "accept");
  const first = send(address, "/search?searchBox=first");
  await browser.nextNavigation();
  const navigation = browser.nextNavigation();
  const second = watch(send(address, "/webpage?site=https%3A%2F%2Fexample.org%2F"));
  // No page has been finished yet, so this 409 can only come from the arrival of the second
  // request. The first client is told at once instead of being left to run into its deadline.
  assertErrorPage(await first, 409, /newer request took the place/);
  await navigation;
  assert.equal(second.settled(), false);
  finishPage(browser, "second");
  assert.equal((await second.promise).text, pageTextHtml("second"));
  assert.deepEqual(browser.navigations, [`${SEARCH_BASE}search?q=first`, "https://example.org/"]);
});

test("a request with no answer in time gets a timeout page, even when navigate never returns", async (t) => {
  const address = LOOPBACK["server/start-server"][3];
  const browser = new FakeBrowserHandle(RESULTS);
  // The deadline is short because the first two searches here have to wait it out in full.
  const { state } = await serve(t, address, { loaded: browser, answerTimeoutMs: 150 });

  browser.willNavigate("accept");
  assertErrorPage(await send(address, "/search?searchBox=slow"), 504, /took too long/);
  assert.ok(nothingWaits(state), "a late capture finds nothing to answer");

  // Outcomes are used up in order: `hang` goes to the search for "stuck", whose navigate call
  // never returns, and `accept` to the search for "next". The deadline must therefore not depend
  // on navigate coming back, and the hung call must not hold up later requests.
  browser.willNavigate("hang", "accept");
  assertErrorPage(await send(address, "/search?searchBox=stuck"), 504, /took too long/);
  assertFormPage(await send(address, "/"));
  const navigation = browser.nextNavigation();
  // This search runs under the same 150 ms deadline, so its page is finished as soon as the
  // navigation is seen.
  const next = watch(send(address, "/search?searchBox=next"));
  assert.equal(await navigation, `${SEARCH_BASE}search?q=next`);
  finishSearch(browser);
  assert.equal((await next.promise).text, REWRITTEN);
});

test("search and page requests before the browser's first page get 503 and serving goes on", async (t) => {
  const address = LOOPBACK["server/start-server"][4];
  // No `loaded` browser is passed, so the server is already listening while there is nothing yet
  // to navigate.
  const { state, logs } = await serve(t, address);

  assertErrorPage(await send(address, "/search?searchBox=early"), 503, /still loading/);
  assertErrorPage(
    await send(address, "/webpage?site=https%3A%2F%2Fexample.org"),
    503,
    /still loading/,
  );
  assert.ok(nothingWaits(state));
  assert.ok(logs.some((line) => line.startsWith("Request not served: BrowserNotReadyError")));
  assertFormPage(await send(address, "/"));

  // The browser turns up while the server runs. It is set as the loaded controller and its tab is
  // added to `currentRequests`; after that the same server accepts the kind of search it answered
  // with 503 before.
  const browser = new FakeBrowserHandle(RESULTS);
  state.loadedController = browser;
  state.currentRequests.addTab(browser);
  browser.willNavigate("accept");
  const navigation = browser.nextNavigation();
  const search = send(address, "/search?searchBox=later");
  assert.equal(await navigation, `${SEARCH_BASE}search?q=later`);
  finishSearch(browser);
  assert.equal((await search).text, REWRITTEN);
});

test("a failed navigation answers 502 and serving goes on", async (t) => {
  const address = LOOPBACK["server/start-server"][5];
  const browser = new FakeBrowserHandle(RESULTS);
  const { state } = await serve(t, address, { loaded: browser });

  // A queued error makes that navigation fail with it, and its message has to reach the reader in
  // the 502 page. The `accept` behind it is for the search that follows.
  browser.willNavigate(new Error("net::ERR_INVALID_URL"), "accept");
  const failed = await send(address, "/webpage?site=https%3A%2F%2Fbroken.test%2F");
  assertErrorPage(failed, 502, /could not open https:\/\/broken\.test\/: net::ERR_INVALID_URL/);
  assert.ok(nothingWaits(state));

  const navigation = browser.nextNavigation();
  const search = send(address, "/search?searchBox=again");
  await navigation;
  finishSearch(browser);
  assert.equal((await search).text, REWRITTEN);
  assert.deepEqual(browser.refused, []);
});

test("page requests for anything but a web page elsewhere are refused without navigating", async (t) => {
  const address = LOOPBACK["server/start-server"][6];
  const browser = new FakeBrowserHandle(RESULTS);
  const { state, logs } = await serve(t, address, { loaded: browser });

  // A search is parked first, so that every refusal below can also be shown to leave a waiting
  // request alone.
  browser.willNavigate("accept");
  const waiting = watch(send(address, "/search?searchBox=waiting"));
  await browser.nextNavigation();
  const parked = parkedIn(state);

  // Each target is paired with the reason its page must give: schemes other than the web's, this
  // server's own address, which would make it open itself, and bytes that are no UTF-8. In
  // `%C3%28` the byte C3 opens a two-byte sequence, but 28 is an opening bracket and not a
  // continuation byte.
  const refused: ReadonlyArray<readonly [string, RegExp]> = [
    ["/webpage?site=file%3A%2F%2F%2Fetc%2Fpasswd", /file: address, not a web page/],
    ["/webpage?site=javascript%3Aalert(1)", /javascript: address/],
    ["/webpage?site=data%3Atext%2Fhtml%2Chi", /data: address/],
    ["/webpage?site=chrome%3A%2F%2Fsettings", /chrome: address/],
    ["/webpage?site=about%3Ablank", /about: address/],
    [`/webpage?site=http%3A%2F%2F${address}%3A8080%2F`, /points back at this server/],
    ["/webpage?site=%C3%28", /does not decode as UTF-8/],
  ];
  for (const [target, says] of refused) {
    assertErrorPage(await send(address, target), 400, says);
  }
  // A port that is not a number is refused with 400. That differs from a valid but foreign port
  // such as 8081, which makes the request a plain one answered with the form.
  assertErrorPage(
    await send(address, "/search?searchBox=x", { Host: `${address}:http` }),
    400,
    /the port "http" is not a number/,
  );

  // The only navigation is the parked search's own, so the refusals came before the browser was
  // touched.
  assert.deepEqual(browser.navigations, [`${SEARCH_BASE}search?q=waiting`]);
  assert.equal(parkedIn(state), parked, "a refused request does not replace the waiting one");
  assert.equal(waiting.settled(), false);
  assert.ok(logs.includes("javascript:alert(1)"), "the decoded target is logged");
  finishSearch(browser);
  assert.equal((await waiting.promise).text, REWRITTEN);
});

test("a second start on the same address fails to bind while the first keeps serving", async (t) => {
  const address = LOOPBACK["server/start-server"][7];
  const { state } = await serve(t, address, { loaded: new FakeBrowserHandle(RESULTS) });

  // A shallow copy gives the second start a `serverRunning` flag of its own, so the check below
  // cannot be confused by the first server's flag. Nested objects such as `currentRequests` are
  // still shared with the first.
  const second = { ...state, serverRunning: false };
  const logs: string[] = [];
  const ctx: ServerContext = {
    ...testServing(second),
    listen: listenNodeHttp,
    log: (line) => logs.push(line),
    // Calling this would throw an assertion error, whose code is not `EADDRINUSE`, so a refresh
    // before the bind has succeeded shows up as a failed test.
    refresh: () => assert.fail("a server that did not bind refreshes nothing"),
    clock: systemClock,
    answerTimeoutMs: 1000,
    capture: testCapture(
      second,
      (line) => logs.push(line),
      () => {},
    ),
    readingFormHtml: READING_FORM,
  };
  await assert.rejects(startServer(ctx), { code: "EADDRINUSE" });
  assert.equal(second.serverRunning, false);
  // A failed bind leaves no trace: neither the running flag nor the "Server running" line may
  // appear before the address is really held.
  assert.deepEqual(logs, []);
  assertFormPage(await send(address, "/"));
});

test("malformed requests never stop the server", async (t) => {
  const address = LOOPBACK["server/start-server"][8];
  const browser = new FakeBrowserHandle(RESULTS);
  await serve(t, address, { loaded: browser });
  // Raw exchanges write the request text themselves, so they need a `Host` line of their own,
  // ending in CRLF.
  const host = `Host: ${address}:8080\r\n`;

  const garbage = await exchangeRaw(address, "\x00\x01 nonsense\r\n\r\n");
  assert.match(garbage, /^HTTP\/1\.1 400 /);
  // The 20,000 character header goes past the 16 KiB that Node allows for headers by default,
  // hence status 431.
  const huge = await exchangeRaw(
    address,
    `GET / HTTP/1.1\r\n${host}X-Big: ${"a".repeat(20_000)}\r\n\r\n`,
  );
  assert.match(huge, /^HTTP\/1\.1 431 /);
  // The two bytes C3 A9 are an accented letter in UTF-8, put into the request line without
  // percent-encoding. The request is joined from buffers so that they go out exactly like this.
  const highByte = await exchangeRaw(
    address,
    Buffer.concat([
      Buffer.from("GET /search?searchBox=caf"),
      Buffer.from([0xc3, 0xa9]),
      Buffer.from(` HTTP/1.1\r\n${host}\r\n`),
    ]),
  );
  assert.match(highByte, /^HTTP\/1\.1 400 /);
  // Apart from the port `80x` this is well-formed HTTP/1.1, where a connection stays open by
  // default, so the request asks for it to be closed.
  const badPort = await exchangeRaw(
    address,
    `GET / HTTP/1.1\r\nHost: ${address}:80x\r\nConnection: close\r\n\r\n`,
  );
  assert.match(badPort, /^HTTP\/1\.1 400 /);

  // After four bad requests, a plain request and a full search must both still work.
  assertFormPage(await send(address, "/"));
  browser.willNavigate("accept");
  const navigation = browser.nextNavigation();
  const search = send(address, "/search?searchBox=fine");
  await navigation;
  finishSearch(browser);
  assert.equal((await search).text, REWRITTEN);
});

test("closing the server ends serving, drops waiting clients and refuses new connections", async (t) => {
  const address = LOOPBACK["server/start-server"][9];
  const browser = new FakeBrowserHandle(RESULTS);
  const { server, done } = await serve(t, address, { loaded: browser });

  browser.willNavigate("accept");
  // This request is still parked when the server closes, because its page is never finished.
  const waiting = send(address, "/search?searchBox=left");
  await browser.nextNavigation();
  await server.close();
  await done;
  // The two codes tell the cases apart: the waiting client had a connection and it was cut, while
  // the new one finds nobody listening on the address.
  await assert.rejects(waiting, { code: "ECONNRESET" });
  await assert.rejects(send(address, "/"), { code: "ECONNREFUSED" });
});

// `shows` is what the unfinished page returns when it is read at the deadline. With text there,
// the reader gets it with status 200; with no entry, reading throws and the 504 page is sent
// instead. In both cases the log must say what happened, so the two can be told apart later.
for (const { title, shows, status, line } of [
  {
    title: "what the page shows so far, and says so in the log",
    shows: { [pageTextScript]: "Half a page" },
    status: 200,
    line: /^Page not finished, answered as it was: https:\/\/example\.org\/slow$/,
  },
  {
    title: "the timeout page when reading it failed, with why in the log",
    shows: {},
    status: 504,
    line: /^Page not read before the deadline: e-reader 127\.0\.0\.\d+: UnscriptedCallError: unscripted browser call: evaluate/,
  },
]) {
  test(`a page that has not finished at the deadline is answered with ${title}`, async (t) => {
    // The same address as the timeout test above: the tests of a file run one after another.
    const address = LOOPBACK["server/start-server"][3];
    const browser = new FakeBrowserHandle(RESULTS);
    const { logs } = await serve(t, address, { loaded: browser, answerTimeoutMs: 300 });

    browser.willNavigate("accept");
    const navigation = browser.nextNavigation();
    const reply = watch(send(address, "/webpage?site=https%3A%2F%2Fexample.org%2Fslow"));
    await navigation;
    // Unlike `finish`, this gives the page content without reporting it as loaded, so it is the
    // 300 ms deadline that brings the answer.
    browser.show(shows);
    const answer = await reply.promise;
    assert.equal(answer.status, status);
    // `[\s\S]*` also matches line breaks, so the pattern asks for the notice first and the page's
    // text somewhere after it.
    if (status === 200) assert.match(answer.text, /had not finished loading[\s\S]*Half a page/);
    else assert.match(answer.text, /took too long/);
    // The whole log is the failure message, since a bare "false" would not show which line was
    // written instead.
    assert.ok(
      logs.some((entry) => line.test(entry)),
      logs.join("\n"),
    );
  });
}
