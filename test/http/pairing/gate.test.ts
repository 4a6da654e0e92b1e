/*
 * Plays browsers at two addresses against the access gate, with a real pairings file in a
 * temporary folder for each test. An unpaired request is answered with the code page and puts a
 * code on the screen; the right code, posted back, is answered with a cookie and a redirect to
 * /paired with a one-time key. Coming back with the cookie pairs the browser by cookie, following
 * the key without it pairs the address. A test therefore asks for a page first and types the
 * scripted code afterwards, then checks the reply, the screen's view, the log lines and the number
 * of refreshes.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import { jsonFileStores } from "../../../src/adapters/json-file-store/json-file-store.js";
import { AccessGate } from "../../../src/http/pairing/gate.js";
import { PAIRINGS_STORE } from "../../../src/http/pairing/pairings.js";
import type { AccessMode } from "../../../src/screen/access-switch.js";
import { validityErrors } from "../../article/html-validity.js";
import { FakeClock, FakeLanRequest, FakeSecrets } from "./fakes.js";

const A = "192.168.1.23";
const B = "192.168.1.24";

/**
 * Builds a gate for one test and clears up after it. The state object is shared with the gate, so
 * a test switches the access mode by writing to state.access; lines gathers what both the store
 * and the gate log.
 */
async function gate(t: TestContext, access: AccessMode = "code", codes = [482731, 111111]) {
  const dir = await mkdtemp(join(tmpdir(), "pagelark-gate-"));
  const clock = new FakeClock();
  const lines: string[] = [];
  const refreshes = { count: 0 };
  const state = { access };
  const g = new AccessGate({
    state,
    clock,
    secrets: new FakeSecrets(codes),
    store: jsonFileStores(dir, { log: (line) => lines.push(line) })(PAIRINGS_STORE),
    log: (line) => lines.push(line),
    refresh: () => refreshes.count++,
  });
  await g.ready;
  t.after(async () => {
    // The gate closes before its folder is removed, so that the store is not still using files
    // that are going away.
    await g.close();
    await rm(dir, { recursive: true, force: true });
  });
  return { gate: g, clock, lines, refreshes, state };
}

/** Runs a request through the gate: true when it went on to the routes. */
async function through(g: AccessGate, request: FakeLanRequest): Promise<boolean> {
  // admit returns a request to pass on, or undefined when the gate answers by itself. That answer
  // can come later, as a posted body is read through a promise, hence the wait on done before
  // anyone reads reply.
  if (g.admit(request) !== undefined) return true;
  await request.done;
  return false;
}

const post = (from: string, target: string, body: string) =>
  new FakeLanRequest(from, target, { body });

/**
 * Does not wait for an answer, so it suits requests expected to go on; use through where the gate
 * is expected to reply.
 */
const admitted = (g: AccessGate, request: FakeLanRequest) => g.admit(request) !== undefined;

/**
 * A code typed on the page at target: it is answered with a redirect back there, whose page (the
 * code page or a wait) is what the browser then shows.
 */
async function typeCode(
  g: AccessGate,
  from: string,
  target: string,
  body: string,
): Promise<FakeLanRequest> {
  const typed = post(from, target, body);
  assert.equal(await through(g, typed), false);
  assert.equal(typed.reply.status, 303, typed.reply.html);
  assert.equal(typed.reply.headers.location, target);
  assert.equal(typed.reply.headers["cache-control"], "no-store");
  // The posted code gets nothing but a redirect, so its outcome shows on this second request. The
  // gate has to remember the outcome in between, since the new request carries just the address
  // and the target.
  const shown = new FakeLanRequest(from, target);
  assert.equal(await through(g, shown), false);
  return shown;
}

/** Types the right code: the cookie it set and the address the browser is sent to next. */
async function pairWith(g: AccessGate, from: string, target: string, code = "482731") {
  // Stops before the redirect is followed: the caller decides whether next is asked for with the
  // cookie, without it, or not at all.
  const typed = post(from, target, `code=${code}`);
  await through(g, typed);
  assert.equal(typed.reply.status, 303);
  const next = typed.reply.headers.location ?? "";
  assert.match(next, /^\/paired\?k=[A-Za-z0-9_-]{43}$/);
  // Keeps the name=value part and drops Max-Age, Path and the rest, as a browser does when it
  // sends a cookie back.
  const cookie = (typed.reply.headers["set-cookie"] ?? "").split(";")[0] ?? "";
  return { typed, next, cookie };
}

