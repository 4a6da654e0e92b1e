// The real-page fixtures under test/fixtures/articles/, and the word 4-gram F1 that measures a
// reading against the article's text as a person marked it.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { partAddress } from "../../src/answer/parts.js";
import { articlePages } from "../../src/article/article-pages.js";
import type { PageReading } from "../../src/article/page-reading.js";
import { pageReadingOf } from "../../src/article/page-reading-check.js";

// Compiled to build/test/article/, the folders stay in the source tree.
export const articlesDir = fileURLToPath(
  new URL("../../../test/fixtures/articles/", import.meta.url),
);

export interface ArticleCase {
  readonly name: string;
  readonly dir: string;
  /** The page's own address. */
  readonly url: string;
  readonly html: Buffer;
  readonly truth: string;
  readonly pageBytes: number;
}

export function articleCases(): ArticleCase[] {
  return readdirSync(articlesDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort()
    .map((name) => {
      const dir = join(articlesDir, name);
      const { url, pageKb } = JSON.parse(readFileSync(join(dir, "case.json"), "utf8")) as {
        url: string;
        pageKb: number;
      };
      return {
        name,
        dir,
        url,
        html: readFileSync(join(dir, "page.html")),
        truth: readFileSync(join(dir, "truth.txt"), "utf8"),
        pageBytes: pageKb * 1000,
      };
    });
}

/** The reading recorded beside the case, at the address the browser was at when it was read. */
export function recordedReading(fixture: ArticleCase): PageReading {
  return pageReadingOf(
    ...recordedAt(readFileSync(join(fixture.dir, "reading.json"), "utf8"), fixture),
  );
}

/** A recorded reading's text and the address it was read at (the case's own, else). */
export function recordedAt(text: string, fixture: ArticleCase): [string, string] {
  const { url } = JSON.parse(text) as { url?: unknown };
  return [text, typeof url === "string" ? url : fixture.url];
}

/** Our answer pages for a reading of the case, as the app builds them. */
export function answerPages(fixture: ArticleCase, reading: PageReading): string[] {
  return articlePages(reading, {
    maxBytes: fixture.pageBytes,
    pageAddress: (page) => partAddress("doc", page, reading.url),
  });
}

export function expectedPages(fixture: ArticleCase): string[] {
  const pages: string[] = [];
  for (let n = 1; existsSync(join(fixture.dir, `expected-${n}.html`)); n++) {
    pages.push(readFileSync(join(fixture.dir, `expected-${n}.html`), "utf8"));
  }
  return pages;
}

/** A reading read from a test server, with that server's origin written as the page's own. */
export function asRecorded(reading: PageReading, servedAt: string, fixture: ArticleCase): string {
  const own = new URL(fixture.url).origin;
  const json = JSON.stringify(reading, null, 1).replaceAll(new URL(servedAt).origin, own);
  return `${json}\n`;
}

const words = (text: string) => text.match(/[\p{L}\p{N}_]+/gu) ?? [];

function shingles(text: string): Map<string, number> {
  const all = words(text);
  const counts = new Map<string, number>();
  for (let i = 0; i < Math.max(1, all.length - 3); i++) {
    const key = all.slice(i, i + 4).join(" ");
    if (key !== "") counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** The word 4-gram F1 of a text against the truth, as the article-extraction benchmark counts. */
export function articleF1(truth: string, text: string): number {
  const expected = shingles(truth);
  const found = shingles(text);
  let both = 0;
  let onlyFound = 0;
  let onlyExpected = 0;
  for (const key of new Set([...expected.keys(), ...found.keys()])) {
    const a = expected.get(key) ?? 0;
    const b = found.get(key) ?? 0;
    both += Math.min(a, b);
    onlyFound += Math.max(0, b - a);
    onlyExpected += Math.max(0, a - b);
  }
  const precision = both + onlyFound === 0 ? 0 : both / (both + onlyFound);
  const recall = both + onlyExpected === 0 ? 0 : both / (both + onlyExpected);
  return precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall);
}
