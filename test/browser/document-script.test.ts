/*
 * Drives useDocumentScript against a fake connection whose commands stay pending until a test
 * answers or fails them, so adding, naming and removing a script can be checked step by step. A
 * test calls use, settles a recorded command by its index, awaits settled so that the reaction has
 * run, and then reads the commands sent or the tab's documentScript.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CdpConnection } from "../../src/browser/cdp-connection.js";
import { type ScriptedTab, useDocumentScript } from "../../src/browser/document-script.js";

interface Sent {
  readonly method: string;
  readonly params: { source?: string; identifier?: string };
  answer(value: object): void;
  fail(error: Error): void;
}

/** A tab whose engine answers only when the test says so. */
function scriptedTab() {
  // Entries stay in sending order and are not taken out when answered, so an index keeps meaning
  // the same command for a whole test.
  const sent: Sent[] = [];
  const logged: string[] = [];
  const connection = {
    closed: false,
    send(method: string, params: Sent["params"]) {
      return new Promise((resolve, reject) => {
        // Handing out the promise's own resolve and reject leaves the command pending until the
        // test calls answer or fail.
        sent.push({ method, params, answer: resolve, fail: reject });
      });
    },
  };
  const tab: ScriptedTab = {
    connection: connection as unknown as CdpConnection,
    sessionId: "session",
    documentScript: undefined,
  };
  const use = (source: string | undefined) =>
    useDocumentScript(tab, source, {
      timeoutMs: 1000,
      log: (line) => logged.push(line),
      current: () => true,
    });
  // setImmediate fires after the queued promise callbacks, so work chained directly onto an answer
  // is done when this resolves.
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  const methods = () =>
    sent.map((s) => `${s.method.replace("Page.", "")} ${s.params.source ?? s.params.identifier}`);
  return { tab, sent, logged, use, settled, methods };
}

describe("a tab's document script", () => {
  test("is added once for navigations that share it, and removed before the next navigation without it", async () => {
    const t = scriptedTab();
    t.use("reader");
    t.use("reader");
    t.sent[0]?.answer({ identifier: "1" });
    await t.settled();
    t.use(undefined);
    // Sent before use returns, so ahead of the navigation that follows it.
    assert.deepEqual(t.methods(), [
      "addScriptToEvaluateOnNewDocument reader",
      "removeScriptToEvaluateOnNewDocument 1",
    ]);
    // With no script left on the tab, asking for none sends nothing: the count stays at 2.
    t.use(undefined);
    assert.equal(t.sent.length, 2);
  });

  test("one changed before the engine named it is removed once it has", async () => {
    const t = scriptedTab();
    t.use("reader");
    t.use("other");
    assert.deepEqual(t.methods(), [
      "addScriptToEvaluateOnNewDocument reader",
      "addScriptToEvaluateOnNewDocument other",
    ]);
    // Removal needs the identifier, which exists only from this answer on; by then "other" is
    // already the wanted script.
    t.sent[0]?.answer({ identifier: "1" });
    await t.settled();
    assert.equal(t.methods()[2], "removeScriptToEvaluateOnNewDocument 1");
    assert.equal(t.tab.documentScript?.source, "other");
  });

  test("one the engine did not take is added again at the next navigation that asks for it", async () => {
    const t = scriptedTab();
    t.use("reader");
    t.sent[0]?.fail(new Error("no answer in time"));
    await t.settled();
    // Clearing the field after a failure is what lets the next use send the command again.
    assert.equal(t.tab.documentScript, undefined);
    assert.match(t.logged.join("\n"), /a document script: .*no answer in time/);
    t.use("reader");
    assert.deepEqual(t.methods(), [
      "addScriptToEvaluateOnNewDocument reader",
      "addScriptToEvaluateOnNewDocument reader",
    ]);
  });
});
