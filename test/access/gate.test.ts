/*
 * Sends fake LAN requests through a real AccessGate and checks both what the e-reader is answered
 * and what the screen would show. A gate is built over a JSON store in a temporary folder, with a
 * clock and codes the tests control. A request is either admitted at once or answered by the gate
 * itself, and the answer can be read only after its done promise settles. Most tests follow one
 * path: a first request opens a code, a post with that code pairs the browser, and the cookie from
 * that reply is carried into later requests. View, refuse and forget stand for the owner's side.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import { AccessGate } from "../../src/access/gate.js";
import type { AccessMode } from "../../src/access/mode.js";
import { PAIRINGS_STORE } from "../../src/access/pairings.js";
import { jsonFileStores } from "../../src/adapters/json-file-store/json-file-store.js";
import { validityErrors } from "../reading/html-validity.js";
import { FakeClock, FakeLanRequest, FakeSecrets } from "./fakes.js";

/**
 * Two addresses, so that a test can show that what happens to one does not spill over to the
 * other.
 */
const A = "192.168.1.23";
const B = "192.168.1.24";

/**
 * Builds a gate that is ready for requests, with its surroundings exposed to the test. The codes
 * are handed out in order: the first asker sees 482731, and a replacement for it is 111111. The
 * store and the gate log into the same list, so a test on lines can meet messages from both.
 */
async function gate(t: TestContext, access: AccessMode = "code", codes = [482731, 111111]) {
  const dir = await mkdtemp(join(tmpdir(), "pagelark-gate-"));
  const clock = new FakeClock();
  const lines: string[] = [];
  const refreshes = { count: 0 };
  // The gate gets this very object and not a copy of the mode, so a test can switch the mode of a
  // running gate by assigning to state.access.
  const state = { access };
  const g = new AccessGate({
    state,
    clock,
    secrets: new FakeSecrets(codes),
    store: jsonFileStores(dir, { log: (line) => lines.push(line) })(PAIRINGS_STORE),
    log: (line) => lines.push(line),
    refresh: () => refreshes.count++,
  });
  // Waiting here lets the gate finish its start before a test sends the first request.
  await g.ready;
  // The gate is closed before its folder is removed; the other way round, a late store write could
  // find the folder gone.
  t.after(async () => {
    await g.close();
    await rm(dir, { recursive: true, force: true });
  });
  return { gate: g, clock, lines, refreshes, state };
}

/** Runs a request through the gate: true when it went on to the routes. */
async function through(g: AccessGate, request: FakeLanRequest): Promise<boolean> {
  // Admit answers synchronously. On false the gate has taken the request over and may still be
  // reading its body, so the reply is complete only once done settles.
  if (g.admit(request)) return true;
  await request.done;
  return false;
}

const post = (from: string, target: string, body: string) =>
  new FakeLanRequest(from, target, { body });

