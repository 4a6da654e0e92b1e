// A long run of varied page views through Pagelark, with the proportional set size of its Node
// process and of every Chromium process below it read every hundred views.
import { httpGet, median, pssByKind, treePss } from "./measure.js";
import type { Figure } from "./table.js";
import { BIG_EVERY, viewUrl } from "./views.js";

/**
 * The reading that growth is counted from, so what the first 200 views allocate is left out. The
 * loop takes a reading at exactly this count, whatever SAMPLE_EVERY is.
 */
export const WARM_UP_VIEWS = 200;
const SAMPLE_EVERY = 100;
const MiB = 1024 * 1024;

export interface MemoryBench {
  readonly appPid: number;
  /**
   * Turns a page's own address into the one asked of the app.
   */
  readonly view: (url: string) => string;
  /** The page server's origin, the search instance's. */
  readonly origin: string;
  readonly views: number;
}

/**
 * Views go strictly one after another. An answer other than 200 does not end the run: its time
 * still counts, but both figures come out as not valid. A request that fails outright rejects and
 * ends it.
 */
export async function measureMemory(
  bench: MemoryBench,
): Promise<{ figures: Figure[]; notes: string[] }> {
  const samples: { views: number; node: number; all: number }[] = [];
  const sample = (views: number) => {
    const { own, below } = treePss(bench.appPid);
    samples.push({ views, node: own / MiB, all: (own + below) / MiB });
  };
  const times: number[] = [];
  const failed: string[] = [];
  const started = performance.now();
  for (let i = 0; i < bench.views; i++) {
    const url = viewUrl(bench.origin, i);
    const answer = await httpGet(bench.view(url));
    times.push(answer.ms);
    if (answer.status !== 200) failed.push(`${url}: ${answer.status}`);
    const done = i + 1;
    // The last view gets a reading even off the hundred: 250 views are read at 100, 200 and 250. A
    // view that meets two of the conditions is read once.
    if (done === WARM_UP_VIEWS || done % SAMPLE_EVERY === 0 || done === bench.views) sample(done);
  }
  const seconds = (performance.now() - started) / 1000;
  const kinds = [...pssByKind(bench.appPid)]
    .map(([kind, { count, bytes }]) => `${count} ${kind} ${(bytes / MiB).toFixed(0)} MiB`)
    .join(", ");
  // A run too short to reach the warm-up count falls back to its first reading.
  const warm = samples.find((s) => s.views === WARM_UP_VIEWS) ?? samples[0];
  const later = samples.filter((s) => s.views > (warm?.views ?? 0));
  const last = samples[samples.length - 1];
  // The worst later reading counts, not the last: from 120 MiB when warm, readings of 118, 127 and
  // 124 give 7. The 0 covers a process that shrank and a run with no later reading.
  const growth = Math.max(0, ...later.map((s) => s.node - (warm?.node ?? 0)));
  const peak = Math.max(...samples.map((s) => s.all));
  const valid = failed.length === 0;
  return {
    figures: [
      {
        name: `Node PSS growth, views ${WARM_UP_VIEWS} to ${bench.views}`,
        value: growth,
        unit: "MiB",
        goal: { text: "<= 10 MiB", on: "value", atMost: 10 },
        valid,
      },
      {
        name: `all processes PSS after ${bench.views} views`,
        value: last?.all ?? Number.NaN,
        unit: "MiB",
        goal: { text: "<= 700 MiB", on: "value", atMost: 700 },
        valid,
      },
    ],
    notes: [
      `Page views: ${bench.views} in ${seconds.toFixed(0)} s (median ${median(times).toFixed(0)} ms), ` +
        `text pages, pages building large script arrays, pages with 3 frames, pages opening a ` +
        `pop-up, 1 MB of text every ${BIG_EVERY}; Node ${warm?.node.toFixed(0)} MiB after ` +
        `${warm?.views}, ${last?.node.toFixed(0)} MiB at the end; all processes ` +
        `${warm?.all.toFixed(0)} then ${last?.all.toFixed(0)} MiB (at most ${peak.toFixed(0)} MiB ` +
        `in the readings); below Node at the end: ${kinds}.` +
        ` Node by ${SAMPLE_EVERY} views from ${WARM_UP_VIEWS} on: ` +
        `${later.map((s) => s.node.toFixed(0)).join(" ")} MiB.` +
        (valid ? "" : ` Not answered 200: ${failed.length}, first ${failed[0]}.`),
    ],
  };
}
