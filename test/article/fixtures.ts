// The result-page fixtures: one folder per case under test/fixtures/reading/, whose case.json names
// a recorded SearX page (under test/fixtures/) and the words searched for. Beside it,
// expected.json (what the reader reads out of the page) and expected.html (our page), or
// expected-error.txt; all three are written only by regenerate-expected.ts.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { SearchPageError, searchPageOf } from "../../src/answer/search-page.js";
import { formEncode, readingSearchOf } from "../../src/http/route.js";
import { readSearchPageScript } from "../../src/search/results/results-extractor.js";
import { resultsPageHtml } from "../../src/search/results/results-page.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";

// Compiled to build/test/article/, the folders stay in the source tree.
const fixturesRoot = fileURLToPath(new URL("../../../test/fixtures/", import.meta.url));
export const readingFixturesDir = join(fixturesRoot, "reading");

export interface ReadingCase {
  readonly name: string;
  readonly dir: string;
  /** The recorded page, relative to test/fixtures/. */
  readonly page: string;
  readonly query: string;
  /** The search route's value, when the case asks for more than the words (a page, a category). */
  readonly search: string;
  /** A script run in the page before it is read: the state a page's own script leaves. */
  readonly before?: string;
}

export type ReadingOutcome =
  { readonly json: string; readonly html: string } | { readonly error: string };

export function readingCases(): ReadingCase[] {
  return readdirSync(readingFixturesDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort()
    .map((name) => {
      const dir = join(readingFixturesDir, name);
      const { page, query, search, before } = JSON.parse(
        readFileSync(join(dir, "case.json"), "utf8"),
      ) as { page: string; query: string; search?: string; before?: string };
      return {
        name,
        dir,
        page,
        query,
        search: search ?? formEncode(query),
        ...(before === undefined ? {} : { before }),
      };
    });
}

export function expectedReading(fixture: ReadingCase): ReadingOutcome {
  const errorFile = join(fixture.dir, "expected-error.txt");
  if (existsSync(errorFile)) return { error: readFileSync(errorFile, "utf8") };
  return {
    json: readFileSync(join(fixture.dir, "expected.json"), "utf8"),
    html: readFileSync(join(fixture.dir, "expected.html"), "utf8"),
  };
}

/** A Chromium that opens the recorded pages from a loopback server, as the off-screen one would. */
export interface RecordedPages {
  /** What the reader gives for a case, read in a real page. */
  read(fixture: ReadingCase): Promise<ReadingOutcome>;
  readonly page: Page;
  readonly origin: string;
  close(): Promise<void>;
}

export async function openRecordedPages(): Promise<RecordedPages> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname).slice(1);
    const file = join(fixturesRoot, path);
    const found = path.endsWith(".html") && !path.includes("..") && existsSync(file);
    response.writeHead(found ? 200 : 404, { "content-type": "text/html; charset=utf-8" });
    response.end(found ? readFileSync(file) : "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule()],
  });
  const page = await browser.newPage();
  return {
    page,
    origin,
    async read(fixture) {
      const url = `${origin}/${fixture.page}`;
      await page.goto(url);
      if (fixture.before !== undefined) await page.evaluate(fixture.before);
      const json = (await page.evaluate<string | null>(readSearchPageScript)) ?? undefined;
      return outcomeOf(json, url, fixture.search);
    },
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function outcomeOf(json: string | undefined, url: string, search: string): ReadingOutcome {
  try {
    const data = searchPageOf(json, url);
    return {
      json: `${JSON.stringify(data, null, 2)}\n`,
      html: resultsPageHtml(data, readingSearchOf(search)),
    };
  } catch (error) {
    if (error instanceof SearchPageError) {
      return { error: error.message.replace(/http:\/\/127\.0\.0\.1:\d+\//, "") };
    }
    throw error;
  }
}
