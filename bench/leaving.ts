// The ways of leaving an answered page, measured on the raw engine: node build/bench/leaving.js
// [way ...]. For each way: Chromium's CPU per page view of a run of ordinary pages, and after the
// heavy page its CPU in the first second (the teardown) and from 1 s to 21 s, the page's polls
// and beacons meanwhile, and whether the next page still gets animation frames.
import {
  BLOCKED_MEDIA_URLS,
  BLOCKING_ARGS,
  CHROMIUM_ARGS,
} from "../src/browser/chromium-browser.js";
import { launchChromium } from "../src/browser/chromium-process.js";
import { pageTextScript } from "../src/capture/scripts.js";
import { hostResolverRule } from "../test/helpers/chromium.js";
import { descendants } from "../test/helpers/processes.js";
import { watchCpu } from "./cpu.js";
import { startHeavySite } from "./heavy-page.js";
import { commandLine, median, sleep } from "./measure.js";
import { startPageServer } from "./servers.js";
import { viewsRoute } from "./views.js";

const PAGES_HOST = "127.0.0.82";
const FRAME_HOSTS = ["127.0.0.84", "127.0.0.85", "127.0.0.86"];
const VIEWS = Number(process.env.VIEWS ?? 40);
/**
 * Counted from the moment of leaving: one second of teardown, then 20 seconds of one-second
 * samples.
 */
const WINDOW_MS = 21_000;

/** What each way does after the answer, and before the tab's next navigation. */
interface Way {
  /**
   * Returns the tab to use from then on, which is a new one for the ways that close the old.
   * Callers must go on with the returned tab.
   */
  readonly leave: (tab: Tab) => Promise<Tab>;
  /**
   * Undoes a state that outlives the page and would affect the next navigation. It also runs
   * before the first page, when there is nothing to undo yet.
   */
  readonly beforeNext?: (tab: Tab) => Promise<void>;
}

/**
 * A tab with its own protocol session. next resolves on the first such event after the call, so
 * call it before sending the command that causes the event.
 */
interface Tab {
  readonly targetId: string;
  readonly send: (method: string, params?: object) => Promise<Record<string, unknown>>;
  readonly next: (event: string) => Promise<void>;
}

/**
 * The keys are the names taken on the command line, and their order here is the order of a run
 * that names none.
 */
const WAYS: Record<string, Way> = {
  blank: {
    leave: async (tab) => {
      await navigate(tab, "about:blank");
      return tab;
    },
  },
  left: { leave: async (tab) => tab },
  frozen: {
    leave: async (tab) => {
      await tab.send("Page.setWebLifecycleState", { state: "frozen" });
      return tab;
    },
    beforeNext: async (tab) =>
      void (await tab.send("Page.setWebLifecycleState", { state: "active" })),
  },
  "frozen-unwoken": {
    // Freezes as above but has no beforeNext, so the next navigation starts from a frozen tab and
    // the frame counts show what comes of that.
    leave: async (tab) => {
      await tab.send("Page.setWebLifecycleState", { state: "frozen" });
      return tab;
    },
  },
  "replaced-document": {
    leave: async (tab) => {
      // Page.setDocumentContent needs a frame id, so the main frame's is fetched first.
      const { frameTree } = (await tab.send("Page.getFrameTree")) as {
        frameTree: { frame: { id: string } };
      };
      await tab.send("Page.setDocumentContent", { frameId: frameTree.frame.id, html: "" });
      return tab;
    },
  },
  cleared: {
    leave: async (tab) => {
      await tab.send("Runtime.evaluate", { expression: CLEAR_PAGE });
      return tab;
    },
  },
  "scripts-off": {
    leave: async (tab) => {
      // The setting belongs to the tab, not to the page. Without beforeNext switching it back, the
      // scripts of the next page would not run either.
      await tab.send("Emulation.setScriptExecutionDisabled", { value: true });
      await tab.send("Page.stopLoading");
      return tab;
    },
    beforeNext: async (tab) =>
      void (await tab.send("Emulation.setScriptExecutionDisabled", { value: false })),
  },
  "closed-frozen": {
    leave: async (tab) => {
      // Not awaited, as the tab is closed right behind it and the answer may be an error or never
      // come. The catch keeps such an error from becoming an unhandled rejection, which would end
      // the process.
      void tab.send("Page.setWebLifecycleState", { state: "frozen" }).catch(() => undefined);
      return replaceTab(tab);
    },
  },
  closed: { leave: (tab) => replaceTab(tab) },
};

