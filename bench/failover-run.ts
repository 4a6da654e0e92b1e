// A search whose first instance answers 429 at once, against the same search on the working
// instance alone. Each sample is the first search of a fresh app (after one failover the working
// instance is tried first), its tab still on the browser's first page, the first instance's root.
import type { RunningApp } from "../test/helpers/app-process.js";
import { testBrowserArgs } from "../test/helpers/chromium.js";
import { startRefusingInstance } from "../test/helpers/refusing-instance.js";
import { httpGet, median, startServing } from "./measure.js";
import type { Figure } from "./table.js";

export interface FailoverBench {
  /** The loopback address each app serves on, one app at a time. */
  readonly host: string;
  /** Where the refusing instance listens. */
  readonly refusingHost: string;
  /** The working instance's origin (a SearX-like server with the recorded pages). */
  readonly workingOrigin: string;
  /** A page of a third site, for the context line: the search after reading it. */
  readonly thirdSitePage: string;
  /** Loopback hosts the app's browser must reach besides its own. */
  readonly browserHosts: readonly string[];
  readonly samples: number;
  readonly afterPageSamples: number;
}

export async function measureFailover(
  bench: FailoverBench,
): Promise<{ figures: Figure[]; notes: string[] }> {
  const refusing = await startRefusingInstance("too-many-requests", bench.refusingHost);
  const working = `${bench.workingOrigin}/`;
  const both = [`${refusing.origin}/`, working];
  const times = { failover: [] as number[], alone: [] as number[] };
  const afterPage = { failover: [] as number[], alone: [] as number[] };
  try {
    for (let i = 0; i < bench.samples; i++) {
      times.failover.push(await firstSearch(bench, both));
      times.alone.push(await firstSearch(bench, [working]));
    }
    // The page route opens loopback pages of instances only: the third site is listed last,
    // never searched on since the working instance answers.
    const third = `${new URL(bench.thirdSitePage).origin}/`;
    for (let i = 0; i < bench.afterPageSamples; i++) {
      afterPage.failover.push(await firstSearch(bench, [...both, third], bench.thirdSitePage));
      afterPage.alone.push(await firstSearch(bench, [working, third], bench.thirdSitePage));
    }
  } finally {
    await refusing.close();
  }
  const refused = refusing.seen.filter((line) => line.startsWith("GET /search?")).length;
  return {
    figures: [
      {
        name: "search after a page of another site, first instance answers 429",
        value: median(afterPage.failover),
        unit: "ms",
        reference: {
          name: "the working instance alone, after the same page",
          value: median(afterPage.alone),
        },
        goal: { text: "ratio <= 1.3", on: "ratio", atMost: 1.3 },
        // Every failover sample asked the refusing instance first.
        valid: refused === bench.samples + bench.afterPageSamples,
      },
      {
        name: "search, first instance answers 429",
        value: median(times.failover),
        unit: "ms",
        reference: { name: "the working instance alone", value: median(times.alone) },
      },
    ],
    notes: [
      `Failover: medians of ${bench.afterPageSamples} searches each way after a page of a third ` +
        `site, so that both start a renderer for the working instance's site, and of ` +
        `${bench.samples} each way from the browser's first page (the first instance's root); ` +
        `each the first search of a fresh app; the refusing instance was asked ${refused} times.`,
    ],
  };
}
/** The time of the first search of an app on these instances, after the page given if any. */
async function firstSearch(
  bench: FailoverBench,
  roots: readonly string[],
  pageFirst?: string,
): Promise<number> {
  const app = await readyApp(bench, roots);
  try {
    const base = `http://${bench.host}:8080`;
    if (pageFirst !== undefined) {
      const page = await httpGet(`${base}/webpage?site=${encodeURIComponent(pageFirst)}`);
      if (page.status !== 200) throw new Error(`the page view answered ${page.status}`);
    }
    const answer = await httpGet(`${base}/search?searchBox=cats`);
    if (answer.status !== 200 || !answer.body.startsWith("<html><head><script>function post")) {
      throw new Error(`the search answered ${answer.status}: ${answer.body.slice(0, 200)}`);
    }
    return answer.ms;
  } finally {
    await app.stop();
  }
}

function readyApp(bench: FailoverBench, roots: readonly string[]): Promise<RunningApp> {
  return startServing({
    address: bench.host,
    searchUrl: roots.join(" "),
    env: { PAGELARK_BROWSER_ARGS: testBrowserArgs([bench.host, ...bench.browserHosts]) },
  });
}
