// npm run bench: Pagelark against the engine it wraps, on loopback only, with servers of its own.
import { cpus, totalmem } from "node:os";
import { pageTextScript, resultsScript } from "../src/capture/scripts.js";
import { LIST_KINDS, type ListKind, listOptions, resultList } from "../test/capture/fixtures.js";
import type { RunningApp } from "../test/helpers/app-process.js";
import { chromiumPath, hostResolverRule, testBrowserArgs } from "../test/helpers/chromium.js";
import { LOOPBACK } from "../test/helpers/loopback.js";
import { type SearxServer, startSearxServer } from "../test/helpers/searx-server.js";
import { measureArticleViews } from "./article-views.js";
import { measureColdStart } from "./cold-start.js";
import { measureEdition } from "./edition-run.js";
import { measureFailover } from "./failover-run.js";
import { measureReplacingFlood } from "./flood-run.js";
import { startHeavySite } from "./heavy-page.js";
import { measureHeavy } from "./heavy-run.js";
import { startDistantServer } from "./latency.js";
import {
  httpGet,
  interleaved,
  launchDirect,
  startServing,
  timedGet,
  timeRewrites,
} from "./measure.js";
import { measureMemory } from "./memory-run.js";
import { measurePictureMemory, measurePictureSharing, measurePictures } from "./pictures-run.js";
import { launchRaw } from "./raw-cdp.js";
import { measureReaders } from "./readers-run.js";
import { measureReading } from "./reading-run.js";
import { measureReadingSizes, sizedRoute } from "./reading-sizes.js";
import { IMAGE_DELAY_MS, IMAGES, type PageServer, startPageServer } from "./servers.js";
import { measureSmallBoard } from "./small-board.js";
import { type Figure, table, verdict } from "./table.js";
import { viewsRoute } from "./views.js";

const RUNS = {
  search: 80,
  textPage: 40,
  imagePage: 20,
  warmUp: 3,
  failover: 6,
  failoverAfterPage: 10,
};
/** The long run of page views; PAGELARK_BENCH_VIEWS sets another count (at least 300). */
const VIEWS = Math.max(300, Number(process.env.PAGELARK_BENCH_VIEWS ?? 600) || 600);
/** PAGELARK_BENCH_ONLY: the parts to run, all when unset: rewrite, searches, reading, sizes,
 * articles, pictures, sharing, views, heavy, memory, board, readers, flood, failover, edition,
 * cold.
 * PAGELARK_BENCH_READERS_ENV: settings for the e-readers' apps alone. */
const ONLY = (process.env.PAGELARK_BENCH_ONLY ?? "").split(/[\s,]+/).filter(Boolean);
const runs = (part: string) => ONLY.length === 0 || ONLY.includes(part);
const REWRITE_SIZES = [
  { name: "10 KB", bytes: 10_000 },
  { name: "100 KB", bytes: 100_000 },
  { name: "1 MB", bytes: 1_000_000 },
];
const REWRITE_ROUNDS = 100;
/** Short enough for the hanging page's answer to come soon, long enough for every other. */
const ANSWER_TIMEOUT_S = 10;

