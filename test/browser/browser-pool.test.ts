// More tabs than one engine carries: the next ones go to a second Chromium, each with its own pages.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { chromiumBrowsers } from "../../src/browser/browser-pool.js";
import { PROFILE_PREFIX } from "../../src/browser/chromium-process.js";
import type { BrowserHandle, BrowserNotifications } from "../../src/platform/browser.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { descendants, isAlive } from "../helpers/processes.js";

const TEXT_SCRIPT = "document.body.innerText;";

const server = createServer((request, response) => {
  response.writeHead(200, { "content-type": "text/html" });
  // The path without its slash becomes the text: /2 answers "page 2". A tab that showed another
  // tab's page would be found out by its number.
  response.end(`<p>page ${request.url?.slice(1) ?? ""}</p>`);
});
let base = "";

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // close() calls back only once the open connections have ended, and a browser may keep some
  // alive; cutting them first keeps this hook from waiting.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Builds browsers whose engines have a share of one tab, so a second tab is already past it. With
 * engines at 2 that starts a second Chromium; with 1 there is nowhere else to go. The tests call
 * close() themselves, through t.after.
 */
function pool(engines: number, smallMemory = false) {
  let first: BrowserHandle | undefined;
  const restarts: (readonly BrowserHandle[] | undefined)[] = [];
  const notifications: BrowserNotifications = {
    created: (handle) => {
      first = handle;
    },
    loadStarted: () => {},
    progressChanged: () => {},
    loadFinished: () => {},
    // Each call adds one entry, the tabs it was told of, so the length of restarts counts the
    // restarts and the entries say whom they touched.
    restarting: (_why, _retryInMs, tabs) => {
      restarts.push(tabs);
    },
  };
  const browser = chromiumBrowsers({
    executablePath: chromiumPath(),
    extraArgs: [hostResolverRule([])],
    blockMedia: true,
    log: () => {},
    engineTabs: 1,
    engines,
    smallMemory,
  })({
    initialUrl: "about:blank",
    headers: new Map(),
    options: { debugging: false },
    notifications,
  });
  // first is a function because created() sets the variable later, during runBrowser(); a plain
  // value would be fixed here as undefined.
  return { browser, first: () => first, restarts };
}

/** The browser processes (not their helpers) of our Chromiums, by profile. */
function browserProcesses(): Map<number, string> {
  const found = new Map<number, string>();
  for (const pid of descendants(process.pid)) {
    const args = commandLine(pid);
    const profile = args.find((arg) => arg.startsWith("--user-data-dir="));
    // Chromium starts its helpers (renderers, GPU process and so on) with a --type= argument and
    // the browser process without one, so this leaves one pid for each running engine.
    if (profile?.includes(PROFILE_PREFIX) && !args.some((arg) => arg.startsWith("--type="))) {
      found.set(pid, profile);
    }
  }
  return found;
}

function commandLine(pid: number): string[] {
  try {
    // Linux separates the arguments in cmdline by NUL bytes, so an argument with spaces stays
    // whole.
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    // It ended meanwhile: not one of ours that still runs.
    return [];
  }
}

/**
 * Loads all tabs at the same time, each with its place in the array as the path, and returns the
 * texts in that order. The result for three tabs is therefore "page 0", "page 1", "page 2".
 */
const readEach = (tabs: readonly BrowserHandle[]) =>
  Promise.all(
    tabs.map(async (tab, index) => {
      await tab.load(`${base}/${index}`).finished;
      return tab.evaluate(TEXT_SCRIPT);
    }),
  );

test("tabs past one engine's share go to a second Chromium, each tab with its own pages; close() leaves none", async (t) => {
  const { browser, first } = pool(2);
  t.after(() => browser.close());
  await browser.runBrowser();
  const one = first();
  assert.ok(one !== undefined);
  const two = await browser.openTab();
  const three = await browser.openTab();
  const engines = browserProcesses();
  assert.equal(engines.size, 2, "two Chromium processes");

  // Read at once, over and over: every tab keeps to its own page, whichever engine it is in.
  for (let round = 0; round < 3; round++) {
    assert.deepEqual(await readEach([one, two, three]), ["page 0", "page 1", "page 2"]);
  }

  // These are whole arguments, "--user-data-dir=" included, which is why the search below can
  // compare them for equality.
  const profiles = [...engines.values()];
  await browser.close();
  // All of /proc is searched, not just our descendants: a helper whose parent has died is handed
  // to another process and would no longer be found below ours.
  const left = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => isAlive(pid) && commandLine(pid).some((arg) => profiles.includes(arg)));
  assert.deepEqual(left, [], "no process of either engine is left");
});

test("with one engine allowed, as in the small mode, every tab stays in it", async (t) => {
  const { browser, first } = pool(1);
  t.after(() => browser.close());
  await browser.runBrowser();
  const one = first();
  assert.ok(one !== undefined);
  const tabs = [one, await browser.openTab(), await browser.openTab()];
  // Three tabs share one engine although its share is one: the limit on engines wins over the
  // share.
  assert.equal(browserProcesses().size, 1);
  assert.deepEqual(await readEach(tabs), ["page 0", "page 1", "page 2"]);
});

test("in the small mode, once every tab has rested a while, their pages and renderer end; the tabs read again", async (t) => {
  const { browser, first, restarts } = pool(1, true);
  t.after(() => browser.close());
  await browser.runBrowser();
  const one = first();
  assert.ok(one !== undefined);
  const tabs = [one, await browser.openTab()];
  assert.deepEqual(await readEach(tabs), ["page 0", "page 1"]);
  assert.ok(renderers() > 0);
  await Promise.all(tabs.map((tab) => tab.idle()));
  // Polls without a limit of its own, since the renderers end some time after idle() has resolved.
  // Renderers that stay would show as a test that hangs here.
  while (renderers() > 0) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(await readEach(tabs), ["page 0", "page 1"]);
  assert.deepEqual(restarts, [], "the engine itself ran on");
});

/**
 * Counts renderer processes below this one, whichever browser they belong to, so a count of 0
 * needs the browsers of earlier tests to be closed.
 */
function renderers(): number {
  return descendants(process.pid).filter((pid) =>
    commandLine(pid).join(" ").includes("--type=renderer"),
  ).length;
}

test("a second engine that dies is started again alone: only its tabs are told, and every tab reads again", {
  timeout: 60_000,
}, async (t) => {
  const { browser, first, restarts } = pool(2);
  t.after(() => browser.close());
  await browser.runBrowser();
  const one = first();
  assert.ok(one !== undefined);
  const before = new Set(browserProcesses().keys());
  const two = await browser.openTab();
  // The second engine is the browser process that was not there before openTab(). Its pid is
  // needed to kill that one and leave the first alone.
  const [second] = [...browserProcesses().keys()].filter((pid) => !before.has(pid));
  assert.ok(second !== undefined);
  process.kill(second, "SIGKILL");
  // Reading waits until the pool has noticed the death; otherwise a load could still be sent to
  // the dead engine.
  while (restarts.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  // One restart with one tab in its list. Had the first engine's tab been told too, the inner list
  // would hold two.
  assert.deepEqual(restarts, [[two]]);
  assert.deepEqual(await readEach([one, two]), ["page 0", "page 1"]);
});
