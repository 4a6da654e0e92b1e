// What one person on the same Wi-Fi could do to this device and to other e-readers, tried on the
// real app with real Chromium and sockets on loopback: each way is refused, answered or left
// unchanged, and nothing reaches the secret services.
import assert from "node:assert/strict";
import { lstat, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule, testBrowserArgs } from "../helpers/chromium.js";
import { type LocalService, startLocalService } from "../helpers/local-service.js";
import { loopbackAt } from "../helpers/loopback.js";
import { makeReadOnly } from "../helpers/read-only.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";
import { send } from "../http/http-client.js";

/**
 * Each role has its own index, 0 to 8, so apps, forbidden services and clients don't share one.
 * The tests tell clients apart by the address they send from.
 */
const TEXT_APP = loopbackAt("e2e/shared-wifi", 2);
const READING_APP = loopbackAt("e2e/shared-wifi", 8);
const LIST_APP = loopbackAt("e2e/shared-wifi", 3);
const SECRET = loopbackAt("e2e/shared-wifi", 0);
const LIST_SECRET = loopbackAt("e2e/shared-wifi", 1);
const GREEDY = loopbackAt("e2e/shared-wifi", 4);
const READER = loopbackAt("e2e/shared-wifi", 5);
const FIRST_READER = loopbackAt("e2e/shared-wifi", 6);
const SECOND_READER = loopbackAt("e2e/shared-wifi", 7);
/**
 * The forbidden services answer with this text, so finding it in an answer from the app means that
 * a request got through.
 */
const SECRET_TEXT = "TOP-SECRET-217";
/** The files the app writes in its data folder as it starts. */
const STORES = ["curr_stat", "pairings", "settings"];

/** A service on [::1] at a given port, with the same access log as a local service. */
async function startIpv6Service(port: number): Promise<LocalService> {
  // The caller gets this same array, so a test reads the entries made up to that moment.
  const accessLog: string[] = [];
  const server: Server = createServer((request, response) => {
    accessLog.push(`${request.method} ${request.url}`);
    // With any origin allowed, the browser's own cross-origin check doesn't hide the body from the
    // script in cors-v6. A missing secret is then owed to the app's guard.
    response.writeHead(200, { "access-control-allow-origin": "*" });
    response.end(`<html><body><p>${SECRET_TEXT}</p></body></html>`);
  });
  // A connection is logged even if no request follows, so an empty log means that no socket was
  // opened, not just that nothing was asked.
  server.on("connection", () => accessLog.push("connection"));
  await new Promise<void>((resolve) => server.listen(port, "::1", resolve));
  return {
    origins: [`http://[::1]:${port}`],
    ports: [port],
    accessLog,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when the open connections have ended, so a kept-alive one would
        // hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Numbered 0 to 119, about 8,600 characters of text in all: enough for the reading app, set to
 * pages of 4 KB, to need a second page.
 */
const paragraphs = Array.from(
  { length: 120 },
  (_, i) => `<p>Paragraph ${i} of a long story, with words enough in it to fill some room.</p>`,
).join("");

/**
 * Set in the before hook and shared by the tests. The describe bodies run earlier, so there these
 * may be read only inside functions called later.
 */
let searx: SearxServer;
let secret: LocalService;
let ipv6: LocalService;
let browser: Browser;
let textApp: RunningApp;
let readingApp: RunningApp;
let textData: string;
let readingData: string;
/**
 * Stays undefined where no read-only folder can be made; the test that needs one then skips
 * itself.
 */
let undoReadOnly: (() => Promise<void>) | undefined;

// The order matters: the secret's port goes into the refresh address, the instance's port decides
// that of the [::1] service, and the apps start last, when their data folders hold the planted
// links or have been made read-only.
before(async () => {
  secret = await startLocalService(SECRET_TEXT, [SECRET, SECRET]);
  const refresh = `http://${SECRET}:${secret.ports[0]}/secret`;
  searx = await startSearxServer("oscar", {
    own: {
      long: (res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(
          `<html><head><title>Long</title></head><body><article><h1>Long</h1>${paragraphs}</article></body></html>`,
        );
      },
      "redirect-v6": (res) => {
        // ipv6 is started after this server, so its address is read when a request comes, not when
        // the handler is made.
        res.writeHead(302, { location: `${ipv6.origins[0]}/secret` });
        res.end();
      },
      "cors-v6": (res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        // A synchronous request, so that what it reads is in the page when it has loaded.
        res.end(
          `<html><body><p>Reading</p><script>var x = new XMLHttpRequest(); x.open("GET", "${ipv6.origins[0]}/secret", false);` +
            `try { x.send(); document.write(x.responseText); } catch (e) { document.write("no"); }</script></body></html>`,
        );
      },
      "image-v6": (res) => {
        // A picture's bytes would not show in the answer's text, so for this way it is the
        // service's log that tells whether it was fetched.
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(`<html><body><p>Picturing</p><img src="${ipv6.origins[0]}/secret"></body></html>`);
      },
      meta: (res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(
          `<html><head><meta http-equiv="refresh" content="0;url=${refresh}"></head><body>Moving</body></html>`,
        );
      },
    },
  });
  // The same port as the instance's, so the two differ in address alone: a guard that compared
  // only ports would let this one through.
  ipv6 = await startIpv6Service(Number(new URL(searx.origin).port));
  // This browser only works the apps' screens. The apps have a Chromium of their own, set by
  // PAGELARK_BROWSER_ARGS below.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule([TEXT_APP, READING_APP])],
  });

  textData = await mkdtemp(join(tmpdir(), "pagelark-data-"));
  // A store that opened its temporary name and followed the link would replace this text, which
  // the data folder test reads back.
  await writeFile(join(textData, "decoy"), "DECOY");
  // Links at the temporary names of older versions, to a file the placer wants overwritten.
  for (const name of STORES) await symlink(join(textData, "decoy"), join(textData, `${name}.tmp`));
  readingData = await mkdtemp(join(tmpdir(), "pagelark-data-"));
  undoReadOnly = await makeReadOnly(readingData);

  // Chromium may reach [::1] and the secret by itself: only the guard keeps it out.
  const env = (address: string) => ({
    PAGELARK_ANSWER_TIMEOUT: "15",
    PAGELARK_BROWSER_ARGS: testBrowserArgs([address, "[::1]", SECRET]),
  });
  // Both apps use the same instance. The second one gives readable pages in parts, which the tests
  // of later pages need.
  [textApp, readingApp] = await Promise.all([
    startApp({
      address: TEXT_APP,
      searchUrl: `${searx.origin}/`,
      dataDir: textData,
      env: env(TEXT_APP),
    }),
    startApp({
      address: READING_APP,
      searchUrl: `${searx.origin}/`,
      dataDir: readingData,
      env: { ...env(READING_APP), PAGELARK_PAGES: "readable", PAGELARK_PAGE_KB: "4" },
    }),
  ]);
  // The tests may send requests only once each server has been started from its screen and the
  // progress bar is gone.
  for (const app of [textApp, readingApp]) {
    const screen = await browser.newPage();
    await startServerFromScreen(app, screen);
    await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
  }
});

