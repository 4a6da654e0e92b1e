// The heavy page: Pagelark's answer against the engine's DOMContentLoaded and quiet time, an
// answer when one script hangs, and what the off-screen browser spends once it has answered.
import { watchCpu } from "./cpu.js";
import type { HeavySite } from "./heavy-page.js";
import { type Answer, httpGet, interleaved, median, sleep } from "./measure.js";
import type { RawEngine } from "./raw-cdp.js";
import type { Figure } from "./table.js";

export const QUIET_MS = 300;
const RUNS = 3;
export const IDLE_MS = 20_000;
/** The first second after the answer is the page's teardown, shown apart. */
export const TEARDOWN_MS = 1000;
/** Idle windows, each after an answer of its own: one alone swings by 2 x on a busy machine. */
const IDLE_ROUNDS = 3;

export interface HeavyBench {
  /** The app's process, whose children are its Chromium. */
  readonly appPid: number;
  /** The app's address for viewing a page. */
  readonly view: (url: string) => string;
  readonly raw: RawEngine;
  /** A Chromium launched as the raw engine, with one blank tab, idle since. */
  readonly idle: RawEngine;
  readonly site: HeavySite;
  /** The page server's origin, the search instance's. */
  readonly origin: string;
}

/** Whether an answer holds the heavy page's text (its first story at least). */
const hasText = (answer: Answer) => answer.status === 200 && answer.body.includes("Story 1:");

export async function measureHeavy(
  bench: HeavyBench,
): Promise<{ figures: Figure[]; notes: string[] }> {
  const { raw, site, origin, view } = bench;
  let run = 0;
  const answers: Answer[] = [];
  let textLength = 0;
  const times = await interleaved(
    RUNS,
    {
      pagelark: async () => {
        const answer = await httpGet(view(site.url(origin, `app-${++run}`)));
        answers.push(answer);
        return answer.ms;
      },
      engine: async () => {
        const loaded = await raw.loadUntilQuiet(site.url(origin, `raw-${++run}`), QUIET_MS);
        textLength = loaded.textLength;
        return loaded.ms;
      },
    },
    0,
  );
  await raw.blank();
  const statuses = [...new Set(answers.map((answer) => answer.status))].join(", ");

  const hang = await httpGet(view(site.url(origin, "hang", true)));

  // The idle windows: Pagelark's browser after its answer, against an idle Chromium and, in the
  // first, the same page left running in the raw engine.
  await raw.loadUntilQuiet(site.url(origin, "idle-raw"), QUIET_MS);
  const windows: IdleWindow[] = [];
  for (let round = 0; round < IDLE_ROUNDS; round++) {
    windows.push(await idleWindow(bench, `idle-app-${round}`));
    if (round === 0) await raw.blank();
  }
  const first = windows[0] as IdleWindow;
  const middle = (pick: (w: IdleWindow) => number) => median(windows.map(pick));
  const teardown = { app: middle((w) => w.teardown.app), page: first.teardown.page };
  const idle = { app: middle((w) => w.after.app), idle: middle((w) => w.after.idle) };
  const trafficApp = windows.reduce((sum, w) => sum + w.traffic, 0);
  const trafficPage = site.traffic("idle-raw", first.since + TEARDOWN_MS);

  return {
    figures: [
      {
        name: `heavy page (answers: ${statuses})`,
        value: times.pagelark,
        unit: "ms",
        reference: { name: `engine: DOMContentLoaded + ${QUIET_MS} ms quiet`, value: times.engine },
        goal: { text: "ratio <= 1.1", on: "ratio", atMost: 1.1 },
        valid: answers.every(hasText),
      },
      {
        name: `heavy page, one script hangs (answer: ${hang.status})`,
        value: hang.ms,
        unit: "ms",
        goal: {
          text: "an answer with text, not 504",
          on: "value",
          atMost: Number.POSITIVE_INFINITY,
        },
        valid: hasText(hang),
      },
      {
        name: "teardown: CPU in the first second after the heavy page's answer",
        value: teardown.app,
        unit: "ms CPU",
        reference: { name: "the heavy page left running, same second", value: teardown.page },
      },
      {
        name: `idle CPU from ${second(TEARDOWN_MS)} to ${second(TEARDOWN_MS + IDLE_MS)} after the heavy page's answer (median of ${IDLE_ROUNDS})`,
        value: idle.app,
        unit: "ms CPU",
        reference: { name: "an idle Chromium with one blank tab, same window", value: idle.idle },
        goal: { text: "ratio <= 2", on: "ratio", atMost: 2 },
        valid: windows.every((w) => hasText(w.answer)) && trafficApp === 0,
      },
      {
        name: "idle CPU, same window, against the page left running",
        value: first.after.app,
        unit: "ms CPU",
        reference: {
          name: "the heavy page left running in the raw engine",
          value: first.after.page,
        },
      },
    ],
    notes: [
      `Heavy page: ${(site.pageBytes / 1e6).toFixed(1)} MB of HTML, ${textLength} characters of text; ` +
        `medians of ${RUNS} loads each. With one script hanging, ` +
        `Pagelark answered ${hang.status} with ${hang.body.length} bytes after ${(hang.ms / 1000).toFixed(1)} s.`,
      `From ${second(TEARDOWN_MS)} to ${second(TEARDOWN_MS + IDLE_MS)} after the answer: polls and beacons sent by Pagelark's browser ` +
        `${trafficApp}, by the page left running ${trafficPage}; Pagelark's browser's CPU by ` +
        `process over the first whole window (renderers that ended count in their zygote): ` +
        `${first.kinds || "none"}; medians of ${IDLE_ROUNDS} windows, from 1 s on: ` +
        `${windows.map((w) => `${w.after.app.toFixed(0)} against ${w.after.idle.toFixed(0)}`).join(", ")} ms.`,
    ],
  };
}

const second = (ms: number) => `${ms / 1000} s`;

interface IdleWindow {
  readonly answer: Answer;
  readonly since: number;
  readonly teardown: { readonly app: number; readonly page: number; readonly idle: number };
  readonly after: { readonly app: number; readonly page: number; readonly idle: number };
  readonly kinds: string;
  /** Polls and beacons of the app's page from the end of the teardown on. */
  readonly traffic: number;
}

/** The app answers the heavy page; its browser's CPU in the teardown and the window after it. */
async function idleWindow(bench: HeavyBench, run: string): Promise<IdleWindow> {
  const answer = await httpGet(bench.view(bench.site.url(bench.origin, run)));
  const since = performance.now();
  const appCpu = watchCpu(bench.appPid);
  const pageCpu = watchCpu(bench.raw.pid, true);
  const idleCpu = watchCpu(bench.idle.pid, true);
  await sleep(TEARDOWN_MS);
  const teardown = { app: appCpu.used(), page: pageCpu.used(), idle: idleCpu.used() };
  for (let waited = TEARDOWN_MS; waited < TEARDOWN_MS + IDLE_MS; waited += 1000) {
    await sleep(1000);
    appCpu.used();
    pageCpu.used();
    idleCpu.used();
  }
  const after = {
    app: appCpu.used() - teardown.app,
    page: pageCpu.used() - teardown.page,
    idle: idleCpu.used() - teardown.idle,
  };
  const kinds = [...appCpu.byKind()]
    .filter(([, ms]) => ms > 0)
    .map(([kind, ms]) => `${kind} ${ms.toFixed(0)} ms`)
    .join(", ");
  return {
    answer,
    since,
    teardown,
    after,
    kinds,
    traffic: bench.site.traffic(run, since + TEARDOWN_MS),
  };
}
