// The ways of reading a recorded page that the extraction benches compare, and the run that
// reads every page by each of them in the app's own off-screen browser (JavaScript on, images
// and fonts kept out, every outside name unresolved), a few pages at once.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { documentStartScript, readingScript } from "../src/article/in-page/script.js";
import { chromiumBrowser, FIRST_PAGE } from "../src/browser/chromium-browser.js";
import { pageTextScript } from "../src/capture/scripts.js";
import type { BrowserHandle, HeadlessBrowser } from "../src/platform/browser.js";
import { chromiumPath } from "../test/helpers/chromium.js";
import type { ArticleServer, ServedPage } from "./article-pages.js";
import { readerVariants } from "./extractor-variants.js";
import { libraryScripts } from "./library-readers.js";
import { median } from "./measure.js";

const LOAD_TIMEOUT_MS = 15_000;

export interface Way {
  readonly name: string;
  /** The script, or one for each page. */
  readonly script: string | ((page: ServedPage) => string);
  /** The texts scored, by name: each out of the script's value. */
  readonly texts: Readonly<Record<string, (value: string) => string>>;
}

const itself = (value: string) => value;

/** Text mode, and the extractor libraries alone, each scored as it gives its text. */
export function libraryWays(): Way[] {
  const library = libraryScripts();
  return [
    // Text mode's own script.
    { name: "text", script: pageTextScript, texts: { text: itself } },
    { name: "readability", script: library.readability, texts: { readability: itself } },
    { name: "defuddle", script: library.defuddle, texts: { defuddle: itself } },
  ];
}

/**
 * Text mode, the libraries alone, our reader ("pagelark") and its variants (pagelark-NAME),
 * ours scored as `ourWay` makes them.
 */
export async function everyWay(ourWay: (name: string, script: string) => Way): Promise<Way[]> {
  const ours = readingScript();
  return [
    ...libraryWays(),
    ourWay("pagelark", ours),
    ...Object.entries(readerVariants(ours)).map(([name, script]) =>
      ourWay(`pagelark-${name}`, script),
    ),
  ];
}

export interface BenchArguments {
  /** The ways named, else those read when none is. */
  readonly ways: readonly Way[];
  /** --page KEY: the pages whose keys begin so, their readings printed. */
  readonly page: string | undefined;
  /** --workers N: how many pages are read at once. */
  readonly workers: number;
  /** --where: where each snippet missed is found on its page. */
  readonly where: boolean;
}

export function benchArguments(
  all: readonly Way[],
  workers: number,
  unnamed: readonly Way[] = all,
): BenchArguments {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { page: { type: "string" }, workers: { type: "string" }, where: { type: "boolean" } },
  });
  const ways =
    positionals.length === 0 ? unnamed : all.filter((way) => positionals.includes(way.name));
  if (ways.length === 0) throw new Error(`no such way: ${positionals.join(" ")}`);
  return {
    ways,
    page: values.page,
    workers: values.workers === undefined ? workers : Math.max(1, Number(values.workers)),
    where: values.where === true,
  };
}

export interface PageRun {
  /** Each scored text, by its name, then by page key ("" for a page not read). */
  readonly texts: Map<string, Map<string, string>>;
  /** From navigation to value, by way, then by page key. */
  readonly times: Map<string, Map<string, number>>;
  /** How long each evaluate took, by way. */
  readonly evaluateMs: Map<string, number[]>;
  /** The values of the way named `keep`, by page key, as parsed JSON. */
  readonly kept: Record<string, unknown>;
  readonly ms: number;
}

/**
 * Reads every page by every way: `workers` pages at once, each way of a page in turn on the
 * same page so that they meet the same conditions, each way in a browser of its own so that
 * what a page stores on one visit (a cookie, its ad-block check's flag) cannot change what the
 * next way sees.
 */
export async function readEvery(
  pages: readonly ServedPage[],
  ways: readonly Way[],
  server: ArticleServer,
  workers: number,
  keep: string,
): Promise<PageRun> {
  const started = performance.now();
  const run: PageRun = {
    texts: new Map(),
    times: new Map(ways.map((way) => [way.name, new Map()])),
    evaluateMs: new Map(ways.map((way) => [way.name, []])),
    kept: {},
    ms: 0,
  };
  const crews = Array.from({ length: Math.min(workers, pages.length) }, () =>
    ways.map(
      () =>
        new AppBrowser(
          server.secure
            ? [server.resolverRule, "--ignore-certificate-errors"]
            : [server.resolverRule],
        ),
    ),
  );
  let next = 0;
  const work = async (browsers: readonly AppBrowser[]) => {
    for (const browser of browsers) await browser.start();
    for (let page = pages[next++]; page !== undefined; page = pages[next++]) {
      for (const [i, way] of ways.entries()) {
        const browser = browsers[i] as AppBrowser;
        const opened = performance.now();
        const script = typeof way.script === "string" ? way.script : way.script(page);
        const value = await browser.open(server.addressOf(page), script);
        run.times.get(way.name)?.set(page.key, performance.now() - opened);
        if (value === undefined) console.log(`${way.name}: ${page.key.slice(0, 8)}: no value`);
        if (way.name === keep && value !== undefined) run.kept[page.key] = JSON.parse(value);
        for (const [name, text] of Object.entries(way.texts)) {
          if (!run.texts.has(name)) run.texts.set(name, new Map());
          run.texts.get(name)?.set(page.key, value === undefined ? "" : text(value));
        }
      }
    }
    for (const [i, way] of ways.entries()) {
      run.evaluateMs.get(way.name)?.push(...(browsers[i]?.evaluateMs ?? []));
    }
  };
  try {
    await Promise.all(crews.map(work));
  } finally {
    for (const browser of crews.flat()) await browser.close();
  }
  return { ...run, ms: performance.now() - started };
}

