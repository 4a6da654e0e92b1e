import assert from "node:assert/strict";
import { test } from "node:test";
import type { Waiting } from "../../src/http/e-readers.js";
import type { SearchAttempt } from "../../src/search/serve-search.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { FakeBrowserHandle } from "../http/fake-browser.js";
import { send, watch } from "../http/http-client.js";
import { serve, type TestState } from "../http/serve.js";

const A = "https://a.test/";
const B = "http://127.0.0.7:8890/searx/";
const C = "https://c.test/";

function parkedIn(state: TestState): Waiting {
  const [waiting, ...more] = state.currentRequests.waiting;
  assert.ok(waiting !== undefined, "a request is waiting");
  assert.deepEqual(more, [], "one request is waiting");
  return waiting;
}

/** What the capture would tell the search about the page of the instance asked last. */
function attemptOf(state: TestState, waiting: Waiting): SearchAttempt {
  const attempt = state.searchAttempts.get(waiting);
  assert.ok(attempt !== undefined, "the search has an attempt under way");
  return attempt;
}

test("a refused search asks the next instance in a navigation of its own; the one that answered goes first next time", async (t) => {
  const address = LOOPBACK["server/serve-search"][0];
  const browser = new FakeBrowserHandle("about:blank");
  const { state, refreshes } = await serve(t, address, { loaded: browser, instances: [A, B, C] });

  browser.willNavigate("accept", "accept", "accept");
  let navigation = browser.nextNavigation();
  const search = watch(send(address, "/search?searchBox=cats"));
  assert.equal(await navigation, `${A}search?q=cats`);
  const parked = parkedIn(state);
  const first = { attempt: attemptOf(state, parked), navigation: parked.navigation };

  navigation = browser.nextNavigation();
  const shown = refreshes.count;
  assert.equal(first.attempt.refused("too many requests"), true);
  assert.equal(await navigation, `${B}search?q=cats`);
  assert.notEqual(parked.navigation, first.navigation, "the first instance's load answers nobody");
  assert.deepEqual(state.lastRefusal, { root: A, reason: "too many requests", anotherLeft: true });
  assert.equal(state.searchInstance, B);
  assert.ok(refreshes.count > shown, "the screen is told");

  // A late word on the first instance changes nothing.
  assert.equal(first.attempt.refused("not a result page"), true);
  navigation = browser.nextNavigation();
  attemptOf(state, parked).refused("not a result page");
  assert.equal(await navigation, `${C}search?q=cats`);
  attemptOf(state, parked).answered();
  parked.answer(200, "results of c");
  assert.equal((await search.promise).text, "results of c");
  assert.deepEqual(
    browser.navigations,
    [A, B, C].map((root) => `${root}search?q=cats`),
  );
  assert.equal(state.searchInstance, C);

  browser.willNavigate("accept");
  navigation = browser.nextNavigation();
  const next = send(address, "/search?searchBox=dogs");
  assert.equal(await navigation, `${C}search?q=dogs`);
  const again = parkedIn(state);
  attemptOf(state, again).answered();
  again.answer(200, "dogs");
  assert.equal((await next).text, "dogs");
  assert.equal(state.lastRefusal, undefined, "an answer at the first try clears the line");
  assert.deepEqual(browser.refused, []);
});

test("every instance refusing answers 502 with what each one said, in the order asked", async (t) => {
  const address = LOOPBACK["server/serve-search"][1];
  const browser = new FakeBrowserHandle("about:blank");
  const { state } = await serve(t, address, { loaded: browser, instances: [A, B, C] });

  browser.willNavigate("accept", "accept", "accept");
  const reasons = ["too many requests", "not a result page", "not reachable (net::ERR_FAILED)"];
  const reply = watch(send(address, "/search?searchBox=cats"));
  for (const reason of reasons) {
    await browser.nextNavigation();
    attemptOf(state, parkedIn(state)).refused(reason);
  }
  const answer = await reply.promise;
  assert.equal(answer.status, 502);
  assert.match(
    answer.text,
    /Every search instance refused this search:<\/p><ul><li>a\.test: too many requests<\/li><li>127\.0\.0\.7:8890\/searx: not a result page<\/li><li>c\.test: not reachable \(net::ERR_FAILED\)<\/li><\/ul>/,
  );
  assert.match(answer.text, /<a href="\/">Back to search<\/a>/);
  assert.deepEqual(state.lastRefusal, { root: C, reason: reasons[2], anotherLeft: false });
  assert.deepEqual(state.currentRequests.waiting, []);
});

