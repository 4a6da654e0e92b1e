// The small board: the whole process tree while 3 e-readers read heavy pages at once, and at rest
// after, in an app of the normal memory mode and one of the small mode, one after the other.
import type { HeavySite } from "./heavy-page.js";
import { type Answer, httpGet, median, pssByKind, sleep, treePss } from "./measure.js";
import type { Figure } from "./table.js";

const PAGES_EACH = 3;
const SAMPLE_MS = 100;
/** At rest: this long after the last answer, when the pages have been left and torn down. */
export const REST_MS = 5000;
const MiB = 1024 * 1024;

export interface SmallBoardApp {
  readonly pid: number;
  readonly view: (url: string) => string;
  /** The app's log lines so far. */
  readonly log: readonly string[];
  stop(): Promise<unknown>;
}

export interface SmallBoardBench {
  /** Starts a ready app in that memory mode. */
  readonly start: (memory: "normal" | "small") => Promise<SmallBoardApp>;
  readonly site: HeavySite;
  readonly origin: string;
  /** One address for each e-reader, which the app tells apart by it. */
  readonly readerHosts: readonly string[];
}

interface Run {
  readonly peak: number;
  readonly rest: number;
  readonly ms: number;
  readonly answers: readonly Answer[];
  /** Tabs started afresh for their renderer's heap. */
  readonly afresh: number;
  /** At rest, Chromium's processes by kind. */
  readonly kinds: string;
}

const hasText = (answer: Answer) => answer.status === 200 && answer.body.includes("Story 1:");

async function readHeavy(bench: SmallBoardBench, memory: "normal" | "small"): Promise<Run> {
  const app = await bench.start(memory);
  try {
    let peak = 0;
    const sample = () => {
      const { own, below } = treePss(app.pid);
      peak = Math.max(peak, own + below);
    };
    const sampler = setInterval(sample, SAMPLE_MS);
    const answers: Answer[] = [];
    try {
      await Promise.all(
        bench.readerHosts.map(async (host, ereader) => {
          for (let page = 0; page < PAGES_EACH; page++) {
            const url = bench.site.url(bench.origin, `board-${memory}-${ereader}-${page}`);
            answers.push(await httpGet(app.view(url), { localAddress: host }));
          }
        }),
      );
    } finally {
      clearInterval(sampler);
    }
    sample();
    await sleep(REST_MS);
    const { own, below } = treePss(app.pid);
    const kinds = [...pssByKind(app.pid)]
      .map(([kind, { count, bytes }]) => `${count} ${kind} ${(bytes / MiB).toFixed(0)} MiB`)
      .join(", ");
    return {
      kinds,
      peak: peak / MiB,
      rest: (own + below) / MiB,
      ms: median(answers.map((answer) => answer.ms)),
      answers,
      afresh: app.log.filter((line) => /of script heap; it starts afresh/.test(line)).length,
    };
  } finally {
    await app.stop();
  }
}

export async function measureSmallBoard(
  bench: SmallBoardBench,
): Promise<{ figures: Figure[]; notes: string[] }> {
  const normal = await readHeavy(bench, "normal");
  const small = await readHeavy(bench, "small");
  const valid = [...normal.answers, ...small.answers].every(hasText);
  const what = `${bench.readerHosts.length} e-readers × ${PAGES_EACH} heavy pages at once`;
  return {
    figures: [
      {
        name: `whole tree at its peak, ${what}, PAGELARK_MEMORY=small`,
        value: small.peak,
        unit: "MiB",
        reference: { name: "PAGELARK_MEMORY=normal", value: normal.peak },
        goal: { text: "<= 700 MiB", on: "value", atMost: 700 },
        valid,
      },
      {
        name: `whole tree ${REST_MS / 1000} s after, PAGELARK_MEMORY=small`,
        value: small.rest,
        unit: "MiB",
        reference: { name: "PAGELARK_MEMORY=normal", value: normal.rest },
        goal: { text: "<= 450 MiB", on: "value", atMost: 450 },
        valid,
      },
      {
        name: `median answer, ${what}, PAGELARK_MEMORY=small`,
        value: small.ms,
        unit: "ms",
        reference: { name: "PAGELARK_MEMORY=normal", value: normal.ms },
        goal: { text: "ratio <= 1.1", on: "ratio", atMost: 1.1 },
        valid,
      },
    ],
    notes: [
      `Small board: proportional set size of the app and every process below it, read every ${SAMPLE_MS} ms; ` +
        `normal ${normal.peak.toFixed(0)} / ${normal.rest.toFixed(0)} MiB, small ${small.peak.toFixed(0)} / ${small.rest.toFixed(0)} MiB (peak / at rest); ` +
        `answers ${normal.ms.toFixed(0)} and ${small.ms.toFixed(0)} ms (medians of ${bench.readerHosts.length * PAGES_EACH}); ` +
        `tabs started afresh for their renderer's script heap: ${small.afresh} in the small mode; ` +
        `at rest, normal: ${normal.kinds}; small: ${small.kinds}.`,
      ...[...normal.answers, ...small.answers]
        .filter((answer) => !hasText(answer))
        .slice(0, 2)
        .map(
          (answer) =>
            `Small board: an answer without the page's text: ${answer.status} ${answer.body.slice(0, 300)}`,
        ),
    ],
  };
}
