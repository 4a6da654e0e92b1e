// Cold starts: `npm start` and the built app started directly, each until its screen shows the
// browser's first page loaded, and a bare launch of the same Chromium.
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
  const cold = await interleaved(
    RUNS,
    {
      npmStart: () => appStart(bench, [], true),
      built: () => appStart(bench, screenUp, false),
      bare: () => bareLaunch(bench.executablePath, bench.resolverRule, `${bench.searxOrigin}/`),
    },
    1,
  );
  return {
    figures: [
      {
        name: "cold start: npm start to first page",
        value: cold.npmStart,
        unit: "ms",
        reference: { name: "the built app started directly", value: cold.built },
        goal: { text: "ratio <= 1.15", on: "ratio", atMost: 1.15 },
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
