/*
 * Runs the app's state against fakes to check what happens with and without a network address at
 * start. Each test builds its own world, calls initState, lets the pending promises run, and reads
 * the screen by calling build. Time is under the test's control: a wait ends only when the test
 * wakes it, so the repeated lookup is stepped through without real delays. The log, the waits, the
 * browser runs and the addresses listened on are recorded for the assertions.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileFolder } from "../../src/adapters/file-folder/file-folder.js";
import { jsonFileStores } from "../../src/adapters/json-file-store/json-file-store.js";
import { nodeSecrets } from "../../src/adapters/node-crypto/node-secrets.js";
import { urlUuid } from "../../src/adapters/system/book-id.js";
import { yazlZip } from "../../src/adapters/yazl-zip/yazl-zip.js";
import type { Platform } from "../../src/app/platform.js";
import { loadSettings } from "../../src/app/settings.js";
import { _MyAppState, ADDRESS_RETRY_MS } from "../../src/app/state.js";
import type {
  BrowserCreation,
  BrowserHandle,
  HeadlessBrowser,
} from "../../src/platform/browser.js";
import type { HttpServer } from "../../src/platform/http.js";
import type { ScreenDescription } from "../../src/platform/screen.js";
import { FakeAdsSdk } from "../screen/ads/fake-ads-sdk.js";

/**
 * Compared word for word with the screen and the log, so a change of wording in the state must be
 * made here too.
 */
const NO_ADDRESS = "This device has no Wi-Fi address: connect it, or set PAGELARK_ADDRESS";
const START = "CLICK HERE TO START SERVER";

/** The state on fakes of everything outside it: an address the test hands out, its own time. */
function world(t: import("node:test").TestContext) {
  const dataDir = mkdtempSync(join(tmpdir(), "pagelark-state-"));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const log: string[] = [];
  // Read again at each lookup, so a value set between two looks is found by the next one.
  let address: string | undefined;
  let lookups = 0;
  // Each wait is parked here with the function that ends it.
  const waits: { ms: number; wake: () => void }[] = [];
  const listened: string[] = [];
  // createBrowser fills in creation, and runBrowser later uses its notifications to announce the
  // tab.
  const browser = { runs: 0, creation: undefined as BrowserCreation | undefined };
  // Only url() exists behind the cast; calling another method of the handle would throw.
  const tab = { url: () => "about:blank" } as unknown as BrowserHandle;
  const headless: HeadlessBrowser = {
    runBrowser: async () => {
      browser.runs++;
      browser.creation?.notifications.created(tab);
    },
    openTab: () => Promise.reject(new Error("no more tabs in this test")),
    close: async () => {},
  };
  // The settings come from the real loadSettings with this machine's PATH, which throws when no
  // browser is found there. Chromium must therefore be installed, though the fake browser stands
  // in for it.
  const platform: Platform = {
    settings: loadSettings({
      PATH: process.env.PATH,
      PAGELARK_DATA_DIR: dataDir,
      PAGELARK_SEARCH_URL: "https://searx.test/",
    }),
    log: (line) => log.push(line),
    clock: { now: () => new Date() },
    lookupLocalIp: async () => {
      lookups++;
      return address;
    },
    wait: (ms) => new Promise((wake) => waits.push({ ms, wake })),
    // Opens no socket: it notes the host and port and returns a server whose stream of requests
    // ends at once.
    listen: async (host, port) => {
      listened.push(`${host}:${port}`);
      const server: HttpServer = {
        bound: { address: host, family: "IPv4", port, description: host },
        requests: async function* () {},
        close: async () => {},
      };
      return server;
    },
    createBrowser: (creation) => {
      browser.creation = creation;
      return headless;
    },
    connectionFailures: () => undefined,
    ads: new FakeAdsSdk([false]),
    openStore: jsonFileStores(dataDir),
    // A refresh draws nothing; the tests call build() themselves to see the current screen.
    refresh: () => {},
    navKey: { current: undefined },
    closeApp: () => {},
    secrets: nodeSecrets,
    fetchPicture: () => Promise.reject(new Error("no pictures in this test")),
    convertPicture: () => Promise.reject(new Error("no pictures in this test")),
    books: {
      zip: yazlZip,
      convert: undefined,
      uuidOf: urlUuid,
      listFolder: fileFolder(join(dataDir, "reading-list")),
    },
  };
  const state = new _MyAppState(platform);
  return {
    state,
    log,
    listened,
    browser,
    // A function, because a plain number would be copied at its value of 0. The arrays can be
    // handed out directly, since they are filled in place.
    lookups: () => lookups,
    waits,
    setAddress: (value: string) => {
      address = value;
    },
  };
}

