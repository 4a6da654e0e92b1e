// Reading mode's page answer: our own pages, or what the route asked for instead (an e-book).

import { htmlReply, type Reply } from "../answer/reply.js";
import { pageReadingFor, type ReadingCapture, readingPageHtml } from "../article/page-capture.js";
import type { PageReading } from "../article/page-reading.js";
import type { BrowserHandle } from "../platform/browser.js";
import { type Asked, CaptureFailedError, failurePage, movedOn } from "./capture-context.js";

/** Our page; nothing when the page gave way meanwhile and the next load answers. */
export async function captureReadingPage(
  reading: ReadingCapture,
  tab: BrowserHandle,
  url: string,
  asked: Asked,
  status?: number,
): Promise<Reply | undefined> {
  if (asked.delivery !== undefined && reading.deliver !== undefined) {
    return deliverPage(reading, reading.deliver, tab, url, asked, status);
  }
  let page: string;
  try {
    page = await readingPageHtml(tab, url, reading, asked.ereader, false, status);
  } catch (error) {
    if (movedOn(tab, asked, error)) return undefined;
    throw new CaptureFailedError(
      failurePage("Page not read", "The page could not be read."),
      error,
    );
  }
  if (movedOn(tab, asked)) return undefined;
  return htmlReply(200, page);
}

/** A page asked for as something else (an e-book, a place in the reading list), made. */
async function deliverPage(
  reading: ReadingCapture,
  deliver: NonNullable<ReadingCapture["deliver"]>,
  tab: BrowserHandle,
  url: string,
  asked: Asked,
  status: number | undefined,
): Promise<Reply | undefined> {
  let read: PageReading;
  try {
    read = await pageReadingFor(tab, url, reading);
  } catch (error) {
    if (movedOn(tab, asked, error)) return undefined;
    throw new CaptureFailedError(
      failurePage("Page not read", "The page could not be read."),
      error,
    );
  }
  if (movedOn(tab, asked)) return undefined;
  try {
    return await deliver(asked, read, status);
  } catch (error) {
    throw new CaptureFailedError(
      failurePage("Not made", "What was asked for could not be made of the page."),
      error,
    );
  }
}

/** What a page that had not finished loading shows as a reading page; undefined when nothing. */
export function unfinishedReading(
  reading: ReadingCapture,
  tab: BrowserHandle,
  url: string,
  ereader: string,
): Promise<string | undefined> {
  return readingPageHtml(tab, url, reading, ereader, true);
}
