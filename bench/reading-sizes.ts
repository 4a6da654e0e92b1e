// Reading mode against text mode on pages of every size, each through an app of its own, in
// turn: text pages of 10 KB, 1 MB and 10 MB, a 300 KB news article, and a search of 1000
// results; beside them the raw engine loading the same page and reading it as each mode does.
import { documentStartScript, readingScript } from "../src/article/in-page/script.js";
import { pageTextScript, resultsScript } from "../src/capture/scripts.js";
import { readSearchPageScript } from "../src/search/results/results-extractor.js";
import type { RunningApp } from "../test/helpers/app-process.js";
import { libraryScripts } from "./library-readers.js";
import { httpGet, interleaved, startServing } from "./measure.js";
import { launchRaw } from "./raw-cdp.js";
import { type PageRoute, paragraph, repeatedResultsPage, sendHtml } from "./servers.js";
import type { Figure } from "./table.js";

/** The query whose SearX page has 1000 results. */
const THOUSAND_QUERY = "thousand";

/**
 * The kb figure does double duty: it sets how much text is generated and names the page's path, so
 * 10_000 is served and asked for as /sized/text-10000. Runs fall as pages grow, which keeps the
 * slow sizes from taking most of the time.
 */
const SIZES = [
  { name: "10 KB text", kb: 10, runs: 30 },
  { name: "1 MB text", kb: 1000, runs: 10 },
  { name: "10 MB text", kb: 10_000, runs: 4 },
] as const;
const ARTICLE_RUNS = 30;
const THOUSAND_RUNS = 10;
const WARM_UP = 2;

/**
 * Counts paragraphs from the length of a sample one, in characters: were that 500 long, kb = 10
 * would give 10,000 / 500 = 20 paragraphs. The size is therefore approximate, as the numbered
 * paragraphs may differ in length and the markup around them comes on top. At least one paragraph
 * is made, however small kb is.
 */
const textPage = (kb: number) => {
  const count = Math.max(1, Math.round((kb * 1000) / paragraph(0).length));
  const body = Array.from({ length: count }, (_, i) => paragraph(i + 1)).join("");
  return `<!doctype html><html><head><title>Text</title></head><body><h1>About cats</h1>${body}</body></html>`;
};

/** A news page of about 300 KB: menus, a story with a figure, teasers, scripts and a footer. */
function articlePage(): string {
  // Used in both the header and the footer, so the page carries 240 section links outside its
  // story.
  const menu = Array.from(
    { length: 120 },
    (_, i) => `<li><a href="/section/${i}">Section ${i}</a></li>`,
  ).join("");
  const story = Array.from({ length: 60 }, (_, i) => paragraph(i + 1)).join("");
  const teasers = Array.from(
    { length: 80 },
    (_, i) =>
      `<div class="teaser"><h3><a href="/story/${i}">Another story number ${i} about cats</a></h3>` +
      `<p>A short summary of story ${i}, with its opening words.</p></div>`,
  ).join("");
  // Bulk that the engine must parse but no reader should show: 1500 records come to about 71 KB of
  // script.
  const data = JSON.stringify(
    Array.from({ length: 1500 }, (_, i) => ({ id: i, title: `Item ${i}`, tags: ["a", "b"] })),
  );
  return (
    '<!doctype html><html lang="en"><head><title>Why cats sleep - The Daily Cat</title>' +
    '<meta property="og:title" content="Why cats sleep"><style>.teaser{margin:1em}</style>' +
    `<script>window.__DATA__ = ${data};</script></head><body>` +
    `<header><nav><ul>${menu}</ul></nav></header><main><article><h1>Why cats sleep</h1>` +
    '<p class="byline">By A. Writer, 6 May 2024</p>' +
    '<figure><img src="/img/cat.jpg" alt="A cat asleep"><figcaption>A cat asleep.</figcaption></figure>' +
    `${story}</article><aside>${teasers}</aside></main>` +
    `<footer><ul>${menu}</ul><p>Copyright The Daily Cat</p></footer></body></html>`
  );
}

/** The pages under /sized/, and the search of 1000 results. */
export function sizedRoute(): PageRoute {
  // Built once, when the route is made, so that no request for these pages waits for their text to
  // be put together. The keys must stay equal to the paths measureReadingSizes asks for.
  const pages = new Map<string, string>([
    ...SIZES.map(({ kb }) => [`/sized/text-${kb}`, textPage(kb)] as const),
    ["/sized/article", articlePage()],
  ]);
  // Filled by the first search for it and kept for the later ones.
  let thousand: string | undefined;
  return (url, response) => {
    if (url.pathname === "/search" && url.searchParams.get("q") === THOUSAND_QUERY) {
      thousand ??= repeatedResultsPage(1000);
      sendHtml(response, thousand);
      return true;
    }
    // The match is on the path alone, whatever the query. False tells the caller that nothing has
    // been sent, so it may still answer the request itself.
    const page = pages.get(url.pathname);
    if (page === undefined) return false;
    sendHtml(response, page);
    return true;
  };
}

/**
 * The server at origin must answer with sizedRoute, or the measured paths do not exist there.
 */
export interface ReadingSizesBench {
  readonly executablePath: string;
  readonly resolverRule: string;
  /** The pages' origin, also the search instance's. */
  readonly origin: string;
  /** The LAN addresses of the two apps, and the arguments of their browsers. */
  readonly textHost: string;
  readonly readingHost: string;
  readonly browserArgs: (host: string) => string;
}