/** Each way's median times, and ours against text mode's on the same page. */
export function printTimes(ways: readonly Way[], run: PageRun, ours: string): void {
  for (const way of ways) {
    const ms = median([...(run.times.get(way.name)?.values() ?? [])]);
    const evaluateMs = median(run.evaluateMs.get(way.name) ?? []);
    console.log(
      `\n${way.name}: median ${ms.toFixed(1)} ms a page, from navigation to its value; ` +
        `${evaluateMs.toFixed(1)} ms of it evaluating`,
    );
  }
  const text = run.times.get("text");
  const reading = run.times.get(ours);
  if (text !== undefined && reading !== undefined) {
    const ratios = [...reading].map(([key, ms]) => ms / (text.get(key) ?? Number.NaN));
    console.log(
      `\nreading / text mode on the same page: median ratio ${median(ratios).toFixed(2)}`,
    );
  }
  console.log(`\nthe whole run: ${(run.ms / 1000).toFixed(0)} s`);
}

/** A scorer of the shared tools beside the fixtures' folder, on a predictions file. */
export function scoreWith(fixtures: string, tool: string, predictions: string): string {
  return execFileSync("node", [join(fixtures, "..", "..", "tools", tool), predictions], {
    encoding: "utf8",
  });
}

/** The app's own off-screen browser, opening one page at a time: navigate, wait, evaluate. */
class AppBrowser {
  readonly #browser: HeadlessBrowser;
  #handle: BrowserHandle | undefined;
  #waiting: { navigation: string; done: () => void } | undefined;

  constructor(extraArgs: readonly string[]) {
    this.#browser = chromiumBrowser({
      executablePath: chromiumPath(),
      extraArgs: [...extraArgs],
      blockMedia: true,
      log: () => undefined,
      documentStartScript: documentStartScript(),
    })({
      initialUrl: "about:blank",
      headers: new Map(),
      options: { debugging: false },
      notifications: {
        created: (handle) => {
          this.#handle = handle;
        },
        loadStarted: () => undefined,
        progressChanged: () => undefined,
        // As the app answers: at the load of the navigation, wherever the page went itself.
        loadFinished: (_handle, _url, load) => {
          if (load.navigation === this.#waiting?.navigation) this.#waiting.done();
        },
        restarting: (why) => console.log(`the browser restarts: ${why}`),
      },
    });
  }

  /** Resolves once the first page (about:blank) has loaded. */
  async start(): Promise<void> {
    const loaded = this.#loadOf(FIRST_PAGE);
    await this.#browser.runBrowser();
    await loaded;
  }

  close(): Promise<void> {
    return this.#browser.close();
  }

  /** The script's value on the page, or nothing when it did not load or gave none in time. */
  async open(url: string, script: string): Promise<string | undefined> {
    const handle = this.#handle;
    if (handle === undefined) throw new Error("the browser has not started");
    let timer: NodeJS.Timeout | undefined;
    const loaded = Promise.race([
      handle.load(url).finished.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), LOAD_TIMEOUT_MS);
      }),
    ]);
    const ok = await loaded;
    clearTimeout(timer);
    if (!ok) {
      console.log(`no load in ${LOAD_TIMEOUT_MS} ms: ${url}`);
      return undefined;
    }
    const started = performance.now();
    let value: string | undefined;
    try {
      value = await handle.evaluate(script);
    } catch (error) {
      console.log(`no value from ${url}: ${String(error)}`);
    }
    this.evaluateMs.push(performance.now() - started);
    // As the app does once it has its answer: the page stops.
    await handle.idle();
    return value;
  }

  /** How long each evaluate took, in order. */
  readonly evaluateMs: number[] = [];

  #loadOf(navigation: string): Promise<void> {
    return new Promise((resolve) => {
      this.#waiting = { navigation, done: resolve };
    });
  }
}
