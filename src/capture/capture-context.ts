// What every capture path shares: the request as capture sees it, its state, and its failure
// answers.

import { errorPage } from "../answer/error-page.js";
import { htmlReply, type Reply } from "../answer/reply.js";
import type { ReadingCapture } from "../article/page-capture.js";
import type { BrowserHandle, FinishedLoad, PageLoad } from "../platform/browser.js";
import type { ConnectionFailures } from "../platform/egress.js";
import type { HttpRequest } from "../platform/http.js";
import type { Log } from "../platform/log.js";
import type { Refresh } from "../platform/screen.js";
import { EvaluationError } from "../shared/evaluation-error.js";

/** Text mode answers with the page's text; reading mode with pages of our own. */
export type { Mode } from "../answer/mode.js";

import type { Mode } from "../answer/mode.js";

export interface CaptureContext {
  /** The mode the answers are made in, at this moment. */
  readonly mode: () => Mode;
  /** Records the tab whose load finished last (the app's `loadedController`). */
  readonly loaded: (tab: BrowserHandle) => void;
  readonly log: Log;
  readonly refresh: Refresh;
  /** Reading mode's extractor; without it a page is answered with its text. */
  readonly reading?: ReadingCapture;
  readonly connectionFailures?: ConnectionFailures;
}

/** A search or page request, as its capture needs it. */
export interface Asked {
  /** The e-reader: its address as the server sees it. */
  readonly ereader: string;
  readonly request: HttpRequest;
  readonly kind: "search" | "page";
  /**
   * What the page's reading is made into instead of an answer page (an e-book's format, or the
   * reading list's keeping), as its route named it; nothing for an answer page.
   */
  readonly delivery: string | undefined;
  /** A search's value as its route gave it (the form's fields after "searchBox="); "" for a page. */
  readonly query: string;
  /** Aborted once the request is over (answered, replaced, out of time). */
  readonly signal: AbortSignal;
}

/** The extractor when the answers are reading pages. */
export function readingOf(ctx: CaptureContext): ReadingCapture | undefined {
  return ctx.mode() === "readable" ? ctx.reading : undefined;
}

/**
 * The page read has given way, and a later load answers (or the request is over): the browser's
 * error page shows (a refresh of it failed meanwhile), the request ended while it was read, or
 * its reading failed with `error` as the page went on to another.
 */
export function movedOn(tab: BrowserHandle, asked: Asked, error?: unknown): boolean {
  if (tab.loadError() !== undefined || asked.signal.aborted) return true;
  return error instanceof EvaluationError && error.pageLeft;
}

/** A capture that failed: the answer the e-reader still gets, and the failure for the log. */
export class CaptureFailedError extends Error {
  readonly reply: Reply;

  constructor(reply: Reply, cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = cause instanceof Error ? cause.name : "CaptureFailedError";
    this.reply = reply;
  }
}

/** A failed capture still answers. */
export function failurePage(title: string, message: string): Reply {
  return htmlReply(502, errorPage(title, message));
}

export function noResultsPage(): Reply {
  return failurePage("No results", "The result list could not be read from the search page.");
}

export const SEARCH_NOT_READ = (): Reply =>
  failurePage(
    "Search page not read",
    "The browser could not read the search page in time. Try again in a moment.",
  );

/** A load of a tab, as the browser told it. */
export interface TabLoad {
  readonly url: string;
  readonly load: FinishedLoad;
}

/** A request that follows the loads of the tab it holds. */
export interface Following extends Asked {
  /** The loads of its tab that belong to `load`'s navigation, from now on. */
  follow(load: PageLoad): void;
  /** The browser's word on the load whose `finished` settled with `load` (its address above all). */
  took(load: FinishedLoad, tab: BrowserHandle): TabLoad;
  /** The next load of the followed navigation that was not taken yet (one the page started itself). */
  nextLoad(): Promise<TabLoad>;
}

/** The request ended (answered, replaced, out of time): what it still ran stops. */
export class RequestOverError extends Error {
  constructor() {
    super("the request was over before this finished");
    this.name = "RequestOverError";
  }
}

/** Settles once the signal is aborted. */
export function overOf(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) =>
    signal.addEventListener("abort", () => resolve(), { once: true }),
  );
}

/** The work's value, unless the request ends first: then RequestOverError. */
export async function whileAsked<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  if (signal.aborted) throw new RequestOverError();
  const over = overOf(signal).then(() => {
    throw new RequestOverError();
  });
  // Whatever the work does after the request ended is not wanted: its failure is not lost, the
  // request is over.
  work.catch(() => undefined);
  return Promise.race([work, over]);
}
