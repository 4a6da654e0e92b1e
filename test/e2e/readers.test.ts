/*
 * Sends overlapping requests to one running app from up to four loopback addresses, each standing
 * for an e-reader, and checks who gets which answer. The app, with three tabs, and its SearX
 * server start once for all the tests, so each test waits for its own requests to end before the
 * next begins. The pages opened come from the SearX server's origin too, and the text of an answer
 * tells which request it belongs to.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { RunningApp } from "../helpers/app-process.js";
import { LOOPBACK, loopbackAt } from "../helpers/loopback.js";
import type { SearxServer } from "../helpers/searx-server.js";
import { type StartedApp, startedApp } from "../helpers/started-app.js";
import { send } from "../http/http-client.js";

// The app serves here; the e-readers come from 127.0.0.101 to 127.0.0.104.
const ADDRESS = LOOPBACK["e2e/readers"][0];
const ereader = (n: number) => loopbackAt("e2e/readers", n);

let started: StartedApp;
let app: RunningApp;
let searx: SearxServer;
before(async () => {
  started = await startedApp(ADDRESS, {
    env: { PAGELARK_TABS: "3", PAGELARK_ANSWER_TIMEOUT: "20" },
  });
  ({ app, searx } = started);
});
after(() => started.stop());

/**
 * Encoded whole, so that the colon and slashes of the inner address stay inside the site
 * parameter. The origin is read at call time, as searx is set only in before.
 */
const site = (path: string) => `/webpage?site=${encodeURIComponent(`${searx.origin}${path}`)}`;
const get = (target: string, from: string) => send(ADDRESS, target, {}, "GET", from);

// Each recorded query's result list names its own results.
const CATS = /cats/i;
const APPLES = /apple/i;

describe("several e-readers at once", () => {
  it("a quick second request of one e-reader gets its own page, never the first one's", async () => {
    for (let round = 0; round < 3; round++) {
      const first = get(site("/slow/hello"), ereader(1));
      // Waits 20, 60 and 100 ms in the three rounds, so that the second request meets the first at
      // different moments of its load.
      await new Promise((resolve) => setTimeout(resolve, 20 + 40 * round));
      const second = await get("/search?searchBox=red+apples", ereader(1));
      assert.equal(second.status, 200);
      assert.match(second.text, APPLES);
      assert.doesNotMatch(second.text, /Hello\nWorld/);
      // The replaced request still gets an answer of its own: 409, with the reason.
      const replaced = await first;
      assert.equal(replaced.status, 409);
      assert.match(replaced.text, /newer request/);
    }
  });

  it("a page that sends itself elsewhere by script is answered once, with the page it led to", async () => {
    const answer = await get(site("/page/by-script"), ereader(1));
    assert.equal(answer.status, 200);
    assert.match(answer.text, /About cats/);
    assert.doesNotMatch(answer.text, /Leaving/);
    // A load that belongs to nobody answered nothing and broke nothing.
    assert.ok(!app.log.some((line) => line.includes("ResponseClosedError")));
    const next = await get("/search?searchBox=cats", ereader(1));
    assert.match(next.text, CATS);
  });

  it("two e-readers search and open pages at the same time, each getting its own answers", async () => {
    const [a, b] = await Promise.all([
      get("/search?searchBox=cats", ereader(1)),
      get("/search?searchBox=red+apples", ereader(2)),
    ]);
    assert.equal(a.status, 200);
    assert.equal(b.status, 200);
    assert.match(b.text, APPLES);
    assert.doesNotMatch(a.text, APPLES);
    const [pa, pb] = await Promise.all([
      get(site("/slow/hello"), ereader(1)),
      get(site("/page/about"), ereader(2)),
    ]);
    assert.match(pa.text, /Hello\nWorld/);
    assert.match(pb.text, /About cats/);
  });

  it("a fourth e-reader waits its turn while three tabs are busy, and is answered in time", async () => {
    const answers = await Promise.all(
      [1, 2, 3, 4].map((n) => get(site(n % 2 === 0 ? "/slow/about" : "/slow/hello"), ereader(n))),
    );
    // Parity flips between the two numberings: e-reader 1 is odd and asks for /slow/hello, and its
    // answer, at index 0, must say Hello.
    for (const [i, answer] of answers.entries()) {
      assert.equal(answer.status, 200, `e-reader ${i + 1}`);
      assert.match(answer.text, i % 2 === 0 ? /Hello/ : /About cats/);
    }
  });

  it("the form page is answered at once while every tab is busy", async () => {
    let settled = 0;
    // A request counts as settled whether it succeeds or fails, so 0 after the form means that
    // none of the three had ended.
    const busy = [1, 2, 3].map((n) =>
      get(site("/slow/hello"), ereader(n)).finally(() => settled++),
    );
    const form = await get("/", ereader(4));
    assert.equal(settled, 0, "the form came before any of the pages");
    assert.equal(form.status, 200);
    assert.match(form.text, /<form action="\/search">/);
    await Promise.all(busy);
  });
});