// Stops the page's loads, clears every timer and interval, and replaces the document: its frames go.
const CLEAR_PAGE = `(() => { window.stop(); const last = setTimeout(() => {}, 0);
  for (let id = 0; id <= last; id++) clearTimeout(id);
  document.open(); document.close(); })()`;

/**
 * Set by main for each engine before any way runs, because the table of ways is built before there
 * is an engine. replaceTab reads both.
 */
let connectionOf: (() => Promise<Tab>) | undefined;
let closeTarget: ((targetId: string) => Promise<unknown>) | undefined;

async function replaceTab(tab: Tab): Promise<Tab> {
  // Closing and opening run side by side, and only the new tab is kept from the results.
  const [, fresh] = await Promise.all([closeTarget?.(tab.targetId), connectionOf?.()]);
  if (fresh === undefined) throw new Error("no engine");
  return fresh;
}

async function navigate(tab: Tab, url: string): Promise<void> {
  // Listening starts before the command is sent, since a fast page could otherwise fire its load
  // event unheard and leave this waiting for ever.
  const loaded = tab.next("Page.loadEventFired");
  await tab.send("Page.navigate", { url });
  await loaded;
}

/** Whether the page shown runs an animation frame within a second. */
async function animationFrames(tab: Tab): Promise<boolean> {
  // The promise settles by whichever comes first, the frame (true) or the one-second timer
  // (false), and awaitPromise holds the reply back until then.
  const { result } = (await tab.send("Runtime.evaluate", {
    expression:
      "new Promise((r) => { requestAnimationFrame(() => r(true)); setTimeout(() => r(false), 1000); })",
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value?: boolean } };
  // An evaluation that failed carries no value and counts as no frame.
  return result.value === true;
}

let engines = 0;

async function engine(executablePath: string) {
  // A switch unique to this process and engine, by which the browser is found again among the
  // child processes below.
  const marker = `--pagelark-bench-leaving=${process.pid}-${++engines}`;
  const chromium = launchChromium(
    executablePath,
    [...CHROMIUM_ARGS, ...BLOCKING_ARGS, hostResolverRule([PAGES_HOST, ...FRAME_HOSTS]), marker],
    (line) => console.error(line),
  );
  const { connection } = chromium;
  const open = async (): Promise<Tab> => {
    const { targetId } = await connection.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
    });
    const { sessionId } = await connection.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    // With flatten, the tab's messages share the browser's connection, and the session id is what
    // directs them to this tab.
    const send = (method: string, params?: object) => connection.send(method, params, sessionId);
    // Page events arrive only once the domain is enabled, so this must come before any wait for a
    // load.
    await send("Page.enable");
    await send("Network.enable");
    await send("Network.setBlockedURLs", { urls: BLOCKED_MEDIA_URLS });
    const next = (event: string) =>
      new Promise<void>((resolve) => {
        // The listener removes itself at its first event, so each call of next serves for one
        // event.
        const stop = connection.on(
          event,
          () => {
            stop();
            resolve();
          },
          sessionId,
        );
      });
    return { targetId, send, next };
  };
  const tab = await open();
  const pid = descendants(process.pid).find((child) => commandLine(child).includes(marker)) ?? 0;
  return {
    pid,
    tab,
    open,
    close: (targetId: string) => connection.send("Target.closeTarget", { targetId }),
    stop: () => chromium.close(),
  };
}