/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Items other than texts and buttons appear by their kind, which is how "progress" can be looked
 * for.
 */
function texts(screen: ScreenDescription): string[] {
  return screen.body.map((item) =>
    item.kind === "text" ? item.text : item.kind === "raisedButton" ? item.label : item.kind,
  );
}

/**
 * The action's work may go on after run() returns, so callers settle before checking its effects.
 */
function press(screen: ScreenDescription): void {
  const button = screen.body.find((item) => item.kind === "raisedButton");
  assert.ok(button?.kind === "raisedButton", "the start button shows");
  button.action.run();
}

test("with no address the screen says what to do, the lookup goes on, and an address that appears starts everything", async (t) => {
  const w = world(t);
  w.state.initState();
  await settle();

  const waiting = texts(w.state.build());
  assert.ok(waiting.includes(NO_ADDRESS), waiting.join(" | "));
  assert.ok(!waiting.includes(START), "nothing to press before there is an address");
  assert.ok(!waiting.includes("progress"), "no bar for a page that cannot load");
  assert.equal(w.browser.runs, 0);
  // Lines starting with "Uncaught" are let through the filter so that a failure in the lookup
  // would show up here.
  assert.deepEqual(
    w.log.filter((line) => line.includes("Wi-Fi address") || line.startsWith("Uncaught")),
    [`${NO_ADDRESS}; looking again every 2 s`],
  );

  // Still none at the next look: nothing more is said.
  assert.equal(w.waits.length, 1);
  assert.equal(w.waits[0]?.ms, ADDRESS_RETRY_MS);
  // The wait is taken off the list before it is woken, so a length of 1 afterwards means that a
  // new one was parked.
  w.waits.shift()?.wake();
  await settle();
  assert.equal(w.lookups(), 2);
  assert.equal(w.waits.length, 1);
  assert.ok(texts(w.state.build()).includes(NO_ADDRESS));

  w.setAddress("192.168.1.5");
  w.waits.shift()?.wake();
  await settle();
  // One look at the start and one after each of the two wakes.
  assert.equal(w.lookups(), 3);
  assert.equal(w.waits.length, 0, "the lookup stops once it has an address");
  assert.equal(w.browser.runs, 1);
  assert.ok(w.log.includes("Network address found: 192.168.1.5"), w.log.join("\n"));
  const ready = w.state.build();
  assert.ok(!texts(ready).includes(NO_ADDRESS));
  press(ready);
  await settle();
  // Pressing the button leads to a single listen, on the address found by the third look.
  assert.deepEqual(w.listened, ["192.168.1.5:8080"]);
  assert.equal(w.state.serverRunning, true);
  assert.ok(texts(w.state.build())[0]?.endsWith("192.168.1.5:8080"));
  assert.deepEqual(
    w.log.filter((line) => line.startsWith("Uncaught")),
    [],
  );
});

test("an address at once: no word on it, and the browser starts", async (t) => {
  const w = world(t);
  // Set before initState, so the first lookup already succeeds and no wait is ever parked.
  w.setAddress("10.0.0.7");
  w.state.initState();
  await settle();
  assert.equal(w.browser.runs, 1);
  assert.equal(w.waits.length, 0);
  assert.ok(!texts(w.state.build()).includes(NO_ADDRESS));
  assert.ok(texts(w.state.build()).includes(START));
  assert.ok(!w.log.some((line) => line.includes("Wi-Fi address")), w.log.join("\n"));
});
