// The catalogue key of each paired e-reader, through the real gate and its real pairings file: it
// lets a client without cookies into that e-reader's own catalogue and books, and nowhere else.
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import { jsonFileStores } from "../../../src/adapters/json-file-store/json-file-store.js";
import { AccessGate } from "../../../src/http/pairing/gate.js";
import { PAIRINGS_STORE } from "../../../src/http/pairing/pairings.js";
import { FakeClock, FakeLanRequest, FakeSecrets } from "./fakes.js";

const A = "192.168.1.23";
/** A reading app somewhere else on the Wi-Fi: only its key can let it in. */
const APP = "192.168.1.40";

/** What a test closes at its end, newest first: its gates before their folders go. */
const closing = new WeakMap<TestContext, (() => Promise<void>)[]>();

function closeFirst(t: TestContext, close: () => Promise<void>): void {
  const list = closing.get(t);
  if (list === undefined) t.after(close);
  else list.push(close);
}

async function folder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "pagelark-key-"));
  let list = closing.get(t);
  if (list === undefined) {
    const closers: (() => Promise<void>)[] = [];
    list = closers;
    closing.set(t, closers);
    t.after(async () => {
      // The last opened closes first; the folders go last.
      for (const close of closers.reverse()) await close();
    });
  }
  list.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function gate(t: TestContext, dir: string, clock = new FakeClock()) {
  const secrets = new FakeSecrets([482731, 111111, 222222, 333333]);
  const g = new AccessGate({
    state: { access: "code" },
    clock,
    secrets,
    store: jsonFileStores(dir, { log: () => undefined })(PAIRINGS_STORE),
    log: () => undefined,
    refresh: () => undefined,
  });
  await g.ready;
  closeFirst(t, () => g.close());
  return { gate: g, secrets, clock };
}

/** Runs a request through the gate: true when it went on to the routes. */
async function through(g: AccessGate, request: FakeLanRequest): Promise<boolean> {
  if (g.admit(request) !== undefined) return true;
  await request.done;
  return false;
}

/** Pairs the browser at A with the code on the screen; with keepsCookie, the cookie it keeps. */
async function pair(g: AccessGate, keepsCookie: boolean, code = "482731") {
  await through(g, new FakeLanRequest(A, "/list"));
  const typed = new FakeLanRequest(A, "/list", { body: `code=${code}` });
  await through(g, typed);
  assert.equal(typed.reply.status, 303);
  const cookie = (typed.reply.headers["set-cookie"] ?? "").split(";")[0] ?? "";
  const kept = keepsCookie ? { cookie } : {};
  const next = new FakeLanRequest(A, typed.reply.headers.location ?? "", kept);
  await through(g, next);
  assert.equal(next.reply.headers.location, "/list");
  const list = new FakeLanRequest(A, "/list", kept);
  assert.ok(g.admit(list) !== undefined);
  return { cookie, list };
}

const keyed = (key: string, rest: string) => `/opds/k/${key}${rest}`;
const article = encodeURIComponent("https://a.test/story?x=1");

/** What the key opens: the catalogue's routes and the books they link to. */
const opens = [
  "/",
  "",
  "/list",
  "/list?page=2",
  "/search.xml",
  "/search?q=cats",
  `/book?site=${article}`,
  `/book?format=text&site=${article}`,
];

/** Under the key, what stays shut: every other route, however it is spelled. */
const shut = [
  "/webpage?site=http%3A%2F%2Fa.test%2F",
  "/list/remove?site=x",
  "/list/save?site=x",
  "/list/read?site=x",
  "/book/../webpage?site=x",
  "/../../webpage?site=x",
  "/%2e%2e/%2e%2e/webpage?site=x",
  "//list",
  "/list/",
  "/picture?src=x",
  "/part?doc=x&page=2",
];