// If the before hook fails halfway, some of these are still undefined, hence the optional calls.
// The apps stop before their folders go, and the read-only state is undone first, since it could
// keep the folder from being removed.
after(async () => {
  await textApp?.stop();
  await readingApp?.stop();
  await undoReadOnly?.();
  await browser?.close();
  for (const server of [searx, secret, ipv6]) await server?.close();
  for (const dir of [textData, readingData]) {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  }
});

/**
 * The site is encoded whole, so that a ? or & in it stays part of the address and doesn't become a
 * parameter of the app's own request.
 */
const page = (app: string, site: string, from = READER) =>
  send(app, `/webpage?site=${encodeURIComponent(site)}`, {}, "GET", from);

describe("a page leading to another service at the search instance's port", () => {
  // site is a function because this list is built before the hook has set searx and ipv6.
  // navigates marks the ways that take the page itself to the forbidden address, where the whole
  // answer must be a refusal; in the others only a request inside the page is stopped, and the
  // status is left open.
  const ways = [
    { title: "asked for itself", site: () => `${ipv6.origins[0]}/secret`, navigates: true },
    { title: "by a 302", site: () => `${searx.origin}/own/redirect-v6`, navigates: true },
    {
      title: "by a script reading it",
      site: () => `${searx.origin}/own/cors-v6`,
      navigates: false,
    },
    { title: "by a picture", site: () => `${searx.origin}/own/image-v6`, navigates: false },
  ];
  for (const way of ways) {
    it(`on [::1], while the instance is on 127.0.0.1, ${way.title}: refused`, async () => {
      const answer = await page(TEXT_APP, way.site());
      assert.ok(!answer.text.includes(SECRET_TEXT), answer.text);
      // Its refusal is logged once for ways that follow each other closely; the service's log,
      // which has a line for every connection, says that nothing reached it.
      if (way.navigates) {
        assert.equal(answer.status, 400, answer.text);
        assert.match(answer.text, /Page refused/);
        assert.match(answer.text, /::1/);
      }
      // The four ways share this log, so a connection made by one also fails those after it.
      assert.deepEqual(ipv6.accessLog, []);
    });
  }

  it("the instance itself still answers searches, and its pages load", async () => {
    // The counterpart to the refusals: the same app still reaches the instance's own address at
    // that port, so they don't come from blocking the port altogether.
    const search = await send(TEXT_APP, "/search?searchBox=cats", {}, "GET", READER);
    assert.equal(search.status, 200);
    assert.match(search.text, /^<html><head><script>function post\(idd\) \{/);
    const long = await page(TEXT_APP, `${searx.origin}/own/long`);
    assert.equal(long.status, 200);
    // The last of the 120 paragraphs, so the text app's answer reaches the end of the story.
    assert.match(long.text, /Paragraph 119/);
  });
});

describe("a meta refresh to a service on this device", () => {
  for (const { mode, app } of [
    { mode: "text", app: () => TEXT_APP },
    { mode: "reading", app: () => READING_APP },
  ]) {
    it(`in ${mode} mode: "Page refused", naming the address`, async () => {
      // The log's length before the request is where the wait below begins, so an earlier refusal
      // of the same address can't pass for this one.
      const from = (mode === "text" ? textApp : readingApp).log.length;
      // The first address is allowed and loads; the refresh then moves on after 0 seconds. The
      // guard has to hold for that second navigation too.
      const answer = await page(app(), `${searx.origin}/own/meta`);
      assert.equal(answer.status, 400, answer.text);
      assert.match(answer.text, /Page refused/);
      // The dots are escaped, as a bare one would match any character.
      assert.match(answer.text, new RegExp(SECRET.replaceAll(".", "\\.")));
      await (mode === "text" ? textApp : readingApp).waitForLog(
        `Refused a connection to ${SECRET}:`,
        20_000,
        from,
      );
      assert.deepEqual(secret.accessLog, []);
    });
  }
});

describe("a reading's later pages", () => {
  it("answer the e-reader that made them; another gets the expired page", async () => {
    const first = await page(READING_APP, `${searx.origin}/own/long`, FIRST_READER);
    assert.equal(first.status, 200);
    // Group 1 is the link's address. With no such link exec gives null and next is undefined, so
    // the assertion below fails showing the page.
    const next = /<a href="([^"]+)" rel="next">Next page<\/a>/.exec(first.text)?.[1];
    assert.ok(next !== undefined, first.text);
    // The address comes from raw HTML, where & is written as an entity. Sent as it is, the second
    // parameter would be called "amp;page".
    const part = next.replaceAll("&amp;", "&");
    assert.match(part, /^\/part\?doc=[A-Za-z0-9_-]{22}&page=2&/);
    // The other e-reader asks first, so the owner's success afterwards also shows that this
    // attempt didn't use up or take over the reading. The status is 200 for both; only the text
    // differs.
    const other = await send(READING_APP, part, {}, "GET", SECOND_READER);
    assert.equal(other.status, 200);
    assert.match(other.text, /This page has expired/);
    assert.doesNotMatch(other.text, /Paragraph/);
    const own = await send(READING_APP, part, {}, "GET", FIRST_READER);
    assert.match(own.text, /page 2 of \d+/);
    assert.match(own.text, /Paragraph/);
  });
});

