// npm run bench: Pagelark against the engine it wraps, on loopback only, with servers of its own.
import { cpus, totalmem } from "node:os";
import { pageTextScript, resultsScript } from "../src/capture/scripts.js";
import { resultRow } from "../test/capture/fixtures.js";
import { type RunningApp, startApp } from "../test/helpers/app-process.js";
import { chromiumPath, hostResolverRule, testBrowserArgs } from "../test/helpers/chromium.js";
import { type SearxServer, startSearxServer } from "../test/helpers/searx-server.js";
import {
  bareLaunch,
  httpGet,
  launchDirect,
  median,
  pageFinished,
  pressStart,
  type ScreenWatch,
  timedGet,
  timeRewrites,
  treePss,
  watchScreen,
} from "./measure.js";
import { IMAGE_DELAY_MS, IMAGES, type PageServer, startPageServer } from "./servers.js";
import { type Figure, table } from "./table.js";

const RUNS = { search: 150, textPage: 40, imagePage: 40, coldStart: 11, warmUp: 3 };
const SEARCHES_BEFORE_MEMORY = 50;
const REWRITE_SIZES = [
  { name: "10 KB", bytes: 10_000 },
  { name: "100 KB", bytes: 100_000 },
  { name: "1 MB", bytes: 1_000_000 },
];
const REWRITE_ROUNDS = 200;

// Loopback addresses of this benchmark: the app's LAN server, the SearX-like server, the pages,
// and the apps started for the cold start.
const APP_HOST = "127.0.0.80";
const SEARX_HOST = "127.0.0.81";
const PAGES_HOST = "127.0.0.82";
const COLD_HOST = "127.0.0.83";

const MiB = 1024 * 1024;

