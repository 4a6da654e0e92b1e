// npm run bench:articles: how well each way of reading a page finds its article, on the recorded
// news and blog pages, loaded by the app's own off-screen browser (JavaScript on, images and
// fonts kept out, every outside name unresolved). Writes each way's predictions and scores them
// with the shared scorer (word 4-gram F1 against the text a person marked); prints the times.
//   node build/bench/article-f1.js [way ...] [--page KEY] [--workers N]
// ways: text readability defuddle pagelark (when none is named), and the variants of
// bench/extractor-variants.ts as pagelark-NAME; --page: one page, its reading printed; --workers:
// pages read at once (1, so that the times are not shared).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { blocksText, bodyOf } from "../src/answer/block-text.js";
import type { PageReading } from "../src/article/page-reading.js";
import {
  type ArticlePage,
  articlesDir,
  loadArticlePages,
  startArticleServer,
} from "./article-pages.js";
import { benchArguments, everyWay, printTimes, readEvery, scoreWith } from "./page-ways.js";

async function main(): Promise<void> {
  const dir = articlesDir();
  // The article's body, as the truth has it; and all the answer shows, figures too.
  const all = await everyWay((name, script) => ({
    name,
    script,
    texts: {
      [name]: (value) => bodyOf((JSON.parse(value) as PageReading).blocks),
      [`${name}-with-figures`]: (value) => blocksText((JSON.parse(value) as PageReading).blocks),
    },
  }));
  const asked = benchArguments(all, 1, all.slice(0, 4));
  const pages = loadArticlePages(dir).filter((page) => page.key.startsWith(asked.page ?? ""));
  const server = await startArticleServer(pages);
  const out = join("build", "bench", "articles");
  mkdirSync(out, { recursive: true });
  try {
    // The first of our ways named is the one whose readings are kept.
    const ours = asked.ways.find((way) => way.name.startsWith("pagelark"))?.name ?? "pagelark";
    const run = await readEvery(pages, asked.ways, server, asked.workers, ours);
    if (asked.page !== undefined) {
      console.log(JSON.stringify(run.kept, null, 1));
      return;
    }
    writeFileSync(join(out, "readings.json"), JSON.stringify(run.kept, null, 1));
    printTimes(asked.ways, run, "pagelark");
    for (const [name, texts] of run.texts) {
      const predictions = Object.fromEntries(
        [...texts].map(([key, text]) => [key, { articleBody: text }]),
      );
      const file = join(out, `predictions-${name}.json`);
      writeFileSync(file, JSON.stringify(predictions));
      console.log(`\n== ${name} (${file})`);
      console.log(scoreWith(dir, "article-f1.mjs", file).trimEnd());
    }
  } finally {
    await server.close();
  }
}

export type { ArticlePage };

await main();