// Loopback addresses of this benchmark: the app's LAN server, the SearX-like server, the pages,
// the apps started for the cold start, and the frames' three other sites.
const APP_HOST = "127.0.0.80";
const SEARX_HOST = "127.0.0.81";
const PAGES_HOST = "127.0.0.82";
const COLD_HOST = "127.0.0.83";
const FRAME_HOSTS = ["127.0.0.84", "127.0.0.85", "127.0.0.86"];
/** The e-readers of the several-readers run send from these. */
const READER_HOSTS = [
  "127.0.0.91",
  "127.0.0.92",
  "127.0.0.93",
  "127.0.49.1",
  "127.0.49.2",
  "127.0.49.3",
];
/** How long the flood and its quiet reference each last; PAGELARK_BENCH_FLOOD_SECONDS. */
const FLOOD_SECONDS = Number(process.env.PAGELARK_BENCH_FLOOD_SECONDS ?? 15) || 15;
/** The e-readers' apps also get these settings (NAME=VALUE, spaces between), to compare choices. */
const READERS_ENV: Record<string, string> = Object.fromEntries(
  (process.env.PAGELARK_BENCH_READERS_ENV ?? "")
    .split(/\s+/)
    .filter((pair) => pair.includes("="))
    .map((pair) => [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)]),
);
/** How long each of its rounds (one, two, three, six e-readers) reads; PAGELARK_BENCH_READER_SECONDS. */
const READER_SECONDS = Number(process.env.PAGELARK_BENCH_READER_SECONDS ?? 30) || 30;
const READING_HOST = "127.0.0.87";
/** The search and page servers as far away as the web's usually are. */
const DISTANT_HOST = "127.0.0.90";
const DISTANT_MS = 200;
/** The apps of the article views, in text mode and reading pages. */
const ARTICLE_HOSTS = { text: "127.0.0.88", reading: "127.0.0.89" };
/** The apps of the pictures part, off and grey, and the site of its pictures. */
const [PICTURES_OFF, PICTURES_GREY, PICTURES_SITE] = LOOPBACK["bench/pictures"];
const PICTURE_HOSTS = { off: PICTURES_OFF, grey: PICTURES_GREY, site: PICTURES_SITE };
// The failover's apps, one at a time, and its refusing instance.
const [FLOOD_APP, FLOOD_CLIENT, FLOOD_READER] = LOOPBACK["bench/flood"];
const FAILOVER_HOST = "127.0.0.94";
const REFUSING_HOST = "127.0.0.95";
/** The apps of reading against text mode at every page size. */
const SIZES_HOSTS = { text: "127.0.0.96", reading: "127.0.0.97" };