describe("the access gate", () => {
  test("open: every request goes on, untouched", async (t) => {
    const { gate: g, refreshes } = await gate(t, "open");
    for (const request of [new FakeLanRequest(A, "/"), post(A, "/", "code=1")]) {
      // The very same object must come back, not a wrapper around it: in open mode the gate adds
      // nothing to a request or its answer.
      assert.equal(g.admit(request), request);
      assert.equal(request.answered, false);
    }
    assert.equal(refreshes.count, 0);
  });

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
      // The target is written into an HTML attribute, so "/part?doc=x&page=2" must appear there
      // with &amp; in place of its &.
      assert.ok(
        html.includes(`<form action="${target.replaceAll("&", "&amp;")}" method="post">`),
        html,
      );
      assert.doesNotMatch(html, /<script/i);
    });
  }

  test("an absolute-form or odd target posts to the form page, never elsewhere", async (t) => {
    const { gate: g } = await gate(t);
    // Each of these would make a form action that leaves the site or means nothing: a full URL, a
    // "//" that starts a host name, "/\", which browsers read like "//", and the bare "*". All
    // fall back to "/".
    for (const target of ["http://evil.test/", "//evil.test/", "/\\evil.test", "*"]) {
      const request = new FakeLanRequest(A, target);
      await through(g, request);
      assert.match(request.reply.html, /<form action="\/" method="post">/, target);
    }
  });

  test("the screen shows the code while the e-reader asks; the right code pairs with a cookie", async (t) => {
    const { gate: g, refreshes, lines } = await gate(t);
    await through(g, new FakeLanRequest(A, "/search?searchBox=cats"));
    assert.ok(refreshes.count > 0);
    assert.deepEqual(
      g.view().asking.map(({ address, code }) => ({ address, code })),
      [{ address: A, code: "482731" }],
    );
    assert.ok(lines.includes(`Access: an e-reader at ${A} asks to read`));

    // In a form body "+" stands for a space, so this is the code typed in its two groups, "482
    // 731".
    const { typed, next, cookie } = await pairWith(g, A, "/search?searchBox=cats", "482+731");
    const { headers, html } = typed.reply;
    assert.equal(headers["cache-control"], "no-store");
    assert.ok(html.includes(`<a href="${next}">Go on</a>`), html);
    const setCookie = headers["set-cookie"] ?? "";
    // Max-Age is in seconds: 34,560,000 / 86,400 makes 400 days.
    assert.match(
      setCookie,
      /^pagelark=[A-Za-z0-9_-]{43}; Max-Age=34560000; Expires=[^;]+ GMT; Path=\/; HttpOnly; SameSite=Lax$/,
    );
    assert.doesNotMatch(setCookie, /Secure/);
    assert.deepEqual(g.view().asking, []);

    // Sent on with its cookie, to where it asked to go.
    const sent = new FakeLanRequest(A, next, { cookie: `other=1; ${cookie}` });
    assert.equal(await through(g, sent), false);
    assert.equal(sent.reply.status, 303);
    assert.equal(sent.reply.headers.location, "/search?searchBox=cats");
    // Another cookie stands in front, so the gate has to find its own by name and not by position.
    const after = new FakeLanRequest(A, "/search?searchBox=cats", { cookie: `other=1; ${cookie}` });
    assert.ok(admitted(g, after));
    assert.deepEqual(
      g.view().paired.map((p) => [p.by, p.address]),
      [["cookie", A]],
    );
    // The cookie alone lets in, the address alone does not.
    assert.ok(admitted(g, new FakeLanRequest(B, "/", { cookie })));
    // Address A typed the code, but its browser was paired by cookie, so a request from A without
    // the cookie still gets the code page.
    assert.equal(await through(g, new FakeLanRequest(A, "/")), false);
  });

  test("the search form and searches of a paired e-reader are kept by no cache; other answers are untouched", async (t) => {
    const { gate: g, state } = await gate(t);
    await through(g, new FakeLanRequest(A, "/"));
    const { cookie } = await pairWith(g, A, "/");
    // kept means that the request is passed on as it came. The query plays no part in the choice
    // ("/?x=1" is treated like "/"), and the path must match whole, so "/searching" is not taken
    // for "/search".
    const rows: { target: string; kept: boolean }[] = [
      { target: "/", kept: false },
      { target: "/?x=1", kept: false },
      { target: "/search?searchBox=cats", kept: false },
      { target: "/webpage?site=http%3A%2F%2Fa.test%2F", kept: true },
      { target: "/searching", kept: true },
    ];
    for (const { target, kept } of rows) {
      const request = new FakeLanRequest(A, target, { cookie });
      const onward = g.admit(request);
      assert.ok(onward !== undefined, target);
      assert.equal(onward === request, kept, target);
      // Answers as a route would, through what admit returned. The wrapper must hand the answer on
      // to the original request, keep the route's own headers and add the two against caching.
      onward.answer(200, "<p>x</p>", { "x-own": "1" });
      const { headers } = request.reply;
      assert.equal(headers["x-own"], "1", target);
      assert.equal(headers["cache-control"], kept ? undefined : "no-store", target);
      assert.equal(headers.pragma, kept ? undefined : "no-cache", target);
    }
    // Open, as before: nothing is added.
    state.access = "open";
    const open = new FakeLanRequest(B, "/");
    assert.equal(g.admit(open), open);
  });

  test("a browser that keeps no cookies is paired by its address only when it follows on itself", async (t) => {
    const { gate: g, lines } = await gate(t);
    const target = "/search?searchBox=cats";
    await through(g, new FakeLanRequest(A, target));
    // The cookie is left out here, which is how a browser that keeps none behaves in the requests
    // below.
    const { next } = await pairWith(g, A, target);
    // Another client on the same address, asking for the page the first one wanted, stays out.
    const other = new FakeLanRequest(A, target);
    assert.equal(await through(g, other), false);
    assert.equal(other.reply.status, 403);
    // The right length and alphabet, but a key that was never given out, so it gets the code page
    // like any other unpaired request.
    const guessed = new FakeLanRequest(A, `/paired?k=${"x".repeat(43)}`);
    assert.equal(await through(g, guessed), false);
    assert.equal(guessed.reply.status, 403);
    // The browser that typed the code comes on, without the cookie.
    const sent = new FakeLanRequest(A, next);
    assert.equal(await through(g, sent), false);
    assert.equal(sent.reply.status, 303);
    assert.equal(sent.reply.headers.location, target);
    assert.ok(lines.includes(`Access: ${A} keeps no cookies and is paired by its address`));
    assert.deepEqual(
      g.view().paired.map((p) => [p.by, p.address]),
      [["address", A]],
    );
    assert.ok(admitted(g, new FakeLanRequest(A, target)));
    // The key is used up.
    const again = new FakeLanRequest(A, next);
    assert.equal(await through(g, again), false);
    // The address is paired by now, so the old key no longer meets the code page; but the target
    // it stood for is gone, and the browser is sent to "/".
    assert.equal(again.reply.headers.location, "/");
  });

  test("a browser paired by its cookie keeps it when another on its address pairs without one", async (t) => {
    const { gate: g } = await gate(t);
    await through(g, new FakeLanRequest(A, "/"));
    const first = await pairWith(g, A, "/");
    // Follows on with the cookie, so this pairing stays with the browser and address A itself
    // remains unpaired. That is why the next request without a cookie is asked for a code again.
    await through(g, new FakeLanRequest(A, first.next, { cookie: first.cookie }));
    // A second browser on the address, which keeps no cookies, pairs with its own code.
    await through(g, new FakeLanRequest(A, "/"));
    const second = await pairWith(g, A, "/", "111111");
    await through(g, new FakeLanRequest(A, second.next));
    assert.deepEqual(
      g.view().paired.map((p) => p.by),
      ["cookie", "address"],
    );
    // Asked from B on purpose: A is now paired by its address and would be let in with or without
    // the cookie, which would prove nothing.
    assert.ok(admitted(g, new FakeLanRequest(B, "/", { cookie: first.cookie })));
  });

  test("wrong codes say how many tries are left; the right one still pairs after four", async (t) => {
    const { gate: g } = await gate(t);
    await through(g, new FakeLanRequest(A, "/"));
    for (const left of ["4 tries", "3 tries", "2 tries", "1 try"]) {
      const shown = await typeCode(g, A, "/", "code=000000");
      assert.equal(shown.reply.status, 403);
      assert.ok(
        shown.reply.html.includes(`That is not the code on the screen: ${left} left.`),
        left,
      );
    }
    // The note is shown once.
    const reload = new FakeLanRequest(A, "/");
    await through(g, reload);
    // Matches "1 try left" as well as "2 tries left", so the note is caught whichever number it
    // gives.
    assert.doesNotMatch(reload.reply.html, /tries? left/);
    // The fifth try on this code, and the last it allows: four wrong ones must not use the code
    // up.
    const right = post(A, "/", "code=482731");
    await through(g, right);
    assert.equal(right.reply.status, 303);
  });

  test("the fifth wrong code gives a new code on the screen, which pairs", async (t) => {
    const { gate: g, lines, refreshes } = await gate(t, "code", [482731, 222222]);
    await through(g, new FakeLanRequest(A, "/"));
    for (let i = 0; i < 4; i++) await typeCode(g, A, "/", "code=000000");
    // Read just before the fifth try, so that a higher count afterwards is due to the new code and
    // not to earlier refreshes.
    const before = refreshes.count;
    const fifth = await typeCode(g, A, "/", "code=000000");
    assert.equal(fifth.reply.status, 403);
    assert.match(fifth.reply.html, /no longer valid: type the new one now on the screen/);
    assert.ok(refreshes.count > before, "the screen shows the new code");
    assert.deepEqual(
      g.view().asking.map((a) => [a.address, a.code]),
      [[A, "222222"]],
    );
    assert.ok(lines.some((line) => line.startsWith(`Access: a wrong code from ${A}, the 5th`)));
    // The first code is an ordinary wrong one by now and takes one of the new code's five tries.
    const old = await typeCode(g, A, "/", "code=482731");
    assert.match(old.reply.html, /4 tries left/);
    const { typed } = await pairWith(g, A, "/", "222222");
    assert.equal(typed.reply.status, 303);
  });

  test("ten wrong codes make the address wait, and the screen says until when", async (t) => {
    // A uses two of these codes, the second after its fifth wrong try; the third is for B, at the
    // end of the test.
    const { gate: g } = await gate(t, "code", [482731, 222222, 333333]);
    await through(g, new FakeLanRequest(A, "/"));
    for (let i = 0; i < 9; i++) await typeCode(g, A, "/", "code=000000");
    const tenth = await typeCode(g, A, "/", "code=000000");
    assert.equal(tenth.reply.status, 429);
    // The clock never moves in this test, so the tenth try falls at the same moment as the first
    // code and the whole window is left: ten minutes, or 600 seconds.
    assert.equal(tenth.reply.headers["retry-after"], "600");
    assert.match(
      tenth.reply.html,
      /Too many wrong codes were typed on this e-reader\. Try again in 10 minutes\./,
    );
    // The replaced code and the one that was live when the wait began: while an address waits,
    // neither helps.
    for (const code of ["482731", "222222"]) {
      const shown = await typeCode(g, A, "/", `code=${code}`);
      assert.equal(shown.reply.status, 429);
    }
    assert.deepEqual(g.view().asking, []);
    assert.deepEqual(
      g.view().waiting.map((w) => [w.address, w.why]),
      [[A, "wrong-codes"]],
    );
    const other = new FakeLanRequest(B, "/");
    // The first request draws the last scripted code and the second must show it again, as another
    // draw would throw. B gets the code page with 403, not A's 429.
    await through(g, new FakeLanRequest(B, "/"));
    await through(g, other);
    assert.equal(other.reply.status, 403);
  });

  // The second body does hold the right code, but at over 2,000 bytes it is past the limit and is
  // dropped whole, so the code in it is never looked at.
  const notCodes: { title: string; body: string }[] = [
    { title: "no code field", body: "searchBox=cats" },
    { title: "a body past the limit", body: `code=482731&x=${"y".repeat(2000)}` },
  ];
  for (const { title, body } of notCodes) {
    test(`a post with ${title} gets the code page and counts as no try`, async (t) => {
      const { gate: g } = await gate(t);
      // Six posts are more than the five wrong tries a code allows, so counting them would show.
      // They are answered with the page itself, without the redirect that follows a typed code.
      for (let i = 0; i < 6; i++) {
        const request = post(A, "/", body);
        await through(g, request);
        assert.equal(request.reply.status, 403);
        assert.doesNotMatch(request.reply.html, /tries left/);
      }
    });
  }

  test("an empty code counts as no try", async (t) => {
    const { gate: g } = await gate(t);
    await through(g, new FakeLanRequest(A, "/"));
    // Twelve is past the ten wrong tries that bring a wait. "+-+" decodes to " - ", which is empty
    // once spaces and dashes are removed.
    for (let i = 0; i < 12; i++) {
      const shown = await typeCode(g, A, "/", i % 2 === 0 ? "code=" : "code=+-+");
      assert.equal(shown.reply.status, 403);
      assert.match(shown.reply.html, /No code was typed/);
    }
    const wrong = await typeCode(g, A, "/", "code=1");
    assert.match(wrong.reply.html, /4 tries left/);
  });

  test("a code typed after it expired asks for the new one", async (t) => {
    const { gate: g, clock } = await gate(t);
    await through(g, new FakeLanRequest(A, "/"));
    // Exactly the life of a code, so it has just ended. By the time the redirect has been
    // followed, the second scripted code is on the screen.
    clock.advance(5 * 60_000);
    const late = await typeCode(g, A, "/", "code=482731");
    assert.equal(late.reply.status, 403);
    assert.match(late.reply.html, /no longer valid/);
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
    const { cookie } = await pairWith(g, A, "/");
    assert.ok(admitted(g, new FakeLanRequest(A, "/", { cookie })));
    // The screen forgets a pairing by the id it finds in the view, not by its address, since
    // several browsers can share one.
    const [paired] = g.view().paired;
    assert.ok(paired !== undefined);
    g.forget(paired.id);
    // The browser still sends its cookie, but the pairing it belonged to is gone, so the cookie
    // opens nothing.
    const after = new FakeLanRequest(A, "/", { cookie });
    assert.equal(await through(g, after), false);
    assert.equal(after.reply.status, 403);
  });

  test("switched to open, everyone goes on; switched back, the pairings still hold", async (t) => {
    const { gate: g, state } = await gate(t);
    await through(g, new FakeLanRequest(A, "/"));
    const { cookie } = await pairWith(g, A, "/");
    // Takes effect on the next request, without a new gate. The pairings are left alone meanwhile,
    // so A's cookie works again once the mode is back.
    state.access = "open";
    assert.ok(admitted(g, new FakeLanRequest(B, "/")));
    state.access = "code";
    assert.ok(admitted(g, new FakeLanRequest(A, "/", { cookie })));
    assert.equal(await through(g, new FakeLanRequest(B, "/")), false);
  });

  test("the code, wait and paired pages are valid HTML without script", async (t) => {
    const { gate: g } = await gate(t);
    const pages: string[] = [];
    // The "&", "<" and ">" in the target put the escaping to the test: left as they are, they
    // would spoil the form's action attribute.
    const ask = new FakeLanRequest(A, "/search?searchBox=a&b=<c>");
    await through(g, ask);
    pages.push(ask.reply.html);
    // The page kept here is the body of the redirect itself; the code page with its note comes
    // from typeCode below.
    const wrong = post(A, "/", "code=1");
    await through(g, wrong);
    pages.push(wrong.reply.html);
    pages.push((await typeCode(g, A, "/", "code=2")).reply.html);
    const right = post(A, "/", "code=482731");
    await through(g, right);
    pages.push(right.reply.html);
    g.refuse(B);
    await through(g, new FakeLanRequest(B, "/"));
    // B's request just before has put a code on the screen, so this refusal has something to
    // refuse and the next request gets the wait page.
    g.refuse(B);
    const wait = new FakeLanRequest(B, "/");
    await through(g, wait);
    pages.push(wait.reply.html);
    for (const html of pages) {
      assert.deepEqual(await validityErrors(html), [], html);
      assert.doesNotMatch(html, /<script/i);
      // Measured in bytes, not characters, so that letters taking several bytes count in full.
      assert.ok(Buffer.byteLength(html) < 4096);
    }
  });
});
