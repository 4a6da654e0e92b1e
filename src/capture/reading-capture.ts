// Reading mode's answers: our own pages, for a search's results and for a page.

import { pageReadingFor, type ReadingCapture, readingPageHtml } from "../article/page-capture.js";
import type { PageReading } from "../article/page-reading.js";
import { absoluteUri } from "../http/absolute-uri.js";
import type { Waiting } from "../http/e-readers.js";
import { routeOf } from "../http/route.js";
import type { BrowserHandle } from "../platform/browser.js";
import {
  readingResults,
  readingResultsHtml,
  readResultList,
} from "../search/results/read-result-list.js";
import { answerFailure, answerNoResults, type CaptureContext, movedOn } from "./capture-context.js";

/**
 * A search's page read as our result pages, for the words, filters and page the request asked
 * (or as what the request asked for instead, a catalogue's feed); list: what the page's reader
 * read of it.
 */
export async function answerReadingResults(
  ctx: CaptureContext,
  url: string,
  waiting: Waiting,
  list: string | undefined,
): Promise<void> {
  const deliver = waiting.delivery === undefined ? undefined : ctx.reading?.deliverResults;
  if (deliver !== undefined) {
    try {
      await deliver(waiting, readingResults(list, url));
    } catch (error) {
      answerNoResults(waiting);
      throw error;
    }
    return;
  }
  const route = routeOf(absoluteUri(waiting.request), ctx.state.ipAddress);
  let page: string;
  try {
    page = readingResultsHtml(
      list,
      url,
      route.kind === "search" ? route.query : "",
      waiting.ereader,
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
  status?: number,
): Promise<boolean> {
  if (waiting.delivery !== undefined && reading.deliver !== undefined) {
    return deliverPage(reading, reading.deliver, handle, url, waiting, status);
  }
  let page: string;
  try {
    page = await readingPageHtml(handle, url, reading, waiting.ereader, false, status);
  } catch (error) {
    if (movedOn(handle, waiting, error)) return false;
    answerFailure(waiting, "Page not read", "The page could not be read.");
    throw error;
  }
  if (movedOn(handle, waiting)) return false;
  waiting.answer(200, page);
  return true;
}

/** A page asked for as something else (an e-book, a place in the reading list), made and answered. */
async function deliverPage(
  reading: ReadingCapture,
  deliver: NonNullable<ReadingCapture["deliver"]>,
  handle: BrowserHandle,
  url: string,
  waiting: Waiting,
  status: number | undefined,
): Promise<boolean> {
  let read: PageReading;
  try {
    read = await pageReadingFor(handle, url, reading);
  } catch (error) {
    if (movedOn(handle, waiting, error)) return false;
    answerFailure(waiting, "Page not read", "The page could not be read.");
    throw error;
  }
  if (movedOn(handle, waiting)) return false;
  try {
    await deliver(waiting, read, status);
  } catch (error) {
    answerFailure(waiting, "Not made", "What was asked for could not be made of the page.");
    throw error;
  }
  return true;
}

/** What a page that had not finished loading shows as a reading page; undefined when nothing. */
export function unfinishedReading(
  reading: ReadingCapture,
  tab: BrowserHandle,
  url: string,
  ereader: string,
): Promise<string | undefined> {
  return readingPageHtml(tab, url, reading, ereader, true).catch(() => undefined);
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
    .then((list) => readingResultsHtml(list, url, query, waiting.ereader, ctx.reading))
    .catch(() => undefined);
}
