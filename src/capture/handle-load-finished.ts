// The browser's load-finished callback: where a parked search or page request gets its answer.
// What a load means (whose it is, a refusal, no page) is told here; each mode then answers in
// its own room: text-capture.ts and reading-capture.ts.

import { noPageHtml } from "../article/page-capture.js";
import type { Waiting } from "../http/e-readers.js";
import type { BrowserHandle, DocumentResponse, FinishedLoad } from "../platform/browser.js";
import { classifySearchLoad, statusRefusal } from "../search/instances/refusal.js";
import { refusedPage } from "../search/instances/refused-page.js";
import { readResultList } from "../search/results/read-result-list.js";
import {
  answerFailure,
  answerNoResults,
  type CaptureContext,
  movedOn,
  notRead,
  readingOf,
} from "./capture-context.js";
import { explainLoadError, shownLoadError } from "./load-failure.js";
import {
  answerReadingResults,
  captureReadingPage,
  unfinishedReading,
  unfinishedReadingResults,
} from "./reading-capture.js";
import { refreshScript } from "./scripts.js";
import {
  answerTextResults,
  captureTextPage,
  type FoundList,
  findList,
  unfinishedText,
} from "./text-capture.js";

export type { CaptureContext, CaptureState } from "./capture-context.js";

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
  let refresh: string | undefined;
  try {
    refresh = await handle.evaluate(refreshScript);
  } catch (error) {
    // The refresh started before it was looked for: its own load answers.
    if (movedOn(handle, waiting, error)) return;
    throw error;
  }
  if (refresh !== undefined && refresh !== "") {
    ctx.log(`Page refreshes at once to ${refresh}: ${url}`);
    return;
  }
  const reading = readingOf(ctx);
  const answered =
    reading === undefined
      ? await captureTextPage(handle, url, waiting)
      : await captureReadingPage(reading, handle, url, waiting, load.status);
  if (answered) state.currentRequests.showed(waiting.ereader, url);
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
    // Asked for as something else (an e-book), it is not what was asked for: no 200.
    if (waiting.kind === "page" && readingOf(ctx) !== undefined) {
      waiting.answer(waiting.delivery === undefined ? 200 : 415, noPageHtml(url, load.noPage));
      return true;
    }
    answerFailure(waiting, "No page to show", `${url} gave no page: ${load.noPage}.`);
    return true;
  }
  const failed = handle.loadError();
  if (failed !== undefined) {
    const readable = readingOf(ctx) !== undefined;
    const failure = explainLoadError(ctx.connectionFailures, url, failed, readable);
    if (failure.refused !== undefined) {
      waiting.answer(failure.refused.status, failure.refused.html);
      return true;
    }
    const { loadError } = failure;
    // Chromium's own error page has text, but it is not the page the user asked for.
    ctx.log(`Page not loaded: ${url}: ${loadError}`);
    // Saved to the reading list before: the e-reader is offered that copy.
    const copy =
      waiting.kind === "page" && waiting.delivery === undefined
        ? readingOf(ctx)?.savedCopy?.(waiting, url, loadError)
        : undefined;
    if (copy !== undefined) {
      waiting.answer(502, copy);
      return true;
    }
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
  // What was asked for instead of a page (an e-book, a feed) is never answered as a page.
  if (waiting.delivery !== undefined) return false;
  const { tab, navigation } = waiting;
  if (tab === undefined || navigation === undefined) return false;
  if (tab.shownNavigation() !== navigation || tab.loadError() !== undefined) return false;
  const url = tab.url();
  const reading = readingOf(ctx);
  const read = async (): Promise<string | undefined> => {
    if (waiting.kind === "search" && ctx.state.pages === "readable") {
      return unfinishedReadingResults(ctx, tab, url, waiting);
    }
    if (waiting.kind === "page" && reading !== undefined) {
      return unfinishedReading(reading, tab, url, waiting.ereader);
    }
    return unfinishedText(ctx, tab, url, waiting.kind);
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
  if (waiting.answer(200, page)) ctx.state.currentRequests.showed(waiting.ereader, url);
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
  const found = readable ? readList !== undefined : list !== undefined;
  // With one instance its refusal is the answer, in words, when the page holds no list.
  if (byStatus !== undefined && !found && load.noPage === undefined) {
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
      ...(readable ? { listFound: found } : {}),
    });
    if (verdict.kind === "answer") attempt.answered();
    else if (attempt.refused(verdict.reason, verdict.unreachable)) return;
  }
  if (answerNoPage(ctx, handle, url, load, waiting)) return;
  if (readable) await answerReadingResults(ctx, url, waiting, readList);
  else answerTextResults(ctx, url, list, waiting);
  ctx.state.currentRequests.showed(waiting.ereader, url);
}
