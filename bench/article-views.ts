// The recorded news and blog pages viewed through two apps, one in text mode and one reading
// pages, in turn: the time of each view from the e-reader's request to its answer, and the
// answer's size. The ratio is the median over the pages of each page's reading / text ratio.
import type { RunningApp } from "../test/helpers/app-process.js";
import {
  type ArticlePage,
  type ArticleServer,
  articlesDir,
  loadArticlePages,
  startArticleServer,
} from "./article-pages.js";
import { httpGet, median, startServing } from "./measure.js";
import type { Figure } from "./table.js";

export interface ArticleViewsBench {
  /** The LAN addresses of the two apps. */
  readonly textHost: string;
  readonly readingHost: string;
  /** The search instance's root, and the loopback hosts the apps' Chromium must reach. */
  readonly searchUrl: string;
  readonly reachable: readonly string[];
  /** Views of each page in each mode, after one that is not counted. */
  readonly rounds: number;
  readonly answerTimeoutS: number;
}

const PAGE_KB = 60;

/** Nothing when the recorded pages are not to be found (a clone without them). */
export async function measureArticleViews(
  bench: ArticleViewsBench,
  notes: string[],
): Promise<Figure[]> {
  let dir: string;
  try {
    dir = articlesDir();
  } catch {
    notes.push("The recorded article pages were not found (PAGELARK_ARTICLES): no article views.");
    return [];
  }
  const pages = loadArticlePages(dir);
  const server = await startArticleServer(pages);
  const apps: RunningApp[] = [];
  try {
    const start = async (host: string, mode: string) => {
      const app = await readyApp(host, bench, server, mode);
      apps.push(app);
      return app;
    };
    await start(bench.textHost, "text");
    await start(bench.readingHost, "readable");
    const view = async (host: string, page: ArticlePage) => {
      const site = encodeURIComponent(server.addressOf(page));
      const answer = await httpGet(`http://${host}:8080/webpage?site=${site}`);
      if (answer.status !== 200) {
        throw new Error(`${page.key.slice(0, 8)} on ${host} answered ${answer.status}`);
      }
      return { ms: answer.ms, bytes: Buffer.byteLength(answer.body) };
    };
    const ratios: number[] = [];
    const textMs: number[] = [];
    const readingMs: number[] = [];
    const textKb: number[] = [];
    const readingKb: number[] = [];
    for (const page of pages) {
      const text: number[] = [];
      const reading: number[] = [];
      for (let round = 0; round <= bench.rounds; round++) {
        // In turn, each first half the time, so that neither always meets a warmer page.
        const order = round % 2 === 0 ? ["text", "reading"] : ["reading", "text"];
        for (const mode of order) {
          const answer = await view(mode === "text" ? bench.textHost : bench.readingHost, page);
          if (round === 0) {
            (mode === "text" ? textKb : readingKb).push(answer.bytes / 1000);
            continue;
          }
          (mode === "text" ? text : reading).push(answer.ms);
        }
      }
      textMs.push(median(text));
      readingMs.push(median(reading));
      ratios.push(median(reading) / median(text));
    }
    const ratio = median(ratios);
    return [
      {
        // The times are the medians over the pages; the ratio is the median of each page's own.
        name: `article page view, reading pages (${pages.length} pages)`,
        value: median(readingMs),
        unit: "ms",
        reference: { name: "text mode, same pages", value: median(textMs) },
        ratio,
        goal: { text: "median page ratio <= 1.15", on: "ratio", atMost: 1.15 },
      },
      {
        name: "largest article answer page, reading pages",
        value: Math.max(...readingKb),
        unit: "KB",
        reference: { name: "text mode's largest", value: Math.max(...textKb) },
        goal: { text: `<= ${PAGE_KB} KB`, on: "value", atMost: PAGE_KB },
      },
      {
        name: "median article answer, reading pages (first page)",
        value: median(readingKb),
        unit: "KB",
        reference: { name: "text mode", value: median(textKb) },
      },
    ];
  } finally {
    for (const app of apps) await app.stop();
    await server.close();
  }
}

function readyApp(
  host: string,
  bench: ArticleViewsBench,
  server: ArticleServer,
  mode: string,
): Promise<RunningApp> {
  return startServing({
    address: host,
    searchUrl: bench.searchUrl,
    env: {
      PAGELARK_BROWSER_ARGS: `"${server.resolverRuleWith([host, ...bench.reachable])}"`,
      PAGELARK_ANSWER_TIMEOUT: String(bench.answerTimeoutS),
      PAGELARK_PAGES: mode,
      PAGELARK_PAGE_KB: String(PAGE_KB),
      PAGELARK_LOCAL_ALLOW: server.origin,
    },
  });
}
