// The result list in reading mode: read out of the loaded SearX page and built into our own pages;
// a list longer than one page keeps its later pages for their "Next page" links.

import type { DocumentCache } from "../../answer/document-cache.js";
import { partAddress } from "../../answer/parts.js";
import { type SearchPage, searchPageOf } from "../../answer/search-page.js";
import { readingSearchOf } from "../../answer/search-query.js";
import type { BrowserHandle } from "../../platform/browser.js";
import { readSearchPageScript } from "./results-extractor.js";
import { resultsPages } from "./results-page.js";

/** The page's result list as the result-list reader reads it (JSON text), or nothing when it has none. */
export function readResultList(handle: BrowserHandle): Promise<string | undefined> {
  return handle.evaluate(readSearchPageScript);
}

export interface ResultsCapture {
  /** The most bytes of an answer page. */
  readonly maxBytes: number;
  readonly documents: DocumentCache;
}

/**
 * list: what readResultList read; query: the search route's value, as the request sent it;
 * reader: the e-reader that asked, whose alone the later pages are. Throws SearchPageError when
 * the page has no result list or was read wrongly.
 */
export function readingResultsHtml(
  list: string | undefined,
  url: string,
  query: string,
  ereader: string,
  capture?: ResultsCapture,
): string {
  const data = searchPageOf(list, url);
  const search = readingSearchOf(query);
  if (capture === undefined) {
    return (
      resultsPages(data, search, {
        maxBytes: Number.POSITIVE_INFINITY,
        pageAddress: () => "",
      })[0] ?? ""
    );
  }
  const id = capture.documents.newId();
  const pages = resultsPages(data, search, {
    maxBytes: capture.maxBytes,
    pageAddress: (page) => partAddress(id, page, ""),
  });
  if (pages.length > 1) capture.documents.add(id, { url, pages, ereader });
  return pages[0] ?? "";
}

/** What readResultList read, as data. Throws SearchPageError as above. */
export function readingResults(list: string | undefined, url: string): SearchPage {
  return searchPageOf(list, url);
}
