// npm run bench:articles: how well each way of reading a page finds its article, on the recorded
// news and blog pages, loaded by the app's own off-screen browser (JavaScript on, images and
// fonts kept out, every outside name unresolved). Writes each way's predictions and scores them
// with the shared scorer (word 4-gram F1 against the text a person marked); prints the times.
//   node dist/bench/article-f1.js [way ...] [--page KEY]
// ways: text readability defuddle pagelark (all when none is named); --page: one page, its
// reading printed.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromiumBrowser, FIRST_PAGE } from "../src/adapters/chromium/chromium-browser.js";
import { readerLibraries } from "../src/adapters/reader-libraries/reader-libraries.js";
import { pageTextScript } from "../src/capture/scripts.js";
import type { BrowserHandle, HeadlessBrowser } from "../src/platform/browser.js";
import { blocksText, bodyOf } from "../src/reading/block-text.js";
import { documentStartScript, readingScript } from "../src/reading/in-page/script.js";
import type { PageReading } from "../src/reading/page-reading.js";
import { chromiumPath } from "../test/helpers/chromium.js";
import {
  type ArticlePage,
  articlesDir,
  loadArticlePages,
  startArticleServer,
} from "./article-pages.js";
import { libraryScripts } from "./library-readers.js";
import { median } from "./measure.js";

const LOAD_TIMEOUT_MS = 15_000;

interface Way {
  readonly name: string;
  readonly script: string;
  /** The texts scored, by name: the article text out of the script's value. */
  readonly texts: Readonly<Record<string, (value: string) => string>>;
}

const itself = (value: string) => value;

async function main(): Promise<void> {
  const dir = articlesDir();
  // --page KEY (a prefix): that page alone, its reading printed.
  const only = process.argv.indexOf("--page");
  const prefix = only < 0 ? undefined : process.argv[only + 1];
  const pages = loadArticlePages(dir).filter((page) => page.key.startsWith(prefix ?? ""));
  const libraries = await readerLibraries();
  const library = libraryScripts();
  const all: Way[] = [
    // Text mode's own script.
    { name: "text", script: pageTextScript, texts: { text: itself } },
    { name: "readability", script: library.readability, texts: { readability: itself } },
    { name: "defuddle", script: library.defuddle, texts: { defuddle: itself } },
    {
      name: "pagelark",
      script: readingScript(libraries),
      texts: {
        // The article's body, as the truth has it; and all the answer shows, figures too.
        pagelark: (value) => bodyOf((JSON.parse(value) as PageReading).blocks),
        "pagelark-with-figures": (value) => blocksText((JSON.parse(value) as PageReading).blocks),
      },
    },
  ];
  const asked = process.argv
    .slice(2)
    .filter((_, i) => only < 0 || (i !== only - 2 && i !== only - 1));
  const ways = asked.length === 0 ? all : all.filter((way) => asked.includes(way.name));
  if (ways.length === 0) throw new Error(`no such way: ${asked.join(" ")}`);

  const server = await startArticleServer(pages);
  // A browser of its own for each way, so that what a page stores on one visit (a cookie, a
  // flag of its ad-block check) cannot change what the next way sees.
  const browsers = ways.map(() => new AppBrowser(server.resolverRule));
  const out = join("dist", "bench", "articles");
  mkdirSync(out, { recursive: true });
  try {
    for (const browser of browsers) await browser.start();
    const results = new Map<string, Map<string, string>>();
    const times = new Map(ways.map((way) => [way.name, new Map<string, number>()]));
    const readings: Record<string, unknown> = {};
    for (const page of pages) {
      // Each way in turn on the same page, so that they meet the same conditions.
      for (const [i, way] of ways.entries()) {
        const address = server.addressOf(page);
        const started = performance.now();
        const value = await browsers[i]?.open(address, way.script);
        times.get(way.name)?.set(page.key, performance.now() - started);
        if (value === undefined) console.log(`${way.name}: ${page.key.slice(0, 8)}: no value`);
        if (way.name === "pagelark" && value !== undefined) readings[page.key] = JSON.parse(value);
        for (const [name, text] of Object.entries(way.texts)) {
          if (!results.has(name)) results.set(name, new Map());
          results.get(name)?.set(page.key, value === undefined ? "" : text(value));
        }
      }
    }
    if (prefix !== undefined) {
      console.log(JSON.stringify(readings, null, 1));
      return;
    }
    writeFileSync(join(out, "readings.json"), JSON.stringify(readings, null, 1));
    for (const [i, way] of ways.entries()) {
      const ms = median([...(times.get(way.name)?.values() ?? [])]);
      const evaluateMs = median(browsers[i]?.evaluateMs ?? []);
      console.log(
        `\n${way.name}: median ${ms.toFixed(1)} ms a page, from navigation to its value; ` +
          `${evaluateMs.toFixed(1)} ms of it evaluating`,
      );
    }
    for (const [name, texts] of results) {
      const predictions = Object.fromEntries(
        [...texts].map(([key, text]) => [key, { articleBody: text }]),
      );
      const file = join(out, `predictions-${name}.json`);
      writeFileSync(file, JSON.stringify(predictions));
      console.log(`\n== ${name} (${file})`);
      console.log(score(dir, file).trimEnd());
    }
    const text = times.get("text");
    const ours = times.get("pagelark");
    if (text !== undefined && ours !== undefined) {
      const ratios = pages.map(
        (page) => (ours.get(page.key) ?? Number.NaN) / (text.get(page.key) ?? Number.NaN),
      );
      console.log(
        `\nreading / text mode on the same page: median ratio ${median(ratios).toFixed(2)}`,
      );
    }
  } finally {
    for (const browser of browsers) await browser.close();
    await server.close();
  }
}

function score(dir: string, predictions: string): string {
  return execFileSync("node", [join(dir, "..", "..", "tools", "article-f1.mjs"), predictions], {
    encoding: "utf8",
  });
}

/** The app's own off-screen browser, opening one page at a time: navigate, wait, evaluate. */
class AppBrowser {
  readonly #browser: HeadlessBrowser;
  #handle: BrowserHandle | undefined;
  #waiting: { navigation: string; done: () => void } | undefined;
  #navigations = 0;

  constructor(resolverRule: string) {
    this.#browser = chromiumBrowser({
      executablePath: chromiumPath(),
      extraArgs: [resolverRule],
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

  async open(url: string, script: string): Promise<string | undefined> {
    const handle = this.#handle;
    if (handle === undefined) throw new Error("the browser has not started");
    const navigation = `bench-${++this.#navigations}`;
    let timer: NodeJS.Timeout | undefined;
    const loaded = Promise.race([
      this.#loadOf(navigation).then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), LOAD_TIMEOUT_MS);
      }),
    ]);
    await handle.navigate(url, navigation);
    const ok = await loaded;
    clearTimeout(timer);
    if (!ok) {
      console.log(`no load in ${LOAD_TIMEOUT_MS} ms: ${url}`);
      return undefined;
    }
    const started = performance.now();
    const value = await handle.evaluate(script);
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

export type { ArticlePage };

await main();