async function main(): Promise<void> {
  // Unknown names are dropped, and if none is left every way runs.
  const names = process.argv.slice(2).filter((name) => name in WAYS);
  const ways = names.length > 0 ? names : Object.keys(WAYS);
  const executablePath = (await import("../test/helpers/chromium.js")).chromiumPath();
  const site = await startHeavySite(FRAME_HOSTS);
  const pages = await startPageServer(PAGES_HOST, "http://127.0.0.1:9", [
    site.route,
    viewsRoute(() => site.frameOrigins),
  ]);
  const kinds = ["text", "scripts", "frames"];
  try {
    const rounds = Number(process.env.ROUNDS ?? 1);
    for (let round = 0; round < rounds; round++)
      for (const name of ways) {
        const way = WAYS[name] as Way;
        const chromium = await engine(executablePath);
        // Both must point at the current engine before the first leave, or replaceTab would
        // address one already stopped.
        connectionOf = chromium.open;
        closeTarget = chromium.close;
        let tab = chromium.tab;
        try {
          // Ordinary pages: CPU per view, leave included.
          const cpu = watchCpu(chromium.pid, true);
          const times: number[] = [];
          let framesOk = 0;
          let before = cpu.used();
          // The passes from -3 to -1 are a warm-up, one for each kind of page. The CPU baseline is
          // taken at 0, and times and frames count from there, so 40 views load 43 pages.
          for (let i = -3; i < VIEWS; i++) {
            if (i === 0) before = cpu.used();
            // The clock includes waking the tab and reading the text, but not leaving. What
            // leaving costs shows in the CPU per view.
            const started = performance.now();
            await way.beforeNext?.(tab);
            await navigate(tab, `${pages.origin}/view/${kinds[(i + 3) % kinds.length]}?n=${i + 3}`);
            await tab.send("Runtime.evaluate", { expression: pageTextScript, returnByValue: true });
            if (i >= 0) times.push(performance.now() - started);
            if (i >= 0 && (await animationFrames(tab))) framesOk++;
            tab = await way.leave(tab);
            await sleep(100);
          }
          // used() is cumulative: a baseline of 1200 ms and 5200 ms at the end over 40 views make
          // 100 ms per view.
          const perView = (cpu.used() - before) / Math.max(VIEWS, 1);
          // This split is divided by VIEWS + 3 because it takes in the warm-up pages. Kinds below
          // 100 ms in total are left out.
          const viewKinds = [...cpu.byKind()]
            .filter(([, ms]) => ms >= 100)
            .map(([k, ms]) => `${k} ${(ms / (VIEWS + 3)).toFixed(0)}`)
            .join(" ");

          // The heavy page, then the window after it.
          await way.beforeNext?.(tab);
          // The engine's number keeps the polls and beacons of each round apart in the site's
          // counts.
          const run = `leave-${name}-${engines}`;
          // Waits for DOMContentLoaded, not load, because the page's async script is answered
          // after 10 s and would hold the load event back until then.
          const heavyLoaded = tab.next("Page.domContentEventFired");
          await tab.send("Page.navigate", { url: site.url(pages.origin, run) });
          await heavyLoaded;
          await sleep(2500);
          // Starts before leaving, so the CPU that leaving itself takes is part of the teardown.
          const window = watchCpu(chromium.pid, true);
          const left = performance.now();
          tab = await way.leave(tab);
          // Sleeps for what remains of the first second: after a leave of 300 ms, another 700 ms.
          await sleep(1000 - (performance.now() - left));
          const teardown = window.used();
          const since = performance.now();
          const seconds: number[] = [];
          for (let second = 1; second < WINDOW_MS / 1000; second++) {
            await sleep(1000);
            seconds.push(window.used());
          }
          const after = window.used() - teardown;
          // Turns the cumulative readings into CPU per second, the first one against the teardown:
          // 500, then 520 and 560, print as "20 40".
          const profile = seconds
            .map((ms, i) => (ms - (seconds[i - 1] ?? teardown)).toFixed(0))
            .join(" ");
          const kindsUsed = [...window.byKind()]
            .map(([k, ms]) => `${k} ${ms.toFixed(0)}`)
            .join(" ");
          const traffic = site.traffic(run, since);
          await way.beforeNext?.(tab);
          // Taken after beforeNext, so unlike the view times above this one leaves out waking the
          // tab.
          const nextStarted = performance.now();
          await navigate(tab, `${pages.origin}/view/text?n=9999`);
          const nextMs = performance.now() - nextStarted;
          const nextFrames = await animationFrames(tab);
          process.stdout.write(
            `${name.padEnd(18)} per view ${perView.toFixed(1)} ms CPU, view ${median(times).toFixed(1)} ms, ` +
              `(${viewKinds}) frames ${framesOk}/${VIEWS} | heavy: teardown ${teardown.toFixed(0)} ms, 1-21 s ${after.toFixed(0)} ms ` +
              `(${kindsUsed}) [${profile}], traffic ${traffic}, next page ${nextMs.toFixed(0)} ms, frames ${nextFrames}\n`,
          );
        } finally {
          await chromium.stop();
        }
      }
    // The floor: an idle Chromium with one blank tab over the same window.
    const idle = await engine(executablePath);
    try {
      // Skips the first second, so that the reading covers 20 seconds like the window after the
      // heavy page.
      await sleep(1000);
      const cpu = watchCpu(idle.pid, true);
      await sleep(WINDOW_MS - 1000);
      process.stdout.write(`idle Chromium, one blank tab: 1-21 s ${cpu.used().toFixed(0)} ms\n`);
    } finally {
      await idle.stop();
    }
  } finally {
    await pages.close();
    await site.close();
  }
}

await main();