const cleanups: (() => Promise<unknown>)[] = [];
const later = (cleanup: () => Promise<unknown>) => cleanups.unshift(cleanup);

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const executablePath = chromiumPath();
  const resolverRule = hostResolverRule([SEARX_HOST, PAGES_HOST]);

  // The rewrite first, while this process does nothing else.
  const rewriteMs = timeRewrites(
    REWRITE_SIZES.map((size) => resultRow(size.bytes)),
    REWRITE_ROUNDS,
  );
  const rewrite = REWRITE_SIZES.map((size, i) => ({ ...size, ms: rewriteMs[i] ?? Number.NaN }));
  const [small, medium, large] = rewrite as [
    (typeof rewrite)[0],
    (typeof rewrite)[0],
    (typeof rewrite)[0],
  ];

  const searx: SearxServer = await startSearxServer("oscar", { host: SEARX_HOST });
  later(() => searx.close());
  const pages: PageServer = await startPageServer(PAGES_HOST, searx.origin);
  later(() => pages.close());

  const direct = await launchDirect(executablePath, resolverRule, false);
  later(() => direct.close());
  const directBlocking = await launchDirect(executablePath, resolverRule, true);
  later(() => directBlocking.close());
  const chromiumVersion = direct.browser.version();

  const app = await startReadyApp(APP_HOST, pages.origin);
  later(() => app.stop());

  // ---- searches
  const searchUrl = `${pages.origin}/search?q=cats`;
  const pagelarkSearch = `http://${APP_HOST}:8080/search?searchBox=cats`;
  let appSearches = 0;
  const searchThroughApp = async () => {
    const answer = await httpGet(pagelarkSearch);
    appSearches++;
    if (answer.status !== 200 || !answer.body.startsWith("<html><head><script>function post")) {
      throw new Error(`the search answered ${answer.status}: ${answer.body.slice(0, 200)}`);
    }
    return answer.ms;
  };
  const searchDirect = () => directBlocking.load(searchUrl, resultsScript);
  const search = await interleaved(RUNS.search, {
    pagelark: searchThroughApp,
    direct: searchDirect,
    floor: () => timedGet(searchUrl),
    // The e-reader's round trip to Pagelark alone: the form page is answered at once.
    hop: () => timedGet(`http://${APP_HOST}:8080/`),
  });
  figures.push({
    name: "search (cats)",
    value: search.pagelark,
    unit: "ms",
    reference: { name: "engine direct, blocking too", value: search.direct },
    floorMs: search.floor,
    goal: { text: "ratio <= 1.05", on: "ratio", atMost: 1.05 },
  });

  // ---- page views
  const view = (url: string) => `http://${APP_HOST}:8080/webpage?site=${encodeURIComponent(url)}`;
  const textUrl = `${pages.origin}/text`;
  const text = await interleaved(RUNS.textPage, {
    pagelark: () => timedGet(view(textUrl)),
    direct: () => directBlocking.load(textUrl, pageTextScript),
    floor: () => timedGet(textUrl),
  });
  figures.push({
    name: "page view, text page",
    value: text.pagelark,
    unit: "ms",
    reference: { name: "engine direct, blocking too", value: text.direct },
    floorMs: text.floor,
  });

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
  const images = await interleaved(RUNS.imagePage, {
    pagelark: counting("pagelark", () => timedGet(view(imageUrl()))),
    blocking: counting("blocking", () => directBlocking.load(imageUrl(), pageTextScript)),
    defaults: counting("defaults", () => direct.load(imageUrl(), pageTextScript)),
    floor: () => timedGet(imageUrl()),
  });
  const perLoad = (kind: keyof typeof served) =>
    (served[kind] / (RUNS.imagePage + RUNS.warmUp)).toFixed(0);
  figures.push(
    {
      name: "page view, image page",
      value: images.pagelark,
      unit: "ms",
      reference: { name: "engine direct, blocking too", value: images.blocking },
      floorMs: images.floor,
    },
    {
      name: "image page, blocking on / engine defaults",
      value: images.pagelark,
      unit: "ms",
      reference: { name: "engine defaults", value: images.defaults },
      floorMs: images.floor,
      goal: { text: "ratio <= 0.33", on: "ratio", atMost: 0.33 },
    },
  );

  // ---- the rewrite alone
  figures.push(
    { name: `rewrite ${small.name}`, value: small.ms, unit: "ms" },
    {
      name: `rewrite ${medium.name}`,
      value: medium.ms,
      unit: "ms",
      goal: { text: "<= 5 ms", on: "value", atMost: 5 },
      reference: { name: `${small.name}`, value: small.ms },
    },
    {
      name: `rewrite ${large.name}`,
      value: large.ms,
      unit: "ms",
      reference: { name: `${medium.name}`, value: medium.ms },
      goal: { text: `<= 12 x ${medium.name}`, on: "ratio", atMost: 12 },
    },
  );

  // ---- memory after 50 searches, each side alone: Chromiums side by side share pages, which
  // would lower every one's PSS.
  await direct.close();
  await directBlocking.close();
  while (appSearches < SEARCHES_BEFORE_MEMORY) await searchThroughApp();
  const appMemory = treePss(app.child.pid ?? 0);
  await app.stop();
  const alone = await launchDirect(executablePath, resolverRule, true);
  later(() => alone.close());
  for (let i = 0; i < SEARCHES_BEFORE_MEMORY; i++) await alone.load(searchUrl, resultsScript);
  const alonePid = alone.pid();
  const directMemory = alonePid === undefined ? undefined : treePss(alonePid);
  await alone.close();
  figures.push({
    name: `memory after ${appSearches} searches (PSS)`,
    value: (appMemory.own + appMemory.below) / MiB,
    unit: "MiB",
    ...(directMemory === undefined
      ? {}
      : {
          reference: {
            name: `Chromium driven directly, ${SEARCHES_BEFORE_MEMORY} searches`,
            value: (directMemory.own + directMemory.below) / MiB,
          },
        }),
    goal: { text: `<= 700 MiB after ${SEARCHES_BEFORE_MEMORY}`, on: "value", atMost: 700 },
  });

  // ---- cold start
  // When the app has printed its screen's address: Node and the app's modules are loaded.
  const screenUp: number[] = [];
  const cold = await interleaved(
    RUNS.coldStart,
    {
      pagelark: () => coldStart(COLD_HOST, searx, screenUp),
      npmStart: () => coldStart(COLD_HOST, searx, [], true),
      bare: () => bareLaunch(executablePath, resolverRule, `${searx.origin}/`),
    },
    1,
  );
  figures.push({
    name: "cold start to first page",
    value: cold.pagelark,
    unit: "ms",
    reference: { name: "bare launch", value: cold.bare },
    goal: { text: "ratio <= 1.3", on: "ratio", atMost: 1.3 },
  });
  figures.push({
    name: "cold start with npm start",
    value: cold.npmStart,
    unit: "ms",
    reference: { name: "the built app started directly", value: cold.pagelark },
    goal: { text: "ratio <= 1.15", on: "ratio", atMost: 1.15 },
  });

  const cpu = cpus();
  process.stdout.write(
    [
      `Machine: ${cpu[0]?.model.trim() ?? "unknown CPU"}, ${cpu.length} cores, ` +
        `${(totalmem() / 1024 ** 3).toFixed(0)} GiB; Node ${process.version}; Chromium ${chromiumVersion}`,
      `Medians of ${RUNS.search} searches, ${RUNS.textPage} and ${RUNS.imagePage} page views, ` +
        `${REWRITE_ROUNDS} rewrites of each size in turn, ` +
        `${RUNS.coldStart} cold starts; the first ${RUNS.warmUp} runs of each kind not counted.`,
      `Image page: ${IMAGES} images of ${IMAGE_DELAY_MS} ms each; images served per load: ` +
        `Pagelark ${perLoad("pagelark")}, engine blocking ${perLoad("blocking")}, ` +
        `engine defaults ${perLoad("defaults")}.`,
      `Memory: Pagelark's node ${(appMemory.own / MiB).toFixed(0)} MiB + its Chromium ` +
        `${(appMemory.below / MiB).toFixed(0)} MiB, after ${appSearches} searches and the page views, ` +
        "each side measured with no other Chromium running.",
      `Pagelark's own round trip (the form page, GET /): ${search.hop.toFixed(2)} ms.`,
      `Cold start: Pagelark's screen was up after ${median(screenUp.slice(1)).toFixed(0)} ms ` +
        "(Node and the app's modules loaded); its first page counts from the screen's progress " +
        "bar going away, which the screen pushes at most every 50 ms.",
      "",
      table(figures),
      "",
    ].join("\n"),
  );
}