const cleanups: (() => Promise<unknown>)[] = [];
const later = (cleanup: () => Promise<unknown>) => cleanups.unshift(cleanup);

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const notes: string[] = [];
  const took: string[] = [];
  let lapStarted = performance.now();
  const lap = (name: string) => {
    took.push(`${name} ${((performance.now() - lapStarted) / 1000).toFixed(0)} s`);
    lapStarted = performance.now();
  };
  const executablePath = chromiumPath();
  const resolverRule = hostResolverRule([SEARX_HOST, PAGES_HOST, ...FRAME_HOSTS]);

  // The rewrite first, while this process does nothing else.
  if (runs("rewrite")) {
    figures.push(...rewriteFigures());
    lap("rewrite");
  }

  const searx: SearxServer = await startSearxServer("oscar", { host: SEARX_HOST });
  later(() => searx.close());
  const site = await startHeavySite(FRAME_HOSTS);
  later(() => site.close());
  const pages: PageServer = await startPageServer(PAGES_HOST, searx.origin, [
    site.route,
    viewsRoute(() => site.frameOrigins),
    sizedRoute(),
  ]);
  later(() => pages.close());
  // The frames stand in for other sites of the web, which the app's connection guard must let
  // through though they are on loopback.
  const web = { PAGELARK_LOCAL_ALLOW: site.frameOrigins.join(" ") };

  const raw = await launchRaw(executablePath, resolverRule, true);
  later(() => raw.close());
  const rawDefaults = await launchRaw(executablePath, resolverRule, false);
  later(() => rawDefaults.close());
  const library = await launchDirect(executablePath, resolverRule, true);
  later(() => library.close());
  const chromiumVersion = library.browser.version();

  const app = await startReadyApp(APP_HOST, pages.origin, web);
  later(() => app.stop());
  const appPid = app.child.pid ?? 0;
  const view = (url: string) => `http://${APP_HOST}:8080/webpage?site=${encodeURIComponent(url)}`;
  lap("start-up");

  // ---- searches
  if (runs("searches")) {
    const searchUrl = `${pages.origin}/search?q=cats`;
    const pagelarkSearch = `http://${APP_HOST}:8080/search?searchBox=cats`;
    const search = await interleaved(
      RUNS.search,
      {
        pagelark: async () => {
          const answer = await httpGet(pagelarkSearch);
          if (
            answer.status !== 200 ||
            !answer.body.startsWith("<html><head><script>function post")
          ) {
            throw new Error(`the search answered ${answer.status}: ${answer.body.slice(0, 200)}`);
          }
          return answer.ms;
        },
        raw: () => raw.load(searchUrl, resultsScript),
        library: () => library.load(searchUrl, resultsScript),
        floor: () => timedGet(searchUrl),
        // The e-reader's round trip to Pagelark alone: the form page is answered at once.
        hop: () => timedGet(`http://${APP_HOST}:8080/`),
      },
      RUNS.warmUp,
    );
    figures.push(...engineRows("search (cats)", search));
    notes.push(`Pagelark's own round trip (the form page, GET /): ${search.hop.toFixed(2)} ms.`);
    lap("searches");
  }

  if (runs("reading")) {
    // ---- reading pages: a second app, stopped before anything else is measured
    const reading = await startReadyApp(READING_HOST, pages.origin, {
      ...web,
      PAGELARK_PAGES: "readable",
    });
    later(() => reading.stop());
    figures.push(
      ...(await measureReading({
        textHost: APP_HOST,
        readingHost: READING_HOST,
        runs: RUNS.search,
        warmUp: RUNS.warmUp,
      })),
    );
    await reading.stop();
    lap("reading pages");
  }

  if (runs("sizes")) {
    // ---- reading against text mode, pages of every size, each mode in an app of its own
    figures.push(
      ...(await measureReadingSizes({
        executablePath,
        resolverRule,
        origin: pages.origin,
        textHost: SIZES_HOSTS.text,
        readingHost: SIZES_HOSTS.reading,
        browserArgs: (host) => testBrowserArgs([host, SEARX_HOST, PAGES_HOST, ...FRAME_HOSTS]),
      })),
    );
    lap("reading, page sizes");
  }

  if (runs("articles")) {
    // ---- the recorded news and blog pages through an app in each mode
    figures.push(
      ...(await measureArticleViews(
        {
          textHost: ARTICLE_HOSTS.text,
          readingHost: ARTICLE_HOSTS.reading,
          searchUrl: `${pages.origin}/`,
          reachable: [SEARX_HOST, PAGES_HOST],
          rounds: 3,
          answerTimeoutS: ANSWER_TIMEOUT_S,
        },
        notes,
      )),
    );
    lap("article views");
  }

  if (runs("pictures")) {
    // ---- reading pages with pictures grey beside off, and a picture's making
    figures.push(
      ...(await measurePictures(
        {
          offHost: PICTURE_HOSTS.off,
          greyHost: PICTURE_HOSTS.grey,
          picturesHost: PICTURE_HOSTS.site,
          searchUrl: `${pages.origin}/`,
          reachable: [SEARX_HOST, PAGES_HOST],
          rounds: 3,
          answerTimeoutS: ANSWER_TIMEOUT_S,
        },
        notes,
      )),
    );
    lap("pictures");
  }

  if (runs("sharing")) {
    // ---- pictures beside a client that floods them, and the app's memory after heavy ones
    figures.push(
      ...(await measurePictureSharing(
        {
          appHost: PICTURE_HOSTS.grey,
          siteHost: PICTURE_HOSTS.site,
          searchUrl: `${pages.origin}/`,
          reachable: [SEARX_HOST, PAGES_HOST],
          answerTimeoutS: ANSWER_TIMEOUT_S,
        },
        notes,
      )),
    );
    lap("sharing");
    // ---- the app's memory before, while and after it makes large pictures
    figures.push(
      ...(await measurePictureMemory(
        {
          appHost: PICTURE_HOSTS.grey,
          siteHost: PICTURE_HOSTS.site,
          searchUrl: `${pages.origin}/`,
          reachable: [SEARX_HOST, PAGES_HOST],
          answerTimeoutS: ANSWER_TIMEOUT_S,
        },
        notes,
      )),
    );
    lap("pictures' memory");
  }

  if (runs("views")) {
    // ---- page views
    const textUrl = `${pages.origin}/text`;
    const text = await interleaved(
      RUNS.textPage,
      {
        pagelark: () => timedGet(view(textUrl)),
        raw: () => raw.load(textUrl, pageTextScript),
        library: () => library.load(textUrl, pageTextScript),
        floor: () => timedGet(textUrl),
      },
      RUNS.warmUp,
    );
    figures.push(...engineRows("page view, 10 KB text page", text));
    await library.close();

    let run = 0;
    const imageUrl = () => `${pages.origin}/images?run=${++run}`;
    // Images that reached the server during each kind of load.
    const served = { pagelark: 0, blocking: 0, defaults: 0 };
    const counting = (kind: keyof typeof served, load: () => Promise<number>) => async () => {
      const before = pages.imagesServed();
      const ms = await load();
      served[kind] += pages.imagesServed() - before;
      return ms;
    };
    const images = await interleaved(
      RUNS.imagePage,
      {
        pagelark: counting("pagelark", () => timedGet(view(imageUrl()))),
        blocking: counting("blocking", () => raw.load(imageUrl(), pageTextScript)),
        defaults: counting("defaults", () => rawDefaults.load(imageUrl(), pageTextScript)),
        floor: () => timedGet(imageUrl()),
      },
      RUNS.warmUp,
    );
    await rawDefaults.close();
    const perLoad = (kind: keyof typeof served) =>
      (served[kind] / (RUNS.imagePage + RUNS.warmUp)).toFixed(0);
    figures.push(
      {
        name: "page view, image page",
        value: images.pagelark,
        unit: "ms",
        reference: { name: "raw engine, blocking too", value: images.blocking },
        floorMs: images.floor,
      },
      {
        name: "image page, blocking on / engine defaults",
        value: images.pagelark,
        unit: "ms",
        reference: { name: "raw engine at its defaults", value: images.defaults },
        floorMs: images.floor,
        goal: { text: "ratio <= 0.33", on: "ratio", atMost: 0.33 },
      },
    );
    notes.unshift(
      `Image page: ${IMAGES} images of ${IMAGE_DELAY_MS} ms each; images served per load: ` +
        `Pagelark ${perLoad("pagelark")}, raw engine blocking ${perLoad("blocking")}, ` +
        `raw engine at its defaults ${perLoad("defaults")}.`,
    );
    lap("page views");
  }

  if (runs("heavy")) {
    // ---- the heavy page and the idle browser after it
    // The idle reference: a Chromium as the raw engine, one blank tab, launched before the loads.
    const idle = await launchRaw(executablePath, resolverRule, true);
    later(() => idle.close());
    const heavy = await measureHeavy({ appPid, view, raw, idle, site, origin: pages.origin });
    await idle.close();
    figures.push(...heavy.figures);
    notes.push(...heavy.notes);
    lap("heavy page");
  }

  await raw.close();
  await app.stop();

  if (runs("memory")) {
    // ---- memory over a long run of views, in an app of its own (the heavy page's renderer keeps
    // memory the views would inherit), with no other Chromium running: Chromiums side by side
    // share pages, which would lower every one's PSS.
    const fresh = await startReadyApp(APP_HOST, pages.origin, web);
    later(() => fresh.stop());
    const memory = await measureMemory({
      appPid: fresh.child.pid ?? 0,
      view,
      origin: pages.origin,
      views: VIEWS,
    });
    figures.push(...memory.figures);
    notes.push(...memory.notes);
    await fresh.stop();
    lap("memory");
  }

  if (runs("board")) {
    // ---- the small board: each memory mode in an app of its own, one after the other
    const board = await measureSmallBoard({
      start: async (memory) => {
        const started = await startReadyApp(APP_HOST, pages.origin, {
          ...web,
          PAGELARK_MEMORY: memory,
        });
        later(() => started.stop());
        return {
          pid: started.child.pid ?? 0,
          view,
          log: started.log,
          stop: () => started.stop(),
        };
      },
      site,
      origin: pages.origin,
      readerHosts: READER_HOSTS.slice(0, 3),
    });
    figures.push(...board.figures);
    notes.push(...board.notes);
    lap("small board");
  }

  if (runs("readers")) {
    // ---- several e-readers at once, in an app of its own for the same reason
    const shared = await startReadyApp(APP_HOST, pages.origin, { ...web, ...READERS_ENV });
    later(() => shared.stop());
    const ereaders = await measureReaders({
      appPid: shared.child.pid ?? 0,
      appHost: APP_HOST,
      origin: pages.origin,
      readerHosts: READER_HOSTS,
      seconds: READER_SECONDS,
    });
    figures.push(...ereaders.figures);
    notes.push(...ereaders.notes);
    await shared.stop();
    lap("e-readers");
    figures.push(...(await distantReaders(pages.origin, { ...web, ...READERS_ENV }, notes)));
    lap("e-readers, servers away");
  }
  if (runs("flood")) {
    // ---- another e-reader's searches while one client floods replacing requests
    const flooded = await startReadyApp(FLOOD_APP, pages.origin, web);
    later(() => flooded.stop());
    figures.push(
      ...(await measureReplacingFlood(
        {
          appHost: FLOOD_APP,
          floodHost: FLOOD_CLIENT,
          readerHost: FLOOD_READER,
          seconds: FLOOD_SECONDS,
        },
        notes,
      )),
    );
    notes.push(`Restarts of the flooded app's browser: ${restartsIn(flooded.log)}.`);
    await flooded.stop();
    lap("replacing flood");
  }
  if (runs("failover")) {
    // ---- failover, each sample the first search of an app of its own
    const failover = await measureFailover({
      host: FAILOVER_HOST,
      refusingHost: REFUSING_HOST,
      workingOrigin: searx.origin,
      thirdSitePage: `${pages.origin}/text`,
      browserHosts: [SEARX_HOST, PAGES_HOST, REFUSING_HOST],
      samples: RUNS.failover,
      afterPageSamples: RUNS.failoverAfterPage,
    });
    figures.push(...failover.figures);
    notes.push(...failover.notes);
    lap("failover");
  }

  if (runs("edition")) {
    // ---- the daily edition, and an e-reader's searches while it is made
    const edition = await measureEdition(
      {
        searchUrl: `${searx.origin}/`,
        reachable: [SEARX_HOST],
        answerTimeoutS: ANSWER_TIMEOUT_S,
      },
      notes,
    );
    figures.push(...edition.figures);
    lap("edition");
  }

  if (runs("cold")) {
    // ---- cold start
    const cold = await measureColdStart({
      executablePath,
      resolverRule,
      host: COLD_HOST,
      searxOrigin: searx.origin,
      searxHost: SEARX_HOST,
    });
    figures.push(...cold.figures);
    notes.push(...cold.notes);
    lap("cold start");
  }

  const cpu = cpus();
  process.stdout.write(
    [
      `Machine: ${cpu[0]?.model.trim() ?? "unknown CPU"}, ${cpu.length} cores, ` +
        `${(totalmem() / 1024 ** 3).toFixed(0)} GiB; Node ${process.version}; Chromium ${chromiumVersion}`,
      `Medians of ${RUNS.search} searches, ${RUNS.textPage} and ${RUNS.imagePage} page views, ` +
        `${REWRITE_ROUNDS} rewrites of each list in turn; the first ${RUNS.warmUp} runs of each ` +
        "kind not counted.",
      ...notes,
      `Time taken: ${took.join(", ")}.`,
      "",
      table(figures),
      "",
      verdict(figures),
      "",
    ].join("\n"),
  );
}

