// Cold starts: `npm start` and the built app started directly, each until its screen shows the
// browser's first page loaded, and a bare launch of the same Chromium.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp } from "../test/helpers/app-process.js";
import { testBrowserArgs } from "../test/helpers/chromium.js";
import {
  bareLaunch,
  interleaved,
  median,
  pageFinished,
  type ScreenWatch,
  watchScreen,
} from "./measure.js";
import type { Figure } from "./table.js";

const RUNS = 5;
/** What npm start may add beyond npm's own start: the set-up and build checks. */
const NPM_MARGIN_MS = 50;

export interface ColdStartBench {
  readonly executablePath: string;
  readonly resolverRule: string;
  /** The loopback address the started apps bind. */
  readonly host: string;
  readonly searxOrigin: string;
  readonly searxHost: string;
}

export async function measureColdStart(
  bench: ColdStartBench,
): Promise<{ figures: Figure[]; notes: string[] }> {
  // When the app has printed its screen's address: Node and the app's modules are loaded.
  const screenUp: number[] = [];
  const empty = mkdtempSync(join(tmpdir(), "pagelark-npm-"));
  writeFileSync(
    join(empty, "package.json"),
    JSON.stringify({ name: "empty", private: true, scripts: { start: "true" } }),
  );
  const cold = await interleaved(
    RUNS,
    {
      npmStart: () => appStart(bench, [], true),
      npmAlone: () => npmStartIn(empty),
      built: () => appStart(bench, screenUp, false),
      bare: () => bareLaunch(bench.executablePath, bench.resolverRule, `${bench.searxOrigin}/`),
    },
    1,
  ).finally(() => rmSync(empty, { recursive: true, force: true }));
  return {
    figures: [
      {
        name: "cold start: npm start to first page",
        value: cold.npmStart,
        unit: "ms",
        reference: { name: "the built app started directly", value: cold.built },
      },
      {
        name: "cold start: what npm start adds",
        value: cold.npmStart - cold.built,
        unit: "ms",
        reference: { name: "npm start of a script that does nothing", value: cold.npmAlone },
        goal: { text: `<= reference + ${NPM_MARGIN_MS} ms`, on: "excess", atMost: NPM_MARGIN_MS },
      },
      {
        name: "cold start: built app to first page",
        value: cold.built,
        unit: "ms",
        reference: { name: "bare launch", value: cold.bare },
        goal: { text: "ratio <= 1.3", on: "ratio", atMost: 1.3 },
      },
    ],
    notes: [
      `Cold start (medians of ${RUNS}): the built app's screen was up after ` +
        `${median(screenUp.slice(1)).toFixed(0)} ms (Node and the app's modules loaded); the first ` +
        "page counts from the screen's progress bar going away, which the screen pushes at most " +
        "every 50 ms.",
    ],
  };
}

/** How long npm takes to run a start script that does nothing: npm's own cost. */
function npmStartIn(folder: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const npm = spawn("npm", ["start", "--silent"], {
      cwd: folder,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, npm_config_update_notifier: "false" },
      stdio: "ignore",
    });
    npm.on("error", reject);
    npm.on("exit", (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`npm exited ${code}`)),
    );
  });
}

/** From the process start until the screen drops the progress bar of the browser's first page. */
async function untilFirstPage(started: number, screenUrl: string): Promise<number> {
  let screen: ScreenWatch | undefined;
  try {
    screen = watchScreen(screenUrl);
    return (await screen.waitFor(pageFinished)) - started;
  } finally {
    screen?.close();
  }
}

/** The app started with `npm start` or directly; screenUp gets when its screen was up. */
async function appStart(bench: ColdStartBench, screenUp: number[], viaNpm: boolean) {
  const started = performance.now();
  const app = await startApp({
    address: bench.host,
    searchUrl: `${bench.searxOrigin}/`,
    env: { PAGELARK_BROWSER_ARGS: testBrowserArgs([bench.host, bench.searxHost]) },
    viaNpm,
  });
  screenUp.push(performance.now() - started);
  try {
    return await untilFirstPage(started, app.screenUrl);
  } finally {
    await app.stop();
  }
}
