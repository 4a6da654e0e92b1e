/*
 * Plays Chromium's side of a CdpConnection over two in-memory streams, so the protocol handling is
 * tested without a browser. Messages are JSON texts ended by a NUL byte, and answers are matched
 * to calls by id, which counts up from 1 on each new connection. The tests write those ids by
 * hand, so the order of their send() calls matters. They cover what must not spread: one bad
 * message, one ended session or one late answer leaves the other calls working, while the end of
 * the pipe fails them all.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { CdpConnection, CdpError, CdpTimeoutError } from "../../src/browser/cdp-connection.js";

/** A connection over in-memory pipes: `chromium` writes what Chromium would send. */
function pipe() {
  const fromChromium = new PassThrough();
  const toChromium = new PassThrough();
  const lines: string[] = [];
  // What the connection wrote, parsed. This relies on whole messages arriving in a chunk: a
  // message cut in two would fail in JSON.parse.
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  toChromium.setEncoding("utf8");
  toChromium.on("data", (chunk: string) => {
    for (const text of chunk.split("\0")) if (text !== "") sent.push(JSON.parse(text));
  });
  const connection = new CdpConnection(fromChromium, toChromium, (line) => lines.push(line));
  // Writes its messages as a single chunk, which the tests on bad messages need. A string goes out
  // as it stands, so text that is no JSON can be sent; an object is serialised first.
  const chromium = (...messages: Array<object | string>) =>
    fromChromium.write(
      messages.map((m) => `${typeof m === "string" ? m : JSON.stringify(m)}\0`).join(""),
    );
  return { connection, chromium, lines, sent, fromChromium };
}

/**
 * Lets the stream's data events and the promise callbacks already queued run before the test looks
 * at what they did.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Each entry puts one bad message ahead of a good event and a good answer; logged is the one line
 * it may leave behind.
 */
const chunks: ReadonlyArray<{ title: string; before: Array<object | string>; logged: RegExp }> = [
  {
    title: "a handler that throws",
    before: [{ method: "Page.loadEventFired", params: { boom: true } }],
    logged: /^cdp: the handler of Page\.loadEventFired failed: Error: boom$/,
  },
  {
    title: "a message that is no JSON",
    before: ["{not json"],
    logged: /^cdp: a message that is no JSON was skipped: SyntaxError/,
  },
  {
    title: "a message that is no object",
    before: ["42"],
    logged: /^cdp: a message that is no object was skipped: 42$/,
  },
];
for (const row of chunks) {
  test(`${row.title} is logged, and the rest of its chunk is dispatched`, async () => {
    const { connection, chromium, lines } = pipe();
    const seen: string[] = [];
    // The same listener serves all rows: it throws on the marked event only and records the plain
    // one that follows.
    connection.on("Page.loadEventFired", (params) => {
      if (params.boom === true) throw new Error("boom");
      seen.push("load");
    });
    const answer = connection.send("Browser.getVersion");
    // The event and the answer come after the bad message in the same chunk. If handling stopped
    // there, seen would stay empty and the answer would not settle.
    chromium(...row.before, { method: "Page.loadEventFired" }, { id: 1, result: { v: 1 } });
    assert.deepEqual(await answer, { v: 1 });
    assert.deepEqual(seen, ["load"]);
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? "", row.logged);
  });
}

test("a message split over chunks is put together", async () => {
  const { connection, fromChromium } = pipe();
  const answer = connection.send("Browser.getVersion");
  const text = JSON.stringify({ id: 1, result: { product: "x" } });
  // Five characters without a NUL are no message yet. The tick lets them arrive as a chunk of
  // their own before the rest follows.
  fromChromium.write(text.slice(0, 5));
  await tick();
  fromChromium.write(`${text.slice(5)}\0`);
  assert.deepEqual(await answer, { product: "x" });
});

