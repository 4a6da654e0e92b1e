// The result list in reading mode: read out of the loaded SearX page and built into our own page.
import type { BrowserHandle } from "../platform/browser.js";
import { readingSearchOf } from "../server/route.js";
import { resultsPageHtml } from "./results-page.js";
import { searchPageOf } from "./search-page.js";
import { readSearchPageScript } from "./search-page-reader.js";

/** The page's result list as the reader reads it (JSON text), or nothing when it has none. */
export function readResultList(handle: BrowserHandle): Promise<string | undefined> {
  return handle.evaluate(readSearchPageScript);
}

/**
 * list: what readResultList read; query: the search route's value, as the request sent it.
 * Throws SearchPageError when the page has no result list or was read wrongly.
 */
export function readingResultsHtml(list: string | undefined, url: string, query: string): string {
  const data = searchPageOf(list, url);
  return resultsPageHtml(data, readingSearchOf(query).words);
}
