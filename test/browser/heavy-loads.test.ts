/*
 * Runs real Chromium against local servers to check that each load reports on its own page, even
 * when heavy pages follow one another quickly or a renderer is killed. Both tests share one
 * browser, one tab, one server and the log arrays, all set up once. The first loads pages in
 * rounds and gathers mismatches; the second holds a response open, kills the renderers and expects
 * the same load to finish after a retry.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { type HeavySite, startHeavySite } from "../../bench/heavy-page.js";
import { sendHtml } from "../../bench/servers.js";
import { chromiumBrowser } from "../../src/browser/chromium-browser.js";
import type {
  BrowserHandle,
  BrowserNotifications,
  HeadlessBrowser,
} from "../../src/platform/browser.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { descendants } from "../helpers/processes.js";

const FRAME_HOSTS = LOOPBACK["browser/heavy-loads"];
const ROUNDS = 8;
const HEAVY_PER_ROUND = 3;
/**
 * Evaluated inside the page. The edition text carries the run name from the URL, which tells one
 * load's page from another's; a page without it gives undefined.
 */
const EDITION = "document.querySelector('.edition')?.textContent";

let site: HeavySite;
/** The first request for /held waits here until the test ends; later ones are answered. */
const held: ServerResponse[] = [];
/**
 * Does nothing until the crash test puts its promise's resolver here.
 */
let heldArrived: () => void = () => {};
const server = createServer((request, response) => {
  const url = new URL(request.url ?? "/", "http://x");
  // Only the first request is kept waiting. The retry after the crash finds the array filled and
  // gets the light page.
  if (url.pathname === "/held" && held.length === 0) {
    held.push(response);
    heldArrived();
  } else if (url.pathname === "/light" || url.pathname === "/held") {
    sendHtml(
      response,
      `<!doctype html><title>Light</title><p class="edition">Edition ${url.searchParams.get("run")}</p>`,
    );
  } else if (!site.route(url, response)) {
    response.writeHead(404).end();
  }
});
let origin = "";
let browser: HeadlessBrowser;
let tab: BrowserHandle | undefined;
const restarts: string[] = [];
const logLines: string[] = [];

before(async () => {
  site = await startHeavySite(FRAME_HOSTS);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system choose, so the address can be read only once the server is listening.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let created: (handle: BrowserHandle) => void = () => {};
  // The promise is set up before runBrowser, so the created notification cannot arrive before
  // something waits for it.
  const first = new Promise<BrowserHandle>((resolve) => {
    created = resolve;
  });
  const notifications: BrowserNotifications = {
    created: (handle) => created(handle),
    loadStarted: () => undefined,
    progressChanged: () => undefined,
    loadFinished: () => undefined,
    restarting: (why) => restarts.push(why),
  };
  browser = chromiumBrowser({
    executablePath: chromiumPath(),
    // No spare renderer kept warm: killing every renderer of this Chromium ends only its tab's
    // (the fresh tab would otherwise take a spare that is dying too, and never answer).
    extraArgs: [hostResolverRule(FRAME_HOSTS), "--disable-features=SpareRendererForSitePerProcess"],
    blockMedia: true,
    log: (line) => logLines.push(line),
  })({
    initialUrl: "about:blank",
    headers: new Map(),
    options: { debugging: false },
    notifications,
  });
  await browser.runBrowser();
  tab = await first;
});

after(async () => {
  await browser?.close();
  // The held response is never answered, and server.close waits for open connections. Both are
  // therefore cut first, or the cleanup would hang.
  for (const response of held) response.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await site?.close();
});

test(`three heavy pages in turn, then a light one, ${ROUNDS} rounds: each load() ends with its own page`, {
  timeout: 600_000,
}, async (t) => {
  assert.ok(tab !== undefined);
  const failures: string[] = [];
  const resting: Array<Promise<void>> = [];
  let loads = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Round 0 gives r0-heavy0, r0-heavy1, r0-heavy2 and r0-light. The light page comes last, where
    // leftovers of a heavy one would show.
    const pages = [
      ...Array.from({ length: HEAVY_PER_ROUND }, (_, i) => `r${round}-heavy${i}`).map((run) => ({
        run,
        url: site.url(origin, run),
      })),
      { run: `r${round}-light`, url: `${origin}/light?run=r${round}-light` },
    ];
    for (const { run, url } of pages) {
      const load = tab.load(url);
      loads++;
      try {
        const finished = await load.finished;
        const responded = await load.responded;
        const edition = await tab.evaluate(EDITION);
        // Finish and response must both carry this load's navigation, and the text in the tab must
        // be its own. A late event from the page before would break one of these.
        const own =
          finished.navigation === load.navigation &&
          finished.status === 200 &&
          finished.noPage === undefined &&
          responded?.navigation === load.navigation &&
          responded.status === 200 &&
          load.shown() &&
          edition === `Edition ${run}`;
        // Mismatches are collected instead of asserted here, so one bad load does not hide those
        // after it.
        if (!own) {
          failures.push(`${run}: ${JSON.stringify({ finished, responded, edition })}`);
        }
      } catch (error) {
        failures.push(`${run}: ${error instanceof Error ? error.name : String(error)} ${error}`);
      }
      // As the app does once it has answered: left for the blank page, waited for every other
      // round, and otherwise replaced at once by the next load.
      const idle = tab.idle();
      if (round % 2 === 0) await idle;
      else resting.push(idle);
    }
  }
  await Promise.all(resting);
  const browserLines = logLines.filter((line) => line.startsWith("browser: "));
  t.diagnostic(
    `${loads} loads, ${failures.length} not their own; ${browserLines.length} browser lines`,
  );
  // The Set prints repeated browser lines once.
  for (const line of new Set(browserLines)) t.diagnostic(line);
  assert.equal(loads, ROUNDS * (HEAVY_PER_ROUND + 1));
  assert.deepEqual(failures, [], logLines.join("\n"));
  assert.deepEqual(restarts, []);
});

test("a renderer that dies while its page loads: the load is tried once in a fresh tab and ends with its page", async () => {
  assert.ok(tab !== undefined);
  // The resolver has to be in place before the load starts, or the request could arrive unnoticed
  // and the wait would not end.
  const arrived = new Promise<void>((resolve) => {
    heldArrived = resolve;
  });
  // Marks where this test's log begins, so lines from the first test cannot satisfy the check
  // below.
  const from = logLines.length;
  const load = tab.load(`${origin}/held?run=crash`);
  await arrived;
  // Every renderer of this file's Chromium: its one tab's.
  const renderers = descendants(process.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      // A process may have ended between being listed and being read; it is then left out.
      return false;
    }
  });
  // With nothing to kill, the held request would stay open and the test would wait in vain.
  assert.ok(renderers.length > 0);
  for (const pid of renderers) process.kill(pid, "SIGKILL");
  // The caller still sees the navigation it was given at the start, though the page came from a
  // second try.
  assert.deepEqual(await load.finished, { navigation: load.navigation, status: 200 });
  assert.equal(await tab.evaluate(EDITION), "Edition crash");
  assert.ok(
    logLines.slice(from).some((line) => /lost under its navigation.*trying a fresh tab/.test(line)),
    logLines.slice(from).join("\n"),
  );
  // Only the tab was replaced; the browser as a whole must not have been restarted.
  assert.deepEqual(restarts, []);
});