/**
 * Keeps both apps and one raw engine running throughout, so that each page's views can be timed in
 * alternation and a drift in the machine's speed falls on all of them alike. Any failed request
 * ends the whole measurement.
 */
export async function measureReadingSizes(bench: ReadingSizesBench): Promise<Figure[]> {
  const apps: RunningApp[] = [];
  const start = async (host: string, mode: string) => {
    const app = await startServing({
      address: host,
      searchUrl: `${bench.origin}/`,
      env: {
        PAGELARK_BROWSER_ARGS: bench.browserArgs(host),
        PAGELARK_ANSWER_TIMEOUT: "45",
        PAGELARK_PAGES: mode,
      },
    });
    // Noted only once it serves, so the cleanup below stops just the apps that did start.
    apps.push(app);
  };
  // Launched before the try block: if this fails, no app is running yet and there is nothing to
  // stop.
  const raw = await launchRaw(
    bench.executablePath,
    bench.resolverRule,
    true,
    documentStartScript(),
  );
  try {
    await start(bench.textHost, "text");
    await start(bench.readingHost, "readable");
    const ereader = readingScript();
    // The floor of any reader built on the library: a copy of the document, its parse, and the
    // article's text back, with nothing of ours around it.
    const libraryAlone = libraryScripts().readability;
    // Returns a function that makes the request when called, so interleaved decides when each one
    // runs. An answer other than 200 throws, since a quick error page would otherwise count as a
    // fast view.
    const get = (host: string, path: string) => async () => {
      const answer = await httpGet(`http://${host}:8080${path}`);
      if (answer.status !== 200)
        throw new Error(
          `${path} on ${host} answered ${answer.status}: ${answer.body.slice(0, 300)}`,
        );
      return answer.ms;
    };
    // The page's whole address travels as one query value, hence the encoding.
    const view = (host: string, page: string) =>
      get(host, `/webpage?site=${encodeURIComponent(`${bench.origin}${page}`)}`);
    const figures: Figure[] = [];
    const library = (name: string, times: Record<"text" | "library", number>): Figure => ({
      name: `${name}, the article library alone`,
      value: times.library,
      unit: "ms",
      reference: { name: "text mode, same page", value: times.text },
    });
    // Takes any set of times that holds these three, so callers may pass extra ones such as
    // library or rawReader. With text mode at 200 ms, reading pages meet the goal up to 220 ms.
    const pair = (name: string, times: Record<"text" | "reading" | "raw", number>): Figure[] => [
      {
        name: `${name}, reading pages`,
        value: times.reading,
        unit: "ms",
        reference: { name: "text mode, same page", value: times.text },
        goal: { text: "ratio <= 1.1", on: "ratio", atMost: 1.1 },
      },
      {
        name: `${name}, text mode`,
        value: times.text,
        unit: "ms",
        reference: { name: "raw engine: load, evaluate text mode's script", value: times.raw },
      },
    ];
    for (const size of SIZES) {
      const page = `/sized/text-${size.kb}`;
      const times = await interleaved(
        size.runs,
        {
          text: view(bench.textHost, page),
          reading: view(bench.readingHost, page),
          raw: () => raw.load(`${bench.origin}${page}`, pageTextScript),
          library: () => raw.load(`${bench.origin}${page}`, libraryAlone),
        },
        WARM_UP,
      );
      figures.push(
        ...pair(`page view, ${size.name}`, times),
        library(`page view, ${size.name}`, times),
      );
    }
    const article = await interleaved(
      ARTICLE_RUNS,
      {
        text: view(bench.textHost, "/sized/article"),
        reading: view(bench.readingHost, "/sized/article"),
        raw: () => raw.load(`${bench.origin}/sized/article`, pageTextScript),
        rawReader: () => raw.load(`${bench.origin}/sized/article`, ereader, true),
        library: () => raw.load(`${bench.origin}/sized/article`, libraryAlone),
      },
      WARM_UP,
    );
    // The article's reading time is judged twice: against text mode in pair, and here against the
    // bare engine running the same reader, which shows what the app adds around it. At 400 ms for
    // the bare engine, up to 500 ms passes.
    figures.push(
      ...pair("page view, 300 KB news article", article),
      library("page view, 300 KB news article", article),
      {
        name: "300 KB news article, reading pages / its reading alone",
        value: article.reading,
        unit: "ms",
        reference: { name: "raw engine: load, evaluate the reader", value: article.rawReader },
        goal: { text: "ratio <= 1.25", on: "ratio", atMost: 1.25 },
      },
    );
    // The apps take the query as searchBox, the search instance as q; the raw engine loads the
    // instance's page directly.
    const search = `/search?searchBox=${THOUSAND_QUERY}`;
    const thousand = await interleaved(
      THOUSAND_RUNS,
      {
        text: get(bench.textHost, search),
        reading: get(bench.readingHost, search),
        raw: () => raw.load(`${bench.origin}/search?q=${THOUSAND_QUERY}`, resultsScript),
        rawReader: () =>
          raw.load(`${bench.origin}/search?q=${THOUSAND_QUERY}`, readSearchPageScript),
      },
      WARM_UP,
    );
    // The library is not timed on a results page, so it has no figure here, and the second figure
    // is given without a goal.
    figures.push(...pair("search, 1000 results", thousand), {
      name: "search, 1000 results, reading pages / its reading alone",
      value: thousand.reading,
      unit: "ms",
      reference: { name: "raw engine: load, evaluate the reader", value: thousand.rawReader },
    });
    return figures;
  } finally {
    // Reached on failure too, so that no app or browser outlives the measurement.
    for (const app of apps) await app.stop();
    await raw.close();
  }
}
