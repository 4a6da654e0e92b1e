// The small memory mode changes how Chromium runs, never what an e-reader is answered: the same
// search and the same reading page give the same bytes from an app in either mode.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { chromium } from "playwright-core";
import { SMALL_MEMORY_ARGS } from "../../src/browser/chromium-browser.js";
import { PROFILE_PREFIX } from "../../src/browser/chromium-process.js";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { descendants, isAlive } from "../helpers/processes.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";

/**
 * The first two addresses are where the two apps serve; the last two are the addresses the
 * e-readers' requests come from.
 */
const [SMALL, NORMAL, READER_A = "", READER_B = ""] = LOOPBACK["e2e/memory-mode"];

describe("the small memory mode", () => {
  let searx: SearxServer;
  // Filled in order by the loop in before(): index 0 is the small mode's app and index 1 the
  // normal one's. The tests rely on these positions.
  const apps: RunningApp[] = [];
  // Answers a moment late: the two e-readers' requests are under way at once.
  const pages = createServer((request, response) => {
    if (request.url !== "/page") {
      response.writeHead(404).end();
      return;
    }
    setTimeout(() => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(`<title>late</title><p>${"A late page, read at once. ".repeat(20)}</p>`);
    }, 300);
  });
  let pagesOrigin = "";
  before(async () => {
    searx = await startSearxServer("simple");
    // Port 0 lets the system pick a free port, so the origin can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
    pagesOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [hostResolverRule([SMALL, NORMAL])],
    });
    try {
      for (const [address, memory] of [
        [SMALL, "small"],
        [NORMAL, "normal"],
      ] as const) {
        // The two apps differ only in their address and in PAGELARK_MEMORY, so a difference
        // between their answers comes from the mode.
        const app = await startApp({
          address,
          searchUrl: `${searx.origin}/`,
          env: {
            PAGELARK_PAGES: "readable",
            PAGELARK_MEMORY: memory,
            // A second tab would go to a second engine wherever one may start.
            PAGELARK_ENGINE_TABS: "1",
            PAGELARK_LOCAL_ALLOW: pagesOrigin,
          },
        });
        // Kept before its screen is touched, so that after() stops the app even when starting its
        // server fails.
        apps.push(app);
        const screen = await browser.newPage();
        await startServerFromScreen(app, screen);
        await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
      }
    } finally {
      // This browser only presses the start buttons; the tests ask the apps with fetch and
      // node:http.
      await browser.close();
    }
  });
  after(async () => {
    // The apps stop before the servers they read from. The last test has stopped the normal app
    // already, so stop() must bear a second call.
    await Promise.all(apps.map((app) => app.stop()));
    await searx.close();
    // A connection left open would keep the callback of close() waiting.
    pages.closeAllConnections();
    await new Promise<void>((resolve) => pages.close(() => resolve()));
  });

  it("runs the app's Chromium with its switches, the guard's still last", () => {
    const [small, normal] = apps.map((app) => chromiumArgs(app));
    // Each switch must be in one command line and absent from the other, so a switch that both
    // modes pass cannot stand in SMALL_MEMORY_ARGS.
    for (const arg of SMALL_MEMORY_ARGS) {
      assert.ok(small?.includes(arg), `${arg} in ${small?.join(" ")}`);
      assert.ok(!normal?.includes(arg), arg);
    }
    assert.ok(small?.some((arg) => arg.startsWith("--proxy-server=socks5://127.0.0.1:")));
  });

  // PAGE holds the place of the search server's origin, which is unknown while the tests are being
  // declared: before() has not run yet.
  const asks = [
    ["a search", "/search?searchBox=cats"],
    ["a reading page", `/webpage?site=${encodeURIComponent("PAGE/page/tom-and-jerry")}`],
  ] as const;
  for (const [what, path] of asks) {
    it(`answers ${what} with the same bytes in both modes`, async () => {
      const [small, normal] = await Promise.all(
        [SMALL, NORMAL].map(async (address) => {
          // The origin is encoded by itself and put into a path encoded earlier:
          // "PAGE%2Fpage%2Ftom-and-jerry" becomes "http%3A%2F%2F...%2Fpage%2Ftom-and-jerry". The
          // search path holds no PAGE and stays as it is.
          const url = `http://${address}:8080${path.replace("PAGE", encodeURIComponent(searx.origin))}`;
          const response = await fetch(url);
          assert.equal(response.status, 200);
          return Buffer.from(await response.arrayBuffer());
        }),
      );
      // The length keeps two equally empty or very short answers from passing as the same page.
      assert.ok(small !== undefined && normal !== undefined && small.length > 500);
      assert.ok(small.equals(normal), `${small.toString()}\n---\n${normal.toString()}`);
    });
  }

  it("keeps to one Chromium for two e-readers at once, where the normal mode starts a second; both end with the app", async () => {
    for (const [index, address] of [SMALL, NORMAL].entries()) {
      const url = `http://${address}:8080/webpage?site=${encodeURIComponent(`${pagesOrigin}/page`)}`;
      // The requests come from two addresses, so the app sees two e-readers and not one asking
      // twice.
      const answers = await Promise.all([READER_A, READER_B].map((from) => getFrom(from, url)));
      for (const answer of answers) {
        assert.equal(answer.status, 200);
        assert.match(answer.body, /A late page/);
      }
      const app = apps[index];
      assert.ok(app !== undefined);
      const engines = browserProcesses(app);
      assert.equal(engines.length, index === 0 ? 1 : 2, engines.map((a) => a.join(" ")).join("\n"));
    }
    const normal = apps[1];
    assert.ok(normal !== undefined);
    // Read while the engines still run, since a command line is gone from /proc once its process
    // has ended.
    const profiles = browserProcesses(normal).map((args) =>
      args.find((arg) => arg.startsWith("--user-data-dir=")),
    );
    await normal.stop();
    // The whole of /proc is searched, because a process that outlives its parent is handed to
    // another one and would no longer be found among the app's descendants.
    const left = readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .filter((pid) => isAlive(pid) && commandLineOf(pid).some((arg) => profiles.includes(arg)));
    assert.deepEqual(left, [], "no process of either engine is left");
  });
});

