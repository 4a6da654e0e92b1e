// Reading mode's answers: our own pages, for a search's results and for a page.
import type { BrowserHandle } from "../platform/browser.js";
import type { Waiting } from "../readers/readers.js";
import { readingResultsHtml, readResultList } from "../reading/capture.js";
import { type ReadingCapture, readingPageHtml } from "../reading/page-capture.js";
import { absoluteUri } from "../server/absolute-uri.js";
import { routeOf } from "../server/route.js";
import { answerFailure, answerNoResults, type CaptureContext, movedOn } from "./capture-context.js";

/**
 * A search's page read as our result pages, for the words, filters and page the request asked;
 * list: what the page's reader read of it.
 */
export function answerReadingResults(
  ctx: CaptureContext,
  url: string,
  waiting: Waiting,
  list: string | undefined,
): void {
  const route = routeOf(absoluteUri(waiting.request), ctx.state.ipAddress);
  let page: string;
  try {
    page = readingResultsHtml(
      list,
      url,
      route.kind === "search" ? route.query : "",
      waiting.reader,
      ctx.reading,
    );
  } catch (error) {
    answerNoResults(waiting);
    throw error;
  }
  waiting.answer(200, page);
}

/** Answers with our page; false when the page gave way meanwhile and the next load answers. */
export async function captureReadingPage(
  reading: ReadingCapture,
  handle: BrowserHandle,
  url: string,
  waiting: Waiting,
): Promise<boolean> {
  let page: string;
  try {
    page = await readingPageHtml(handle, url, reading, waiting.reader);
  } catch (error) {
    if (movedOn(handle)) return false;
    answerFailure(waiting, "Page not read", "The page could not be read.");
    throw error;
  }
  if (movedOn(handle)) return false;
  waiting.answer(200, page);
  return true;
}

/** What a page that had not finished loading shows as a reading page; undefined when nothing. */
export function unfinishedReading(
  reading: ReadingCapture,
  tab: BrowserHandle,
  url: string,
  reader: string,
): Promise<string | undefined> {
  return readingPageHtml(tab, url, reading, reader, true).catch(() => undefined);
}

/** A search whose time ran out, read as far as its page got; undefined when it has no list. */
export function unfinishedReadingResults(
  ctx: CaptureContext,
  tab: BrowserHandle,
  url: string,
  waiting: Waiting,
): Promise<string | undefined> {
  const route = routeOf(absoluteUri(waiting.request), ctx.state.ipAddress);
  const query = route.kind === "search" ? route.query : "";
  return readResultList(tab)
    .then((list) => readingResultsHtml(list, url, query, waiting.reader, ctx.reading))
    .catch(() => undefined);
}
