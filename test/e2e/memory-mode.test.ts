// The small memory mode changes how Chromium runs, never what an e-reader is answered: the same
// search and the same reading page give the same bytes from an app in either mode.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { chromium } from "playwright-core";
import { SMALL_MEMORY_ARGS } from "../../src/browser/chromium-browser.js";
import { PROFILE_PREFIX } from "../../src/browser/chromium-process.js";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { descendants } from "../helpers/processes.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";

const [SMALL, NORMAL] = LOOPBACK["e2e/memory-mode"];

describe("the small memory mode", () => {
  let searx: SearxServer;
  const apps: RunningApp[] = [];
  before(async () => {
    searx = await startSearxServer("simple");
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [hostResolverRule([SMALL, NORMAL])],
    });
    try {
      for (const [address, memory] of [
        [SMALL, "small"],
        [NORMAL, "normal"],
      ] as const) {
        const app = await startApp({
          address,
          searchUrl: `${searx.origin}/`,
          env: { PAGELARK_PAGES: "readable", PAGELARK_MEMORY: memory },
        });
        apps.push(app);
        const screen = await browser.newPage();
        await startServerFromScreen(app, screen);
        await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
      }
    } finally {
      await browser.close();
    }
  });
  after(async () => {
    await Promise.all(apps.map((app) => app.stop()));
    await searx.close();
  });

  it("runs the app's Chromium with its switches, the guard's still last", () => {
    const [small, normal] = apps.map((app) => chromiumArgs(app));
    for (const arg of SMALL_MEMORY_ARGS) {
      assert.ok(small?.includes(arg), `${arg} in ${small?.join(" ")}`);
      assert.ok(!normal?.includes(arg), arg);
    }
    assert.ok(small?.some((arg) => arg.startsWith("--proxy-server=socks5://127.0.0.1:")));
  });

  const asks = [
    ["a search", "/search?searchBox=cats"],
    ["a reading page", `/webpage?site=${encodeURIComponent("PAGE/page/tom-and-jerry")}`],
  ] as const;
  for (const [what, path] of asks) {
    it(`answers ${what} with the same bytes in both modes`, async () => {
      const [small, normal] = await Promise.all(
        [SMALL, NORMAL].map(async (address) => {
          const url = `http://${address}:8080${path.replace("PAGE", encodeURIComponent(searx.origin))}`;
          const response = await fetch(url);
          assert.equal(response.status, 200);
          return Buffer.from(await response.arrayBuffer());
        }),
      );
      assert.ok(small !== undefined && normal !== undefined && small.length > 500);
      assert.ok(small.equals(normal), `${small.toString()}\n---\n${normal.toString()}`);
    });
  }
});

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
  throw new Error("no Chromium among the app's processes");
}