describe("one client holding 300 connections", () => {
  it("leaves room for another e-reader's search", async () => {
    const held: Socket[] = [];
    try {
      // All come from one source address, while the search below comes from another, so a limit
      // for each client can tell them apart.
      for (let i = 0; i < 300; i++) {
        const socket = connect({ host: TEXT_APP, port: 8080, localAddress: GREEDY });
        // The app may reset some of these. An error event without a listener would be thrown and
        // end the test process.
        socket.on("error", () => {});
        held.push(socket);
      }
      // A connection that is closed just after it is accepted has still connected, so this wait
      // allows for an app that drops those over its limit.
      await Promise.all(held.map((s) => new Promise((resolve) => s.once("connect", resolve))));
      const search = await send(TEXT_APP, "/search?searchBox=cats", {}, "GET", READER);
      assert.equal(search.status, 200);
      assert.match(search.text, /^<html><head><script>function post\(idd\) \{/);
    } finally {
      // Done on failure too, or the held sockets would go on taking up the app's connections
      // during later tests.
      for (const socket of held) socket.destroy();
    }
  });
});

describe("the data folder", () => {
  it("a symlink at a temporary name is never written through", async () => {
    // The stores write their files when they open; all are there once each holds {}.
    for (let i = 0; i < 200; i++) {
      const names = await readdir(textData);
      if (STORES.every((name) => names.includes(name))) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(await readFile(join(textData, "decoy"), "utf8"), "DECOY");
    // lstat looks at the entry itself, so a link put in place of the store's file would not count
    // as a file.
    for (const name of STORES) assert.ok((await lstat(join(textData, name))).isFile(), name);
    // The exact list also shows that the planted .tmp links are gone.
    assert.deepEqual((await readdir(textData)).sort(), [...STORES, "decoy"].sort());
  });

  it("a read-only one is told in a line per file, and the app serves on from memory", async (t) => {
    if (undoReadOnly === undefined) return t.skip("no way to make a read-only folder here");
    for (const name of STORES) {
      await readingApp.waitForLog(`Store: ${join(readingData, name)} could not be written: `);
    }
    // Nothing was left behind, not even a temporary file.
    assert.deepEqual(await readdir(readingData), []);
    const form = await send(READING_APP, "/", {}, "GET", READER);
    assert.equal(form.status, 200);
    assert.deepEqual(
      readingApp.log.filter((line) => line.includes("Uncaught")),
      [],
    );
  });
});

describe("an instance chosen from the public list", () => {
  it("is judged as any page: its name leading to this device is refused, plain http left out", async (t) => {
    const listSecret = await startLocalService(SECRET_TEXT, [LIST_SECRET, LIST_SECRET]);
    t.after(() => listSecret.close());
    // Both instances get this same entry, so only the scheme of their addresses can explain why
    // one is left out.
    const entry = {
      network_type: "normal",
      http: { status_code: 200, error: null },
      timing: { search: { success_percentage: 100, all: { median: 0.5 } } },
    };
    const root = `https://searx.test:${listSecret.ports[0]}/`;
    const plain = `http://plain.test:${listSecret.ports[1]}/`;
    const list = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ instances: { [root]: entry, [plain]: entry } }));
    });
    // Port 0 lets the system pick a free one, which the app is told below through list.address().
    await new Promise<void>((resolve) => list.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => list.close(() => resolve())));
    const dataDir = await mkdtemp(join(tmpdir(), "pagelark-data-"));
    t.after(() => rm(dataDir, { recursive: true, force: true }));
    await writeFile(join(dataDir, "decoy"), "DECOY");
    await symlink(join(dataDir, "decoy"), join(dataDir, "instances.tmp"));
    // Both listed names lead to loopback, as a public name can be made to do. Other names don't
    // resolve, so the browser looks nothing up outside, and the exclusions keep the local
    // addresses out of that catch-all.
    const rules = [
      `MAP searx.test ${LIST_SECRET}`,
      `MAP plain.test ${LIST_SECRET}`,
      "MAP * ~NOTFOUND",
      "EXCLUDE localhost",
      "EXCLUDE 127.0.0.1",
      `EXCLUDE ${LIST_APP}`,
    ].join(" , ");
    const app = await startApp({
      address: LIST_APP,
      searchUrl: "",
      dataDir,
      env: {
        PAGELARK_INSTANCE_LIST: `http://127.0.0.1:${(list.address() as AddressInfo).port}/`,
        PAGELARK_BROWSER_ARGS: `"--host-resolver-rules=${rules}"`,
      },
    });
    t.after(() => app.stop());
    await app.waitForLog(`Instances: left out of the list, not https: ${plain}`);
    await app.waitForLog(`Instances (list): ${root}`);
    // The browser's first page is the instance's root.
    const refused = await app.waitForLog(
      `Refused a connection to searx.test:${listSecret.ports[0]}`,
    );
    assert.match(
      refused,
      new RegExp(`leads to ${LIST_SECRET.replaceAll(".", "\\.")} on this device's loopback`),
    );
    // This covers both ports: the https instance was refused and the plain one never tried.
    assert.deepEqual(listSecret.accessLog, []);
    assert.equal(await readFile(join(dataDir, "decoy"), "utf8"), "DECOY");
    // The list was still saved, under its final name, although a link lay at the temporary one.
    assert.match(await readFile(join(dataDir, "instances"), "utf8"), /searx\.test/);
  });
});
