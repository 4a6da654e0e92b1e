// The browser's load-finished callback: where a parked search or page request gets its answer.

import { classifySearchLoad, statusRefusal } from "../instances/refusal.js";
import { refusedPage } from "../instances/refused-page.js";
import type { BrowserHandle, DocumentResponse, FinishedLoad } from "../platform/browser.js";
import type { ConnectionFailures } from "../platform/egress.js";
import type { Log } from "../platform/log.js";
import type { Refresh } from "../platform/screen.js";
import type { Readers, Waiting } from "../readers/readers.js";
import { readingResultsHtml, readResultList } from "../reading/capture.js";
import { noPageHtml, type ReadingCapture, readingPageHtml } from "../reading/page-capture.js";
import { absoluteUri } from "../server/absolute-uri.js";
import { errorPage } from "../server/error-page.js";
import { routeOf } from "../server/route.js";
import type { SearchAttempt } from "../server/serve-search.js";
import { EvaluationError } from "../shared/evaluation-error.js";
import { CaptureError } from "./capture-error.js";
import { explainLoadError, shownLoadError } from "./load-failure.js";
import { pageTextHtml } from "./page-text.js";
import { rewriteResults } from "./rewrite.js";
import { pageTextScript, refreshScript, resultsScript, urlsScript } from "./scripts.js";

export interface CaptureState {
  loadedController: BrowserHandle | undefined;
  readonly currentRequests: Readers;
  readonly ipAddress: string;
  /** Reading mode answers a search with our own result page. */
  readonly pages: "text" | "readable";
  /** The attempt each waiting search is on, when it runs down the instances. */
  readonly searchAttempts: WeakMap<Waiting, SearchAttempt>;
}

export interface CaptureContext {
  readonly state: CaptureState;
  readonly log: Log;
  readonly refresh: Refresh;
  /** Reading mode's page reader; without it a page is answered with its text. */
  readonly reading?: ReadingCapture;
  readonly connectionFailures?: ConnectionFailures;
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
  if (waiting.kind === "search") {
    await captureResults(ctx, handle, url, load, waiting);
    return;
  }
  if (answerNoPage(ctx, handle, url, load, waiting)) return;
  // A page that goes on at once by a meta refresh is a redirect: the load it leads to, in the same
  // navigation, answers (a refused one with "Page refused"), not the page that said to go.
  const refresh = await handle.evaluate(refreshScript);
  if (refresh !== undefined && refresh !== "") {
    ctx.log(`Page refreshes at once to ${refresh}: ${url}`);
    return;
  }
  if (await capturePage(ctx, handle, url, waiting)) {
    state.currentRequests.showed(waiting.reader, url);
  }
}

/** The page read has given way to the browser's error page: a refresh of it failed meanwhile. */
function movedOn(handle: BrowserHandle): boolean {
  return handle.loadError() !== undefined;
}

/**
 * A search's main document answered with a status that refuses: the search moves on at once,
 * without waiting for that page to load. With one instance the load is awaited and answered.
 */
export function handleDocumentResponse(
  ctx: CaptureContext,
  handle: BrowserHandle,
  response: DocumentResponse,
): void {
  const waiting = ctx.state.currentRequests.forLoad(handle, response.navigation);
  if (waiting?.kind !== "search") return;
  const attempt = ctx.state.searchAttempts.get(waiting);
  const reason = statusRefusal(response.status);
  if (attempt !== undefined && reason !== undefined) attempt.retryAfter = response.retryAfter;
  if (attempt?.failsOver === true && reason !== undefined) attempt.refused(reason);
}

/** Answers a load that gave no page, or the browser's own error page; true when it did. */
function answerNoPage(
  ctx: CaptureContext,
  handle: BrowserHandle,
  url: string,
  load: FinishedLoad,
  waiting: Waiting,
): boolean {
  if (load.noPage !== undefined) {
    ctx.log(`Page not loaded: ${url}: ${load.noPage}`);
    // Reading mode says what the address gave (a file, a download) and links it.
    if (waiting.kind === "page" && readingOf(ctx) !== undefined) {
      waiting.answer(200, noPageHtml(url, load.noPage));
      return true;
    }
    answerFailure(waiting, "No page to show", `${url} gave no page: ${load.noPage}.`);
    return true;
  }
  const failed = handle.loadError();
  if (failed !== undefined) {
    const failure = explainLoadError(ctx.connectionFailures, url, failed);
    if (failure.refused !== undefined) {
      waiting.answer(failure.refused.status, failure.refused.html);
      return true;
    }
    const { loadError } = failure;
    // Chromium's own error page has text, but it is not the page the user asked for.
    ctx.log(`Page not loaded: ${url}: ${loadError}`);
    answerFailure(waiting, "Page not loaded", `${url} could not be loaded (${loadError}).`);
    return true;
  }
  return false;
}

