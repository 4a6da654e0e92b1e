// What every capture path shares: the state and call-backs it is given, and its failure answers.

import type { ReadingCapture } from "../article/page-capture.js";
import type { EReaders, Waiting } from "../http/e-readers.js";
import { errorPage } from "../http/error-page.js";
import type { BrowserHandle } from "../platform/browser.js";
import type { ConnectionFailures } from "../platform/egress.js";
import type { Log } from "../platform/log.js";
import type { Refresh } from "../platform/screen.js";
import type { SearchAttempt } from "../search/serve-search.js";
import { EvaluationError } from "../shared/evaluation-error.js";

export interface CaptureState {
  loadedController: BrowserHandle | undefined;
  readonly currentRequests: EReaders;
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

/** The page reader when the answers are reading pages. */
export function readingOf(ctx: CaptureContext): ReadingCapture | undefined {
  return ctx.state.pages === "readable" ? ctx.reading : undefined;
}

/**
 * The page read has given way, and a later load answers (or has answered) its request: the
 * browser's error page shows (a refresh of it failed meanwhile), the request was answered while
 * it was read, or its reading failed with `error` as the page went on to another.
 */
export function movedOn(handle: BrowserHandle, waiting: Waiting, error?: unknown): boolean {
  if (handle.loadError() !== undefined || waiting.answered) return true;
  return error instanceof EvaluationError && error.pageLeft;
}

/** A failed capture still answers; the failure itself goes on to the log. */
export function answerFailure(waiting: Waiting, title: string, message: string): void {
  waiting.answer(502, errorPage(title, message));
}

export function answerNoResults(waiting: Waiting): void {
  answerFailure(waiting, "No results", "The result list could not be read from the search page.");
}

/**
 * The browser could not read the search page: no word from the instance, so no refusal. The
 * search asks again when its deadline allows, else the e-reader is told; true when handled.
 */
export function notRead(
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