describe("the access gate", () => {
  test("open: every request goes on, untouched", async (t) => {
    const { gate: g, refreshes } = await gate(t, "open");
    for (const request of [new FakeLanRequest(A, "/"), post(A, "/", "code=1")]) {
      assert.equal(g.admit(request), true);
      // An admitted request must reach the routes without a reply, since the answer is theirs to
      // give.
      assert.equal(request.answered, false);
    }
    assert.equal(refreshes.count, 0);
  });

  // Page, feed, picture and icon addresses are treated alike. The one with two query fields also
  // checks that an ampersand is escaped in the form's action.
  const routes = [
    "/",
    "/search?searchBox=cats",
    "/webpage?site=http%3A%2F%2Fa.test%2F",
    "/part?doc=x&page=2",
    "/picture?src=x",
    "/opds",
    "/favicon.ico",
  ];
  for (const target of routes) {
    test(`not paired: ${target} gets the code page, posting back to itself`, async (t) => {
      const { gate: g } = await gate(t);
      const request = new FakeLanRequest(A, target);
      assert.equal(await through(g, request), false);
      const { status, html, headers } = request.reply;
      assert.equal(status, 403);
      assert.equal(headers["cache-control"], "no-store");
      assert.match(html, /Type the code shown on Pagelark's screen/);
      // The form must post to the address first asked for, so that pairing can lead back there. In
      // HTML, /part?doc=x&page=2 has to appear as /part?doc=x&amp;page=2.
      assert.ok(
        html.includes(`<form action="${target.replaceAll("&", "&amp;")}" method="post">`),
        html,
      );
      assert.doesNotMatch(html, /<script/i);
    });
  }

  test("an absolute-form or odd target posts to the form page, never elsewhere", async (t) => {
    const { gate: g } = await gate(t);
    // None of these is a plain path on this server. Browsers read // as the start of another host
    // and treat a backslash like a slash, so echoing such a target into the form would send the
    // typed code to a different site. The action falls back to / instead.
    for (const target of ["http://evil.test/", "//evil.test/", "/\\evil.test", "*"]) {
      const request = new FakeLanRequest(A, target);
      await through(g, request);
      assert.match(request.reply.html, /<form action="\/" method="post">/, target);
    }
  });

  test("the screen shows the code while the e-reader asks; the right code pairs with a cookie", async (t) => {
    const { gate: g, refreshes, lines } = await gate(t);
    await through(g, new FakeLanRequest(A, "/search?searchBox=cats"));
    // Only a rise is checked, because how often the screen is redrawn for one request is not part
    // of the promise.
    assert.ok(refreshes.count > 0);
    assert.deepEqual(
      g.view().asking.map(({ address, code }) => ({ address, code })),
      [{ address: A, code: "482731" }],
    );
    assert.ok(lines.includes(`Access: an e-reader at ${A} asks to read`));

    // In a form body a plus stands for a space, so this is the code typed as "482 731". It must
    // count as 482731.
    const typed = post(A, "/search?searchBox=cats", "code=482+731");
    assert.equal(await through(g, typed), false);
    const { status, headers, html } = typed.reply;
    // A 303 makes the browser fetch the location with GET, so reloading the page does not post the
    // code again.
    assert.equal(status, 303);
    assert.equal(headers.location, "/search?searchBox=cats");
    assert.match(html, /<a href="\/search\?searchBox=cats">Go on<\/a>/);
    // Max-Age is in seconds: 34560000 / 86400 is 400 days. The value is 43 characters of the
    // URL-safe alphabet, which need no quoting in a cookie.
    const setCookie = headers["set-cookie"] ?? "";
    assert.match(
      setCookie,
      /^pagelark=[A-Za-z0-9_-]{43}; Max-Age=34560000; Expires=[^;]+ GMT; Path=\/; HttpOnly; SameSite=Lax$/,
    );
    // A browser keeps a Secure cookie back from plain HTTP requests, so with that attribute the
    // pairing would be lost on them.
    assert.doesNotMatch(setCookie, /Secure/);
    // A browser sends back only name=value, so the attributes after the first semicolon are cut
    // off.
    const cookie = setCookie.slice(0, setCookie.indexOf(";"));
    // Pairing ends the asking, so the code leaves the screen.
    assert.deepEqual(g.view().asking, []);

    // Another cookie comes first in the header, so the gate has to pick out its own by name.
    const next = new FakeLanRequest(A, "/search?searchBox=cats", { cookie: `other=1; ${cookie}` });
    assert.equal(g.admit(next), true);
    assert.deepEqual(
      g.view().paired.map((p) => [p.by, p.address]),
      [["cookie", A]],
    );
    // The cookie alone lets in, the address alone does not.
    assert.equal(g.admit(new FakeLanRequest(B, "/", { cookie })), true);
    await through(g, new FakeLanRequest(A, "/"));
  });

  test("wrong codes say how many tries are left; the right one still pairs after four", async (t) => {
    const { gate: g } = await gate(t);
    await through(g, new FakeLanRequest(A, "/"));
    // Five tries in total: the first wrong code leaves four, the fourth leaves one, which also
    // takes the singular "try".
    for (const left of ["4 tries", "3 tries", "2 tries", "1 try"]) {
      const wrong = post(A, "/", "code=000000");
      await through(g, wrong);
      assert.equal(wrong.reply.status, 403);
      assert.ok(
        wrong.reply.html.includes(`That is not the code on the screen: ${left} left.`),
        left,
      );
    }
    // The wrong tries have not replaced the code, so the one first shown still pairs.
    const right = post(A, "/", "code=482731");
    await through(g, right);
    assert.equal(right.reply.status, 303);
  });

  test("the fifth wrong code makes the address wait, and the screen says until when", async (t) => {
    const { gate: g } = await gate(t);
    await through(g, new FakeLanRequest(A, "/"));
    for (let i = 0; i < 4; i++) await through(g, post(A, "/", "code=000000"));
    const fifth = post(A, "/", "code=000000");
    await through(g, fifth);
    assert.equal(fifth.reply.status, 429);
    // Retry-After is in seconds, so 600 agrees with the 10 minutes told to the reader.
    assert.equal(fifth.reply.headers["retry-after"], "600");
    assert.match(
      fifth.reply.html,
      /Too many wrong codes were typed on this e-reader\. Try again in 10 minutes\./,
    );
    // While the wait lasts even the right code is turned away, and a plain page request gets the
    // same 429.
    for (const request of [new FakeLanRequest(A, "/"), post(A, "/", "code=482731")]) {
      await through(g, request);
      assert.equal(request.reply.status, 429);
    }
    assert.deepEqual(g.view().asking, []);
    assert.deepEqual(
      g.view().waiting.map((w) => [w.address, w.why]),
      [[A, "wrong-codes"]],
    );
    // The wait belongs to one address; a second e-reader still gets the code page.
    const other = new FakeLanRequest(B, "/");
    await through(g, other);
    assert.equal(other.reply.status, 403);
  });

  // The second body does hold the right code, but past the size limit it is not accepted as an
  // answer.
  const notCodes: { title: string; body: string }[] = [
    { title: "no code field", body: "searchBox=cats" },
    { title: "a body past the limit", body: `code=482731&x=${"y".repeat(2000)}` },
  ];
  for (const { title, body } of notCodes) {
    test(`a post with ${title} gets the code page and counts as no try`, async (t) => {
      const { gate: g } = await gate(t);
      // Six rounds are one more than the five tries, so if these posts counted, the last ones
      // would get 429 and not 403.
      for (let i = 0; i < 6; i++) {
        const request = post(A, "/", body);
        await through(g, request);
        assert.equal(request.reply.status, 403);
        assert.doesNotMatch(request.reply.html, /tries left/);
      }
    });
  }

  test("a code typed after it expired asks for the new one", async (t) => {
    const { gate: g, clock } = await gate(t);
    await through(g, new FakeLanRequest(A, "/"));
    // Exactly five minutes on, the code is already out of date.
    clock.advance(5 * 60_000);
    const late = post(A, "/", "code=482731");
    await through(g, late);
    assert.equal(late.reply.status, 403);
    assert.match(late.reply.html, /no longer valid/);
    // The late post itself brought up the second code, so the reader can go on without asking
    // anew.
    assert.deepEqual(
      g.view().asking.map((a) => a.code),
      ["111111"],
    );
  });

  test("refused on the screen, the e-reader is told to wait", async (t) => {
    const { gate: g, lines } = await gate(t);
    await through(g, new FakeLanRequest(A, "/"));
    g.refuse(A);
    assert.ok(lines.includes(`Access: ${A} was refused`));
    const next = new FakeLanRequest(A, "/");
    await through(g, next);
    assert.equal(next.reply.status, 429);
    assert.match(next.reply.html, /Pagelark's owner refused this e-reader/);
  });

  test("forgotten on the screen, the e-reader's next request gets the code page", async (t) => {
    const { gate: g } = await gate(t);
    await through(g, new FakeLanRequest(A, "/"));
    const typed = post(A, "/", "code=482731");
    await through(g, typed);
    const cookie = (typed.reply.headers["set-cookie"] ?? "").split(";")[0] ?? "";
    assert.equal(g.admit(new FakeLanRequest(A, "/", { cookie })), true);
    const [paired] = g.view().paired;
    assert.ok(paired !== undefined);
    // Pairings are forgotten by id, taken from the view as the screen would do it. The browser
    // goes on sending its old cookie, which must now count for nothing.
    g.forget(paired.id);
    const after = new FakeLanRequest(A, "/", { cookie });
    assert.equal(await through(g, after), false);
    assert.equal(after.reply.status, 403);
  });

  test("switched to open, everyone goes on; switched back, the pairings still hold", async (t) => {
    const { gate: g, state } = await gate(t);
    await through(g, new FakeLanRequest(A, "/"));
    const typed = post(A, "/", "code=482731");
    await through(g, typed);
    const cookie = (typed.reply.headers["set-cookie"] ?? "").split(";")[0] ?? "";
    // The mode is looked up per request, so the change holds from the next admit on, without a new
    // gate.
    state.access = "open";
    assert.equal(g.admit(new FakeLanRequest(B, "/")), true);
    state.access = "code";
    assert.equal(g.admit(new FakeLanRequest(A, "/", { cookie })), true);
    // Being let in while the gate was open did not pair B, so it has to type a code now.
    assert.equal(await through(g, new FakeLanRequest(B, "/")), false);
  });

  test("the code, wait and paired pages are valid HTML without script", async (t) => {
    const { gate: g } = await gate(t);
    const pages: string[] = [];
    // The target carries an ampersand and angle brackets, which would break the page's markup if
    // they reached the form unescaped.
    const ask = new FakeLanRequest(A, "/search?searchBox=a&b=<c>");
    await through(g, ask);
    pages.push(ask.reply.html);
    const wrong = post(A, "/", "code=1");
    await through(g, wrong);
    pages.push(wrong.reply.html);
    const right = post(A, "/", "code=482731");
    await through(g, right);
    pages.push(right.reply.html);
    g.refuse(B);
    await through(g, new FakeLanRequest(B, "/"));
    g.refuse(B);
    const wait = new FakeLanRequest(B, "/");
    await through(g, wait);
    pages.push(wait.reply.html);
    for (const html of pages) {
      assert.deepEqual(await validityErrors(html), [], html);
      assert.doesNotMatch(html, /<script/i);
      // The size is counted in bytes as sent, where a character outside ASCII takes more than one.
      assert.ok(Buffer.byteLength(html) < 4096);
    }
  });
});