describe("a paired e-reader's catalogue key", () => {
  test("lets a client without cookies into the catalogue and books only, as that pairing", async (t) => {
    const { gate: g, secrets } = await gate(t, await folder(t));
    const { list } = await pair(g, true);
    const key = g.catalogueKeyOf(list) ?? "";
    assert.match(key, /^[0-9a-f]{32}$/, "128 bits");
    const id = g.pairingOf(list);
    assert.ok(id !== undefined);
    assert.equal(g.view().paired[0]?.key, key);

    for (const rest of opens) {
      const request = new FakeLanRequest(APP, keyed(key, rest));
      secrets.compared.length = 0;
      assert.equal(g.admit(request), request, rest);
      assert.equal(g.pairingOf(request), id, rest);
      assert.equal(g.catalogueKeyOf(request), key, rest);
      // The key is checked by its hash, in constant time, never with ===.
      assert.ok(secrets.compared.length > 0, rest);
    }
    const head = new FakeLanRequest(APP, keyed(key, "/list"), { method: "HEAD" });
    assert.equal(g.admit(head), head);

    for (const rest of shut) {
      const request = new FakeLanRequest(APP, keyed(key, rest));
      assert.equal(await through(g, request), false, rest);
      assert.equal(request.reply.status, 403, rest);
      assert.match(request.reply.html, /Type the code shown on Pagelark's screen/, rest);
      assert.equal(g.pairingOf(request), undefined, rest);
    }
    // Not a form of ours to post to; nor does the key open anything as a field.
    const posted = new FakeLanRequest(APP, keyed(key, "/list"), { body: "code=1" });
    assert.equal(await through(g, posted), false);
    for (const target of ["/", "/search?searchBox=cats", "/webpage?site=x", "/list", "/opds"]) {
      const sep = target.includes("?") ? "&" : "?";
      const request = new FakeLanRequest(APP, `${target}${sep}k=${key}`);
      assert.equal(await through(g, request), false, target);
      assert.equal(request.reply.status, 403, target);
    }
  });

  test("a wrong key is refused, even from the paired browser with its cookie", async (t) => {
    const { gate: g } = await gate(t, await folder(t));
    const { cookie, list } = await pair(g, true);
    const key = g.catalogueKeyOf(list) ?? "";
    const wrong = [
      `${key.slice(0, 31)}${key.endsWith("0") ? "1" : "0"}`,
      key.toUpperCase(),
      key.slice(0, 16),
      `${key}0`,
      "",
    ];
    for (const other of wrong) {
      for (const headers of [{}, { cookie }]) {
        const request = new FakeLanRequest(APP, keyed(other, "/list"), headers);
        assert.equal(await through(g, request), false, other);
        assert.equal(request.reply.status, 403, other);
      }
    }
  });

  test("stays the same after a restart, kept only as its hash, and stops when the pairing is forgotten", async (t) => {
    const dir = await folder(t);
    const first = await gate(t, dir);
    const { cookie, list } = await pair(first.gate, true);
    const key = first.gate.catalogueKeyOf(list) ?? "";
    await first.gate.close();
    const kept = (await readdir(dir)).map((name) => readFile(join(dir, name), "utf8"));
    for (const text of await Promise.all(kept)) {
      assert.ok(!text.includes(key), "the key itself is not kept");
      assert.ok(!text.includes(cookie.split("=")[1] ?? "-"), "nor the cookie");
    }

    const { gate: g } = await gate(t, dir);
    const app = new FakeLanRequest(APP, keyed(key, "/"));
    assert.equal(g.admit(app), app, "the key holds after a restart");
    // The screen learns it again from the e-reader's next request.
    assert.equal(g.view().paired[0]?.key, undefined);
    const again = new FakeLanRequest(A, "/list", { cookie });
    assert.ok(g.admit(again) !== undefined);
    assert.equal(g.catalogueKeyOf(again), key);
    assert.equal(g.view().paired[0]?.key, key);

    g.forget(g.pairingOf(again) ?? "");
    const forgotten = new FakeLanRequest(APP, keyed(key, "/list"));
    assert.equal(await through(g, forgotten), false);
    assert.equal(forgotten.reply.status, 403);
  });

  test("an e-reader paired by its address has a key of its own too", async (t) => {
    const { gate: g } = await gate(t, await folder(t));
    const { list } = await pair(g, false);
    assert.equal(g.view().paired[0]?.by, "address");
    const key = g.catalogueKeyOf(list) ?? "";
    assert.match(key, /^[0-9a-f]{32}$/);
    const app = new FakeLanRequest(APP, keyed(key, "/list"));
    assert.equal(g.admit(app), app);
    assert.match(g.pairingOf(app) ?? "", /^a-/);
  });

  test("open: no key is given, and a keyed address is left to the routes", async (t) => {
    const open = new AccessGate({
      state: { access: "open" },
      clock: new FakeClock(),
      secrets: new FakeSecrets(),
      store: jsonFileStores(await folder(t), { log: () => undefined })(PAIRINGS_STORE),
      log: () => undefined,
      refresh: () => undefined,
    });
    await open.ready;
    closeFirst(t, () => open.close());
    const request = new FakeLanRequest(APP, keyed("0".repeat(32), "/list"));
    assert.equal(open.admit(request), request);
    assert.equal(open.catalogueKeyOf(request), undefined);
    assert.equal(open.pairingOf(request), undefined);
  });
});