/** Pagelark against the raw engine (the goal), and the engine library against the raw engine. */
function engineRows(
  name: string,
  times: { pagelark: number; raw: number; library: number; floor: number },
): Figure[] {
  return [
    {
      name,
      value: times.pagelark,
      unit: "ms",
      reference: { name: "raw engine: navigate, load, evaluate", value: times.raw },
      floorMs: times.floor,
      goal: { text: "ratio <= 1.05", on: "ratio", atMost: 1.05 },
    },
    {
      name: `${name}, engine library`,
      value: times.library,
      unit: "ms",
      reference: { name: "raw engine", value: times.raw },
      floorMs: times.floor,
    },
  ];
}

function rewriteFigures(): Figure[] {
  const kinds = Object.keys(LIST_KINDS) as ListKind[];
  const rows = kinds.flatMap((kind) =>
    REWRITE_SIZES.map((size) => ({
      text: resultList(kind, size.bytes),
      options: listOptions(kind),
    })),
  );
  const ms = timeRewrites(rows, REWRITE_ROUNDS);
  return kinds.flatMap((kind, k) => {
    const at = (i: number) => ({
      name: REWRITE_SIZES[i]?.name ?? "",
      ms: ms[k * REWRITE_SIZES.length + i] ?? Number.NaN,
    });
    const [small, medium, large] = [at(0), at(1), at(2)];
    return [
      { name: `rewrite ${kind} ${small.name}`, value: small.ms, unit: "ms" },
      {
        name: `rewrite ${kind} ${medium.name}`,
        value: medium.ms,
        unit: "ms",
        reference: { name: small.name, value: small.ms },
        goal: { text: "<= 5 ms", on: "value", atMost: 5 },
      },
      {
        name: `rewrite ${kind} ${large.name}`,
        value: large.ms,
        unit: "ms",
        reference: { name: medium.name, value: medium.ms },
        goal: { text: `<= 12 x ${medium.name}`, on: "ratio", atMost: 12 },
      },
    ] satisfies Figure[];
  });
}

