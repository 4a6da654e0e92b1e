// npm run bench:web-pages: how well each way of reading a page finds its main text on the
// recorded pages of every kind (news, blogs, shops, recipes, forums, company pages, an
// encyclopedia), loaded by the app's own off-screen browser as the article bench loads its own.
// Writes each way's predictions, scores them with the shared snippet scorer (passages that must
// and must not be read) and lists, for our reading, each page's snippets lost and kept wrongly.
//   node build/bench/web-pages.js [way ...] [--page KEY] [--workers N] [--where]
// ways: text readability defuddle pagelark, and the variants of bench/extractor-variants.ts (the
// first four when none is named); --workers: pages read at once (4); --where: where, on its page,
// each snippet missed by the first of ours is found (build/bench/web-pages/where-NAME.json).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { blocksText, bodyOf } from "../src/answer/block-text.js";
import type { PageReading } from "../src/article/page-reading.js";
import {
  fixturesDir,
  type ServedPage,
  startArticleServer,
  throwawayCertificate,
} from "./article-pages.js";
import {
  benchArguments,
  everyWay,
  printTimes,
  readEvery,
  scoreWith,
  type Way,
} from "./page-ways.js";
import { placesOf } from "./web-pages-where.js";

interface Snippets {
  readonly url: string;
  readonly with: readonly string[];
  readonly without: readonly string[];
}

/** What the e-reader is shown: the title, author and date, then every block; nothing without blocks. */
function shownText(value: string): string {
  const reading = JSON.parse(value) as PageReading;
  if (reading.blocks.length === 0) return "";
  const about = [reading.title, reading.byline ?? "", reading.date ?? ""];
  return [...about.filter((part) => part !== ""), blocksText(reading.blocks)].join("\n\n");
}

function pagelarkWay(name: string, script: string): Way {
  return {
    name,
    script,
    texts: {
      [name]: shownText,
      // The body alone, figures and title left out, as the article bench scores it.
      [`${name}-body`]: (value) => bodyOf((JSON.parse(value) as PageReading).blocks),
    },
  };
}

/** Keys that are no address get one of their own, on a host of their own. */
function addressOf(key: string, url: string): string {
  return /^https?:/.test(url) ? url : `http://${key}.fixture/`;
}

async function main(): Promise<void> {
  const dir = fixturesDir("web-pages", "snippets.json", "PAGELARK_WEB_PAGES", process.cwd());
  const snippets = JSON.parse(readFileSync(join(dir, "snippets.json"), "utf8")) as Record<
    string,
    Snippets
  >;
  const all = await everyWay(pagelarkWay);
  const asked = benchArguments(all, 4, all.slice(0, 4));
  const { ways } = asked;
  const pages: ServedPage[] = Object.entries(snippets)
    .filter(([key]) => key.startsWith(asked.page ?? ""))
    .map(([key, page]) => ({
      key,
      url: addressOf(key, page.url),
      html: gunzipSync(readFileSync(join(dir, "html", `${key}.html.gz`))),
    }));
  // Some pages send themselves to their https address.
  const server = await startArticleServer(pages, throwawayCertificate());
  const out = join("build", "bench", "web-pages");
  mkdirSync(out, { recursive: true });
  try {
    // The first of our ways named is the one whose readings are kept.
    const ours = ways.find((way) => way.name.startsWith("pagelark"))?.name ?? "pagelark";
    const run = await readEvery(pages, ways, server, asked.workers, ours);
    if (asked.page !== undefined) {
      console.log(JSON.stringify(run.kept, null, 1));
      return;
    }
    writeFileSync(join(out, "readings.json"), JSON.stringify(run.kept, null, 1));
    printTimes(ways, run, "pagelark");
    for (const [name, texts] of run.texts) {
      const file = join(out, `predictions-${name}.json`);
      writeFileSync(file, JSON.stringify(Object.fromEntries(texts)));
      console.log(`\n== ${name} (${file})`);
      console.log(scoreWith(dir, "snippet-score.mjs", file).trimEnd());
      if (!name.startsWith("pagelark")) continue;
      const misses = missesOf(texts, snippets);
      writeFileSync(join(out, `misses-${name}.json`), JSON.stringify(misses, null, 1));
      if (asked.where && name === ours) {
        const places = await placesOf(pages, misses, server, asked.workers);
        writeFileSync(join(out, `where-${name}.json`), JSON.stringify(places, null, 1));
      }
    }
  } finally {
    await server.close();
  }
}

/** Per page with an error: the snippets it lost and those it kept that it should not have. */
function missesOf(texts: ReadonlyMap<string, string>, snippets: Record<string, Snippets>) {
  const norm = (text: string) => text.replace(/\s+/g, " ").trim();
  const misses: Record<string, { url: string; empty: boolean; lost: string[]; kept: string[] }> =
    {};
  for (const [key, page] of Object.entries(snippets)) {
    const text = norm(texts.get(key) ?? "");
    const found = (snippet: string) => text !== "" && text.includes(norm(snippet));
    const lost = page.with.filter((snippet) => !found(snippet));
    const kept = page.without.filter(found);
    if (lost.length + kept.length > 0)
      misses[key] = { url: page.url, empty: text === "", lost, kept };
  }
  return misses;
}

await main();