/**
 * Uses node:http because fetch has no option for the address a request is sent from. With agent
 * false each request opens a connection of its own.
 */
function getFrom(localAddress: string, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { localAddress, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    }).on("error", reject);
  });
}

/**
 * Arguments in /proc are separated by NUL bytes, with one after the last, so the list usually ends
 * in an empty string. The callers' prefix checks pass over it.
 */
function commandLineOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    // The process ended meanwhile: none of ours is left in it.
    return [];
  }
}

/** The command lines of the Chromium browser processes (not their helpers) the app started. */
function browserProcesses(app: RunningApp): string[][] {
  const pid = app.child.pid;
  assert.ok(pid !== undefined);
  // Chromium starts its renderers and other helpers with a --type= switch and the browser process
  // without one. Counting helpers too would make one engine look like several.
  return descendants(pid)
    .map(commandLineOf)
    .filter(
      (args) =>
        args.some((arg) => arg.startsWith("--user-data-dir=") && arg.includes(PROFILE_PREFIX)) &&
        !args.some((a) => a.startsWith("--type=")),
    );
}

/** The command line of the Chromium the app started (the browser process, not its helpers). */
function chromiumArgs(app: RunningApp): string[] {
  const pid = app.child.pid;
  assert.ok(pid !== undefined);
  for (const child of descendants(pid)) {
    try {
      const args = readFileSync(`/proc/${child}/cmdline`, "utf8").split("\0");
      if (
        args.some((arg) => arg.includes(PROFILE_PREFIX)) &&
        !args.some((a) => a.startsWith("--type="))
      ) {
        return args;
      }
    } catch {
      // The process ended meanwhile: it was not the browser, which runs until the app ends.
    }
  }
  // An empty list here would let the check that the normal mode lacks the switches pass without
  // any Chromium running.
  throw new Error("no Chromium among the app's processes");
}