/** The app, started as a user starts it: the server bound, the browser's first page loaded. */
async function startReadyApp(host: string, origin: string): Promise<RunningApp> {
  const app = await startApp({
    address: host,
    searchUrl: `${origin}/`,
    env: { PAGELARK_BROWSER_ARGS: testBrowserArgs([host, SEARX_HOST, PAGES_HOST]) },
  });
  const screen = watchScreen(app.screenUrl);
  try {
    await screen.waitFor(pageFinished);
    await pressStart(app.screenUrl, () =>
      app.log.some((line) => line.startsWith("Server running on IP : ")),
    );
  } finally {
    screen.close();
  }
  return app;
}

/**
 * From the app's process start to the moment its screen stops showing the progress bar of the
 * browser's first page. The screen pushes at most every 50 ms, so this may be late by up to that.
 */
async function coldStart(
  host: string,
  searx: SearxServer,
  screenUp: number[],
  viaNpm = false,
): Promise<number> {
  const started = performance.now();
  const app = await startApp({
    address: host,
    searchUrl: `${searx.origin}/`,
    env: { PAGELARK_BROWSER_ARGS: testBrowserArgs([host, SEARX_HOST]) },
    viaNpm,
  });
  screenUp.push(performance.now() - started);
  let screen: ScreenWatch | undefined;
  try {
    screen = watchScreen(app.screenUrl);
    return (await screen.waitFor(pageFinished)) - started;
  } finally {
    screen?.close();
    await app.stop();
  }
}

/** Runs each measurement in turn, round after round, so that drift hits all alike; medians. */
async function interleaved<K extends string>(
  runs: number,
  measurements: Record<K, () => Promise<number>>,
  warmUp = RUNS.warmUp,
): Promise<Record<K, number>> {
  const names = Object.keys(measurements) as K[];
  const times = new Map<K, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < warmUp + runs; round++) {
    for (const name of names) {
      const ms = await measurements[name]();
      if (round >= warmUp) times.get(name)?.push(ms);
    }
  }
  return Object.fromEntries(names.map((name) => [name, median(times.get(name) ?? [])])) as Record<
    K,
    number
  >;
}

try {
  await main();
} finally {
  for (const cleanup of cleanups) {
    await cleanup().catch((error: unknown) => process.stderr.write(`clean-up: ${String(error)}\n`));
  }
}