test("no instance reached at all: the e-reader hears the device seems offline, and the screen is told", async (t) => {
  const address = LOOPBACK["server/serve-search"][5];
  const browser = new FakeBrowserHandle("about:blank");
  const { state, logs } = await serve(t, address, { loaded: browser, instances: [A, B, C] });

  browser.willNavigate("accept", "accept", "accept");
  const reasons = [
    "not reachable (net::ERR_NAME_NOT_RESOLVED)",
    "not reachable (net::ERR_CONNECTION_REFUSED)",
    "not reachable (net::ERR_ADDRESS_UNREACHABLE)",
  ];
  const reply = watch(send(address, "/search?searchBox=cats"));
  for (const reason of reasons) {
    await browser.nextNavigation();
    attemptOf(state, parkedIn(state)).refused(reason, true);
  }
  const answer = await reply.promise;
  assert.equal(answer.status, 502);
  assert.match(
    answer.text,
    /<h3>No internet<\/h3><p>This device seems to have no internet: no search instance could be reached\.<\/p><ul><li>a\.test: not reachable \(net::ERR_NAME_NOT_RESOLVED\)<\/li><li>127\.0\.0\.7:8890\/searx: not reachable \(net::ERR_CONNECTION_REFUSED\)<\/li><li>c\.test: not reachable \(net::ERR_ADDRESS_UNREACHABLE\)<\/li><\/ul><p>To search without the internet, run a SearX instance on this network and set PAGELARK_SEARCH_URL to its address\.<\/p>/,
  );
  assert.equal(state.noInternet, true);
  assert.ok(
    logs.includes("No search instance could be reached: this device seems to have no internet"),
    logs.join("\n"),
  );
});

test("an instance that gives no page in its share of the deadline counts as refused while others are left", async (t) => {
  const address = LOOPBACK["server/serve-search"][2];
  const browser = new FakeBrowserHandle("about:blank");
  const { state } = await serve(t, address, {
    loaded: browser,
    instances: [A, B],
    answerTimeoutMs: 2000,
  });

  browser.willNavigate("accept", "accept");
  let navigation = browser.nextNavigation();
  const reply = watch(send(address, "/search?searchBox=cats"));
  assert.equal(await navigation, `${A}search?q=cats`);
  navigation = browser.nextNavigation();
  // Nothing comes from the first instance.
  assert.equal(await navigation, `${B}search?q=cats`);
  assert.match(state.lastRefusal?.reason ?? "", /^no answer in [0-9.]+ s$/);
  assert.equal(state.lastRefusal?.root, A);
  const parked = parkedIn(state);
  attemptOf(state, parked).answered();
  parked.answer(200, "b in time");
  assert.equal((await reply.promise).text, "b in time");
});

test("with one instance a refusal is kept for the screen and the page is the capture's to answer", async (t) => {
  const address = LOOPBACK["server/serve-search"][3];
  const browser = new FakeBrowserHandle("about:blank");
  const { state } = await serve(t, address, { loaded: browser, instances: [A] });

  browser.willNavigate("accept");
  const reply = watch(send(address, "/search?searchBox=cats"));
  await browser.nextNavigation();
  const parked = parkedIn(state);
  assert.equal(attemptOf(state, parked).refused("too many requests"), false);
  assert.deepEqual(state.lastRefusal, { root: A, reason: "too many requests", anotherLeft: false });
  assert.equal(reply.settled(), false);
  parked.answer(502, "as ever");
  assert.equal((await reply.promise).text, "as ever");
  assert.deepEqual(browser.navigations, [`${A}search?q=cats`]);
});

for (const query of ["", "+", "&pageno=2"]) {
  test(`an empty search (${JSON.stringify(query)}) asks the first instance only, as ever`, async (t) => {
    const address = LOOPBACK["server/serve-search"][4];
    const browser = new FakeBrowserHandle("about:blank");
    const { state } = await serve(t, address, { loaded: browser, instances: [A, B] });

    browser.willNavigate("accept");
    const reply = watch(send(address, `/search?searchBox=${query}`));
    assert.equal(await browser.nextNavigation(), `${A}search?q=${query}`);
    const parked = parkedIn(state);
    assert.equal(state.searchAttempts.get(parked), undefined, "nothing to fail over");
    parked.answer(502, "no list");
    assert.equal((await reply.promise).status, 502);
    assert.equal(state.lastRefusal, undefined);
  });
}
