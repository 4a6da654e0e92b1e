// The result list in reading mode: read out of the loaded SearX page and built into our own page.
import type { BrowserHandle } from "../platform/browser.js";
import { readingSearchOf } from "../server/route.js";
import { resultsPageHtml } from "./results-page.js";
import { searchPageOf } from "./search-page.js";
import { readSearchPageScript } from "./search-page-reader.js";

/**
 * query: the search route's value, as the request sent it. Throws SearchPageError when the page
 * has no result list or was read wrongly.
 */
export async function readingResultsHtml(
  handle: BrowserHandle,
  url: string,
  query: string,
): Promise<string> {
  const data = searchPageOf(await handle.evaluate(readSearchPageScript), url);
  return resultsPageHtml(data, readingSearchOf(query).words);
}
