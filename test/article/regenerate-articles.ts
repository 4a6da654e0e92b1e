// Rewrites every real-page fixture's reading and answer pages: the page read in Chromium by the
// in-page reader, then built into our pages. Run after a deliberate change to the reader or the
// builders, then read the changed files by eye:
//   npx tsc -p tsconfig.json && node build/test/article/regenerate-articles.js
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pageReadingOf } from "../../src/article/page-reading-check.js";
import { answerPages, articleCases, asRecorded, recordedAt } from "./articles.js";
import { openExtractorBrowser } from "./extractor-browser.js";

const cases = articleCases();
const browser = await openExtractorBrowser(
  Object.fromEntries(cases.map((fixture) => [`/${fixture.name}`, { body: fixture.html }])),
);
try {
  for (const fixture of cases) {
    const reading = await browser.read(`/${fixture.name}`);
    const recorded = asRecorded(reading, browser.address("/"), fixture);
    writeFileSync(join(fixture.dir, "reading.json"), recorded);
    for (const file of readdirSync(fixture.dir)) {
      if (/^expected-\d+\.html$/.test(file)) rmSync(join(fixture.dir, file));
    }
    const pages = answerPages(fixture, pageReadingOf(...recordedAt(recorded, fixture)));
    for (const [i, page] of pages.entries()) {
      writeFileSync(join(fixture.dir, `expected-${i + 1}.html`), page);
    }
    console.log(`${fixture.name}: reading.json, ${pages.length} expected pages`);
  }
} finally {
  await browser.close();
}