/**
 * How long reading a page that has not finished loading may take. The reading starts a second
 * before the deadline, so that its answer goes out at most 0.8 s after it.
 */
export const LATE_READ_MS = 1800;

/**
 * The deadline is near and the page has not finished loading: what it already shows is the
 * answer, sent once `due` settles (the deadline), when its document is the one the request asked
 * for and has text. False when there is nothing to send.
 */
export async function captureUnfinished(
  ctx: CaptureContext,
  waiting: Waiting,
  due: Promise<void> = Promise.resolve(),
): Promise<boolean> {
  const { tab, navigation } = waiting;
  if (tab === undefined || navigation === undefined) return false;
  if (tab.shownNavigation() !== navigation || tab.loadError() !== undefined) return false;
  const url = tab.url();
  const read = async (): Promise<string | undefined> => {
    const reading = readingOf(ctx);
    if (waiting.kind === "page" && reading !== undefined) {
      return readingPageHtml(tab, url, reading, waiting.reader, true).catch(() => undefined);
    }
    if (waiting.kind === "page") {
      const text = await tab.evaluate(pageTextScript).catch(() => undefined);
      return text === undefined || text.trim() === "" ? undefined : pageTextHtml(text, true);
    }
    try {
      // Reading mode answers with its own result page, late as early.
      if (ctx.state.pages === "readable") {
        const route = routeOf(absoluteUri(waiting.request), ctx.state.ipAddress);
        const query = route.kind === "search" ? route.query : "";
        return readingResultsHtml(
          await readResultList(tab),
          url,
          query,
          waiting.reader,
          ctx.reading,
        );
      }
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
  // The page may still finish in time, and be answered as it is.
  await Promise.race([due, waiting.settled]);
  if (waiting.answered) return true;
  ctx.log(`Page not finished, answered as it was: ${url}`);
  if (waiting.answer(200, page)) ctx.state.currentRequests.showed(waiting.reader, url);
  return true;
}

/**
 * A search's page: the instance's answer, or its refusal, which the search's attempt may take on
 * to the next instance; otherwise it is answered as it is.
 */
async function captureResults(
  ctx: CaptureContext,
  handle: BrowserHandle,
  url: string,
  load: FinishedLoad,
  waiting: Waiting,
): Promise<void> {
  const attempt = ctx.state.searchAttempts.get(waiting);
  // A status that refuses needs no look at the page.
  const byStatus = attempt === undefined ? undefined : statusRefusal(load.status);
  if (byStatus !== undefined && attempt?.refused(byStatus) === true) return;
  const loadError =
    load.noPage === undefined
      ? shownLoadError(ctx.connectionFailures, url, handle.loadError())
      : undefined;
  const readable = ctx.state.pages === "readable";
  let list: FoundList | undefined;
  // Reading mode reads the page once, its own way: what it reads also tells a refusal.
  let readList: string | undefined;
  if (load.noPage === undefined && loadError === undefined) {
    try {
      if (readable) readList = await readResultList(handle);
      else list = await findList(handle);
    } catch (error) {
      if (notRead(ctx, waiting, attempt, error)) return;
      answerNoResults(waiting);
      throw error;
    }
  }
  // With one instance its refusal is the answer, in words, when the page holds no list.
  if (
    byStatus !== undefined &&
    (readable ? readList : list) === undefined &&
    load.noPage === undefined
  ) {
    ctx.log(`Search refused: ${url}: ${byStatus}`);
    waiting.answer(502, refusedPage(url, byStatus, attempt?.retryAfter));
    return;
  }
  if (attempt !== undefined && byStatus === undefined) {
    const verdict = classifySearchLoad({
      status: load.status,
      navigationError: loadError,
      noPage: load.noPage,
      resultList: list?.html,
      ...(readable ? { listFound: readList !== undefined } : {}),
    });
    if (verdict.kind === "answer") attempt.answered();
    else if (attempt.refused(verdict.reason)) return;
  }
  if (answerNoPage(ctx, handle, url, load, waiting)) return;
  if (readable) {
    captureReadingResults(ctx, url, waiting, readList);
    ctx.state.currentRequests.showed(waiting.reader, url);
    return;
  }
  if (list === undefined) {
    answerNoResults(waiting);
    throw noListError(url);
  }
  let page: string;
  try {
    page = rewriteResults(list.html, { removePanelBody: list.removePanelBody });
  } catch (error) {
    answerNoResults(waiting);
    throw error;
  }
  ctx.log(list.html);
  // The answer goes to the request that started this load, never to a newer one.
  waiting.answer(200, page);
  ctx.state.currentRequests.showed(waiting.reader, url);
}

function captureReadingResults(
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

/** A result list as the page holds it, and how its theme is rewritten. */
interface FoundList {
  readonly html: string;
  readonly removePanelBody: boolean;
}

async function resultList(
  handle: BrowserHandle,
  url: string,
): Promise<{ captured: string; page: string }> {
  const list = await findList(handle);
  if (list === undefined) throw noListError(url);
  return {
    captured: list.html,
    page: rewriteResults(list.html, { removePanelBody: list.removePanelBody }),
  };
}

function noListError(url: string): CaptureError {
  return new CaptureError(
    `no result list on ${url}: neither a third row nor an element with id urls`,
  );
}

/** The page reader when the answers are reading pages. */
function readingOf(ctx: CaptureContext): ReadingCapture | undefined {
  return ctx.state.pages === "readable" ? ctx.reading : undefined;
}

/** Answers with the page; false when the page gave way meanwhile and the next load answers. */
async function capturePage(
  ctx: CaptureContext,
  handle: BrowserHandle,
  url: string,
  waiting: Waiting,
): Promise<boolean> {
  const reading = readingOf(ctx);
  let page: string;
  try {
    page =
      reading === undefined
        ? await capturePageText(handle, url)
        : await readingPageHtml(handle, url, reading, waiting.reader);
  } catch (error) {
    if (movedOn(handle)) return false;
    if (reading === undefined) {
      answerFailure(waiting, "Page not read", "The text of the page could not be read.");
    } else answerFailure(waiting, "Page not read", "The page could not be read.");
    throw error;
  }
  if (movedOn(handle)) return false;
  waiting.answer(200, page);
  return true;
}

async function findList(handle: BrowserHandle): Promise<FoundList | undefined> {
  const row = await handle.evaluate(resultsScript);
  if (row !== undefined) return { html: row, removePanelBody: true };
  // The simple theme has no rows; its result list is #urls.
  const urls = await handle.evaluate(urlsScript);
  if (urls !== undefined) return { html: urls, removePanelBody: false };
  return undefined;
}

/**
 * The browser could not read the search page: no word from the instance, so no refusal. The
 * search asks again when its deadline allows, else the e-reader is told; true when handled.
 */
function notRead(
  ctx: CaptureContext,
  waiting: Waiting,
  attempt: SearchAttempt | undefined,
  error: unknown,
): boolean {
  if (!(error instanceof EvaluationError)) return false;
  if (attempt?.failed(error.message) === true) return true;
  ctx.log(`Search page not read: ${error.message}`);
  answerFailure(
    waiting,
    "Search page not read",
    "The browser could not read the search page in time. Try again in a moment.",
  );
  return true;
}

function answerNoResults(waiting: Waiting): void {
  answerFailure(waiting, "No results", "The result list could not be read from the search page.");
}

async function capturePageText(handle: BrowserHandle, url: string): Promise<string> {
  const text = await handle.evaluate(pageTextScript);
  if (text === undefined) throw new CaptureError(`no body text on ${url}`);
  return pageTextHtml(text);
}

/** A failed capture still answers; the failure itself goes on to the log. */
function answerFailure(waiting: Waiting, title: string, message: string): void {
  waiting.answer(502, errorPage(title, message));
}