/** The e-readers again, the search and page servers DISTANT_MS away, in an app of its own. */
async function distantReaders(
  origin: string,
  env: Readonly<Record<string, string>>,
  notes: string[],
): Promise<Figure[]> {
  const distant = await startDistantServer(DISTANT_HOST, origin, DISTANT_MS);
  later(() => distant.close());
  const app = await startReadyApp(APP_HOST, distant.origin, env);
  later(() => app.stop());
  try {
    const ereaders = await measureReaders({
      appPid: app.child.pid ?? 0,
      appHost: APP_HOST,
      origin: distant.origin,
      readerHosts: READER_HOSTS,
      seconds: READER_SECONDS,
      latencyMs: DISTANT_MS,
    });
    notes.push(...ereaders.notes);
    return ereaders.figures;
  } finally {
    await app.stop();
    await distant.close();
  }
}

function restartsIn(log: readonly string[]): number {
  return log.filter((line) => /browser: .*restarting it/.test(line)).length;
}

/** The app, started as a user starts it: the server bound, the browser's first page loaded. */
function startReadyApp(
  host: string,
  origin: string,
  env: Readonly<Record<string, string>> = {},
): Promise<RunningApp> {
  return startServing({
    address: host,
    searchUrl: `${origin}/`,
    env: {
      PAGELARK_BROWSER_ARGS: testBrowserArgs([
        host,
        SEARX_HOST,
        PAGES_HOST,
        DISTANT_HOST,
        ...FRAME_HOSTS,
      ]),
      PAGELARK_ANSWER_TIMEOUT: String(ANSWER_TIMEOUT_S),
      ...env,
    },
  });
}

try {
  await main();
} finally {
  for (const cleanup of cleanups) {
    await cleanup().catch((error: unknown) => process.stderr.write(`clean-up: ${String(error)}\n`));
  }
}
