import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { resultsScript, urlsScript } from "../../src/capture/scripts.js";
import { fixturesDir } from "../capture/fixtures.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { FakeBrowserHandle } from "../http/fake-browser.js";
import { send, watch } from "../http/http-client.js";
import { serve } from "../http/serve.js";

const A = "https://a.test/";
const B = "http://127.0.0.7:8890/searx/";
const C = "https://c.test/";

const LIST = readFileSync(join(fixturesDir, "simple-cats", "source.html"), "utf8");
const REWRITTEN = readFileSync(join(fixturesDir, "simple-cats", "expected.html"), "utf8");

/** The instance's page holds a result list. */
const results = { [resultsScript]: undefined, [urlsScript]: LIST };
/** The instance's page is no result page (a bot check answered with 200). */
const noList = { [resultsScript]: undefined, [urlsScript]: undefined };

test("a refused search asks the next instance with a load of its own; the one that answered goes first next time", async (t) => {
  const address = LOOPBACK["server/serve-search"][0];
  const browser = new FakeBrowserHandle("about:blank");
  const { state, refreshes, logs } = await serve(t, address, {
    loaded: browser,
    instances: [A, B, C],
  });

  browser.willNavigate("accept", "accept", "accept");
  let navigation = browser.nextNavigation();
  const search = watch(send(address, "/search?searchBox=cats"));
  assert.equal(await navigation, `${A}search?q=cats`);

  navigation = browser.nextNavigation();
  const shown = refreshes.count;
  // Its status refuses: the search moves on before the page loads.
  browser.respond(429);
  assert.equal(await navigation, `${B}search?q=cats`);
  assert.deepEqual(state.lastRefusal, { root: A, reason: "too many requests", anotherLeft: true });
  assert.equal(state.searchInstance, B);
  assert.ok(refreshes.count > shown, "the screen is told");

  navigation = browser.nextNavigation();
  browser.finish(noList);
  assert.equal(await navigation, `${C}search?q=cats`);
  browser.finish(results);
  const answer = await search.promise;
  assert.equal(answer.status, 200);
  assert.equal(answer.text, REWRITTEN);
  assert.deepEqual(
    browser.navigations,
    [A, B, C].map((root) => `${root}search?q=cats`),
  );
  assert.equal(state.searchInstance, C);
  assert.ok(
    logs.includes("Search refused by a.test: too many requests; trying 127.0.0.7:8890/searx"),
  );

  browser.willNavigate("accept");
  navigation = browser.nextNavigation();
  const next = send(address, "/search?searchBox=dogs");
  assert.equal(await navigation, `${C}search?q=dogs`);
  browser.finish(results);
  assert.equal((await next).text, REWRITTEN);
  assert.equal(state.lastRefusal, undefined, "an answer at the first try clears the line");
  assert.deepEqual(browser.refused, []);
});

test("every instance refusing answers 502 with what each one said, in the order asked", async (t) => {
  const address = LOOPBACK["server/serve-search"][1];
  const browser = new FakeBrowserHandle("about:blank");
  const { state } = await serve(t, address, { loaded: browser, instances: [A, B, C] });

  browser.willNavigate("accept", "accept", "accept");
  const turns = [
    () => browser.respond(429),
    () => browser.finish(noList),
    () => browser.finish({}, { status: undefined, loadError: "net::ERR_FAILED" }),
  ];
  let navigation = browser.nextNavigation();
  const reply = watch(send(address, "/search?searchBox=cats"));
  for (const turn of turns) {
    await navigation;
    navigation = browser.nextNavigation();
    turn();
  }
  const answer = await reply.promise;
  assert.equal(answer.status, 502);
  assert.match(
    answer.text,
    /Every search instance refused this search:<\/p><ul><li>a\.test: too many requests<\/li><li>127\.0\.0\.7:8890\/searx: not a result page<\/li><li>c\.test: not reachable \(net::ERR_FAILED\)<\/li><\/ul>/,
  );
  assert.match(answer.text, /<a href="\/">Back to search<\/a>/);
  assert.deepEqual(state.lastRefusal, {
    root: C,
    reason: "not reachable (net::ERR_FAILED)",
    anotherLeft: false,
  });
  assert.deepEqual(state.currentRequests.waiting, []);
});

test("no instance reached at all: the e-reader hears the device seems offline, and the screen is told", async (t) => {
  const address = LOOPBACK["server/serve-search"][5];
  const browser = new FakeBrowserHandle("about:blank");
  const { state, logs } = await serve(t, address, { loaded: browser, instances: [A, B, C] });

  browser.willNavigate("accept", "accept", "accept");
  const errors = [
    "net::ERR_NAME_NOT_RESOLVED",
    "net::ERR_CONNECTION_REFUSED",
    "net::ERR_ADDRESS_UNREACHABLE",
  ];
  let navigation = browser.nextNavigation();
  const reply = watch(send(address, "/search?searchBox=cats"));
  for (const loadError of errors) {
    await navigation;
    navigation = browser.nextNavigation();
    browser.finish({}, { status: undefined, loadError });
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
  browser.finish(results);
  assert.equal((await reply.promise).text, REWRITTEN);
});

test("with one instance a refusal is kept for the screen and its page is answered as it is", async (t) => {
  const address = LOOPBACK["server/serve-search"][3];
  const browser = new FakeBrowserHandle("about:blank");
  const { state, logs } = await serve(t, address, { loaded: browser, instances: [A] });

  browser.willNavigate("accept");
  const reply = watch(send(address, "/search?searchBox=cats"));
  await browser.nextNavigation();
  browser.respond(429, "120");
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(reply.settled(), false, "its page is waited for");
  browser.finish(noList, { status: 429 });
  const answer = await reply.promise;
  assert.equal(answer.status, 502);
  assert.match(answer.text, /too many requests/);
  assert.deepEqual(state.lastRefusal, { root: A, reason: "too many requests", anotherLeft: false });
  assert.ok(logs.includes(`Search refused: ${A}search?q=cats: too many requests`));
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
    // Not a result page, and nothing to fail over: the list that is not there is the answer.
    browser.finish(noList);
    const answer = await reply.promise;
    assert.equal(answer.status, 502);
    assert.match(answer.text, /No results/);
    assert.equal(state.lastRefusal, undefined);
    assert.deepEqual(browser.navigations, [`${A}search?q=${query}`]);
  });
}