test("a detached target fails its pending calls at once, and only its own", async () => {
  const { connection, chromium } = pipe();
  const ofPage = connection.send("Runtime.evaluate", {}, "S1");
  const ofOther = connection.send("Runtime.evaluate", {}, "S2");
  const ofBrowser = connection.send("Target.getTargets");
  // The ended session is named in params; the message itself belongs to no session. Of the three
  // calls, the one sent for S1 has to fail.
  chromium({ method: "Target.detachedFromTarget", params: { sessionId: "S1", targetId: "T1" } });
  await assert.rejects(ofPage, (error: unknown) => {
    assert.ok(error instanceof CdpError);
    assert.equal(error.message, "Runtime.evaluate: the target was detached");
    return true;
  });
  // Ids 2 and 3 are the second and third calls above. Both still get their answers after the
  // detach.
  chromium({ id: 2, result: { value: "two" } }, { id: 3, result: { targetInfos: [] } });
  assert.deepEqual(await ofOther, { value: "two" });
  assert.deepEqual(await ofBrowser, { targetInfos: [] });
});

test("a session ended by its tab fails its calls and forgets its listeners", async () => {
  const { connection, chromium } = pipe();
  const seen: string[] = [];
  connection.on("Page.loadEventFired", () => seen.push("load"), "S1");
  const pending = connection.send("Page.navigate", {}, "S1");
  connection.endSession("S1", "the tab was closed");
  await assert.rejects(pending, /Page\.navigate: the tab was closed/);
  // Both messages come too late: the event finds no listener, and the answer to call 1 finds its
  // call already failed.
  chromium({ method: "Page.loadEventFired", sessionId: "S1" }, { id: 1, result: {} });
  await tick();
  assert.deepEqual(seen, []);
});

test("a call with no answer within its limit fails, and a late answer is dropped", async () => {
  const { connection, chromium, lines } = pipe();
  await assert.rejects(
    connection.send("Target.createTarget", {}, undefined, { timeoutMs: 20 }),
    (error: unknown) =>
      error instanceof CdpTimeoutError && /no answer within 20 ms/.test(error.message),
  );
  chromium({ id: 1, result: {} });
  await tick();
  // The late answer to a call that timed out is an expected thing, so it must not leave a line in
  // the log.
  assert.deepEqual(lines, []);
});

test("the pipe's end fails every session's calls, and later ones at once", async () => {
  const { connection } = pipe();
  // One call of the browser itself and one of a session, since the end of the pipe has to reach
  // both kinds.
  const calls = [connection.send("Target.getTargets"), connection.send("Page.enable", {}, "S1")];
  connection.end("Chromium closed its debugging pipe");
  for (const call of calls) await assert.rejects(call, /Chromium closed its debugging pipe/);
  // A call made after the end has no answer to wait for, so it must reject with the same reason as
  // the pending ones.
  await assert.rejects(connection.send("Page.enable", {}, "S1"), /closed its debugging pipe/);
});

// A best-effort command: its failure is logged, unless its session or the connection ended.
const bestEffort: ReadonlyArray<{
  title: string;
  /**
   * Ends the pending command in the row's own way; it runs after the command is known to have gone
   * out.
   */
  end: (p: ReturnType<typeof pipe>) => void;
  logged: string[];
}> = [
  {
    title: "an error answer is logged",
    end: (p) => p.chromium({ id: 1, sessionId: "S", error: { message: "No dialog is showing" } }),
    logged: [
      "cdp: best effort, failed: CdpError: Page.handleJavaScriptDialog: No dialog is showing",
    ],
  },
  {
    title: "an ended session says nothing",
    end: (p) => p.connection.endSession("S", "the tab was let go"),
    logged: [],
  },
  {
    title: "an ended connection says nothing",
    end: (p) => p.connection.end("Chromium closed its debugging pipe"),
    logged: [],
  },
];
for (const row of bestEffort) {
  test(`a command that may fail: ${row.title}`, async () => {
    const p = pipe();
    p.connection.sendMayFail("Page.handleJavaScriptDialog", { accept: false }, "S");
    // The command travels through a stream, so it shows in sent only after a turn of the event
    // loop.
    await tick();
    assert.deepEqual(
      p.sent.map((one) => one.method),
      ["Page.handleJavaScriptDialog"],
    );
    row.end(p);
    // The failure is handled in promise callbacks; reading the log without this wait could miss a
    // line that is still to come.
    await tick();
    assert.deepEqual(p.lines, row.logged);
  });
}
