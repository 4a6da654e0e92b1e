// The browser's load-finished callback: where a parked search or page request gets its answer.
import type { BrowserHandle, FinishedLoad } from "../platform/browser.js";
import type { Log } from "../platform/log.js";
import type { Refresh } from "../platform/screen.js";
import type { Readers, Waiting } from "../readers/readers.js";
import { readingResultsHtml } from "../reading/capture.js";
import { noPageHtml, type ReadingCapture, readingPageHtml } from "../reading/page-capture.js";
import { absoluteUri } from "../server/absolute-uri.js";
import { errorPage } from "../server/error-page.js";
import { routeOf } from "../server/route.js";
import { CaptureError } from "./capture-error.js";
import { pageTextHtml } from "./page-text.js";
import { rewriteResults } from "./rewrite.js";
import { pageTextScript, resultsScript, urlsScript } from "./scripts.js";

export interface CaptureState {
  loadedController: BrowserHandle | undefined;
  readonly currentRequests: Readers;
  readonly ipAddress: string;
  /** Reading mode answers a search with our own result page. */
  readonly pages: "text" | "readable";
}

export interface CaptureContext {
  readonly state: CaptureState;
  readonly log: Log;
  readonly refresh: Refresh;
  /** Reading mode's page reader; without it a page is answered with its text. */
  readonly reading?: ReadingCapture;
}

export async function handleLoadFinished(
  ctx: CaptureContext,
  handle: BrowserHandle,
  url: string,
  load: FinishedLoad,
): Promise<void> {
  const { state } = ctx;
  try {
    ctx.refresh();
    state.loadedController = handle;
  } catch {
    // A screen that cannot be rebuilt must not keep the waiting request from its answer.
    ctx.log("---------------controller not assigned");
  }
  // Only the load of the navigation a request started answers it; any other load answers nobody.
  const waiting = state.currentRequests.forLoad(handle, load.navigation);
  if (waiting === undefined) return;
  if (load.noPage !== undefined) {
    ctx.log(`Page not loaded: ${url}: ${load.noPage}`);
    // Reading mode says what the address gave (a file, a download) and links it.
    if (waiting.kind === "page" && readingOf(ctx) !== undefined) {
      waiting.answer(200, noPageHtml(url, load.noPage));
      return;
    }
    answerFailure(waiting, "No page to show", `${url} gave no page: ${load.noPage}.`);
    return;
  }
  const loadError = handle.loadError();
  if (loadError !== undefined) {
    // Chromium's own error page has text, but it is not the page the user asked for.
    ctx.log(`Page not loaded: ${url}: ${loadError}`);
    answerFailure(waiting, "Page not loaded", `${url} could not be loaded (${loadError}).`);
    return;
  }
  if (waiting.kind === "search" && state.pages === "readable") {
    await captureReadingResults(ctx, handle, url, waiting);
  } else if (waiting.kind === "search") await captureResults(ctx, handle, url, waiting);
  else await capturePage(ctx, handle, url, waiting);
  state.currentRequests.showed(waiting.reader, url);
}

/** How long reading a page that has not finished loading may take, past the request's deadline. */
export const LATE_READ_MS = 2000;

/**
 * The deadline came before the page finished loading: what it already shows is the answer, when
 * its document is the one the request asked for and has text. False when there is nothing to send.
 */
export async function captureUnfinished(ctx: CaptureContext, waiting: Waiting): Promise<boolean> {
  const { tab, navigation } = waiting;
  if (tab === undefined || navigation === undefined) return false;
  if (tab.shownNavigation() !== navigation || tab.loadError() !== undefined) return false;
  const url = tab.url();
  const read = async (): Promise<string | undefined> => {
    const reading = readingOf(ctx);
    if (waiting.kind === "page" && reading !== undefined) {
      return readingPageHtml(tab, url, reading, true).catch(() => undefined);
    }
    if (waiting.kind === "page") {
      const text = await tab.evaluate(pageTextScript);
      return text === undefined || text.trim() === "" ? undefined : pageTextHtml(text, true);
    }
    try {
      const list = await resultList(tab, url);
      ctx.log(list.captured);
      return list.page;
    } catch {
      return undefined;
    }
  };
  const page = await Promise.race([
    read(),
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), LATE_READ_MS)),
  ]);
  if (page === undefined) return false;
  ctx.log(`Page not finished, answered as it was: ${url}`);
  if (waiting.answer(200, page)) ctx.state.currentRequests.showed(waiting.reader, url);
  return true;
}

async function captureResults(
  ctx: CaptureContext,
  handle: BrowserHandle,
  url: string,
  waiting: Waiting,
): Promise<void> {
  let list: { captured: string; page: string };
  try {
    list = await resultList(handle, url);
  } catch (error) {
    answerFailure(waiting, "No results", "The result list could not be read from the search page.");
    throw error;
  }
  ctx.log(list.captured);
  // The answer goes to the request that started this load, never to a newer one.
  waiting.answer(200, list.page);
}

async function captureReadingResults(
  ctx: CaptureContext,
  handle: BrowserHandle,
  url: string,
  waiting: Waiting,
): Promise<void> {
  const route = routeOf(absoluteUri(waiting.request), ctx.state.ipAddress);
  let page: string;
  try {
    page = await readingResultsHtml(handle, url, route.kind === "search" ? route.query : "");
  } catch (error) {
    answerFailure(waiting, "No results", "The result list could not be read from the search page.");
    throw error;
  }
  waiting.answer(200, page);
}

async function resultList(
  handle: BrowserHandle,
  url: string,
): Promise<{ captured: string; page: string }> {
  const row = await handle.evaluate(resultsScript);
  if (row !== undefined) {
    return { captured: row, page: rewriteResults(row, { removePanelBody: true }) };
  }
  // The simple theme has no rows; its result list is #urls.
  const urls = await handle.evaluate(urlsScript);
  if (urls !== undefined) {
    return { captured: urls, page: rewriteResults(urls, { removePanelBody: false }) };
  }
  throw new CaptureError(
    `no result list on ${url}: neither a third row nor an element with id urls`,
  );
}

/** The page reader when the answers are reading pages. */
function readingOf(ctx: CaptureContext): ReadingCapture | undefined {
  return ctx.state.pages === "readable" ? ctx.reading : undefined;
}

async function capturePage(
  ctx: CaptureContext,
  handle: BrowserHandle,
  url: string,
  waiting: Waiting,
): Promise<void> {
  const reading = readingOf(ctx);
  if (reading === undefined) {
    await capturePageText(handle, url, waiting);
    return;
  }
  let page: string;
  try {
    page = await readingPageHtml(handle, url, reading);
  } catch (error) {
    answerFailure(waiting, "Page not read", "The page could not be read.");
    throw error;
  }
  waiting.answer(200, page);
}

async function capturePageText(
  handle: BrowserHandle,
  url: string,
  waiting: Waiting,
): Promise<void> {
  let text: string | undefined;
  try {
    text = await handle.evaluate(pageTextScript);
    if (text === undefined) throw new CaptureError(`no body text on ${url}`);
  } catch (error) {
    answerFailure(waiting, "Page not read", "The text of the page could not be read.");
    throw error;
  }
  waiting.answer(200, pageTextHtml(text));
}

/** A failed capture still answers; the failure itself goes on to the log. */
function answerFailure(waiting: Waiting, title: string, message: string): void {
  waiting.answer(502, errorPage(title, message));
}
