// The browser's load-finished callback: the screen learns of every load, and the load a request
// awaits is captured here, as its kind captures it, into that request's answer. A page is
// captured below (text-capture.ts, reading-capture.ts); a search brings its own capture.

import { htmlReply, type Reply, showing } from "../answer/reply.js";
import { noPageHtml } from "../article/page-capture.js";
import {
  type BrowserHandle,
  type FinishedLoad,
  LoadReplacedError,
  type PageLoad,
} from "../platform/browser.js";
import {
  type Asked,
  type CaptureContext,
  CaptureFailedError,
  type Following,
  failurePage,
  movedOn,
  RequestOverError,
  readingOf,
  type TabLoad,
  whileAsked,
} from "./capture-context.js";
import { NavigationError } from "./capture-error.js";
import { explainLoadError } from "./load-failure.js";
import { captureReadingPage, unfinishedReading } from "./reading-capture.js";
import { refreshScript } from "./scripts.js";
import { captureTextPage, unfinishedText } from "./text-capture.js";

export type { Asked, CaptureContext, Following, Mode, TabLoad } from "./capture-context.js";
export { CaptureFailedError, RequestOverError, whileAsked } from "./capture-context.js";

/**
 * How a request's kind makes its answer of a load of its own: nothing when this load does not
 * answer (the page went on, and a later load of its navigation does).
 */
export type Capture<T> = (
  tab: BrowserHandle,
  url: string,
  load: FinishedLoad,
) => Promise<T | undefined>;

/**
 * Every finished load: the screen is refreshed and the tab recorded as the loaded one; the load
 * a request awaits is then captured, and its answer returned. A load nobody awaits (the
 * browser's first page) answers nobody. A capture that fails throws CaptureFailedError, which
 * carries the answer the request still gets.
 */
export async function handleLoadFinished<T>(
  ctx: CaptureContext,
  tab: BrowserHandle,
  url: string,
  load: FinishedLoad,
  capture?: Capture<T>,
): Promise<T | undefined> {
  try {
    ctx.refresh();
    ctx.loaded(tab);
  } catch {
    // A screen that cannot be rebuilt must not keep the waiting request from its answer.
    ctx.log("---------------controller not assigned");
  }
  if (capture === undefined) return undefined;
  return capture(tab, url, load);
}

/**
 * The load's end, as the browser told it; rejects with NavigationError when the browser would
 * not start it, LoadReplacedError, or RequestOverError once the request is over.
 */
export async function loadEnd(
  tab: BrowserHandle,
  asked: Following,
  load: PageLoad,
  url: string,
): Promise<TabLoad> {
  try {
    const finished = await whileAsked(asked.signal, load.finished);
    return asked.took(finished, tab);
  } catch (error) {
    if (error instanceof RequestOverError || error instanceof LoadReplacedError) throw error;
    throw new NavigationError(url, error);
  }
}

/**
 * Captures the loads of the request's navigation, from `first` on, until one answers it: a page
 * that goes on by itself (a meta refresh, a script) is answered by the load it leads to.
 */
export async function captureLoads<T>(
  ctx: CaptureContext,
  tab: BrowserHandle,
  asked: Following,
  first: TabLoad,
  capture: Capture<T>,
): Promise<T> {
  let seen = first;
  for (;;) {
    const answer = await whileAsked(
      asked.signal,
      handleLoadFinished(ctx, tab, seen.url, seen.load, capture),
    );
    if (answer !== undefined) return answer;
    seen = await whileAsked(asked.signal, asked.nextLoad());
  }
}

/** A page request's capture, in its mode. */
export function pageCapture(ctx: CaptureContext, asked: Asked): Capture<Reply> {
  return (tab, url, load) => capturePage(ctx, tab, url, load, asked);
}

async function capturePage(
  ctx: CaptureContext,
  tab: BrowserHandle,
  url: string,
  load: FinishedLoad,
  asked: Asked,
): Promise<Reply | undefined> {
  const none = noPage(ctx, tab, url, load, asked);
  if (none !== undefined) return none;
  // A page that goes on at once by a meta refresh is a redirect: the load it leads to, in the same
  // navigation, answers (a refused one with "Page refused"), not the page that said to go.
  let refresh: string | undefined;
  try {
    refresh = await tab.evaluate(refreshScript);
  } catch (error) {
    // The refresh started before it was looked for: its own load answers.
    if (movedOn(tab, asked, error)) return undefined;
    throw new CaptureFailedError(
      failurePage("Page not read", "The text of the page could not be read."),
      error,
    );
  }
  if (refresh !== undefined && refresh !== "") {
    ctx.log(`Page refreshes at once to ${refresh}: ${url}`);
    return undefined;
  }
  const reading = readingOf(ctx);
  const reply =
    reading === undefined
      ? await captureTextPage(tab, url, asked)
      : await captureReadingPage(reading, tab, url, asked, load.status);
  return reply === undefined ? undefined : showing(reply, url);
}

/** The answer to a load that gave no page, or the browser's own error page; else nothing. */
export function noPage(
  ctx: CaptureContext,
  tab: BrowserHandle,
  url: string,
  load: FinishedLoad,
  asked: Asked,
): Reply | undefined {
  if (load.noPage !== undefined) {
    ctx.log(`Page not loaded: ${url}: ${load.noPage}`);
    // Reading mode says what the address gave (a file, a download) and links it.
    // Asked for as something else (an e-book), it is not what was asked for: no 200.
    if (asked.kind === "page" && readingOf(ctx) !== undefined) {
      return htmlReply(asked.delivery === undefined ? 200 : 415, noPageHtml(url, load.noPage));
    }
    return failurePage("No page to show", `${url} gave no page: ${load.noPage}.`);
  }
  const failed = tab.loadError();
  if (failed === undefined) return undefined;
  const readable = readingOf(ctx) !== undefined;
  const failure = explainLoadError(ctx.connectionFailures, url, failed, readable);
  if (failure.refused !== undefined) {
    return htmlReply(failure.refused.status, failure.refused.html);
  }
  const { loadError } = failure;
  // Chromium's own error page has text, but it is not the page the user asked for.
  ctx.log(`Page not loaded: ${url}: ${loadError}`);
  // Saved to the reading list before: the e-reader is offered that copy.
  const copy =
    asked.kind === "page" && asked.delivery === undefined
      ? readingOf(ctx)?.savedCopy?.(asked, url, loadError)
      : undefined;
  if (copy !== undefined) return htmlReply(502, copy);
  return failurePage("Page not loaded", `${url} could not be loaded (${loadError}).`);
}

/**
 * How long reading a page that has not finished loading may take. The reading starts a second
 * before the deadline, so that its answer goes out at most 0.8 s after it.
 */
export const LATE_READ_MS = 1800;

/** Reading what a page shows took longer than it may. */
export class LateReadError extends Error {
  constructor(url: string) {
    super(`reading ${url} before its load took more than ${LATE_READ_MS} ms`);
    this.name = "LateReadError";
  }
}

/**
 * A page request's time is nearly up and its page has not finished loading: what it already
 * shows, read as its mode reads it, when its document is the one the request asked for and has
 * text. Nothing when there is nothing to send; rejects with why the read failed.
 */
export function pageUnfinished(
  ctx: CaptureContext,
  tab: BrowserHandle,
  load: PageLoad,
  asked: Asked,
): Promise<Reply | undefined> {
  return lateRead(tab, load, asked, async (url) => {
    const reading = readingOf(ctx);
    const page =
      reading === undefined
        ? await unfinishedText(tab)
        : await unfinishedReading(reading, tab, url, asked.ereader);
    return page === undefined ? undefined : showing(htmlReply(200, page), url);
  });
}

/** The late read of a load, in its time, when what the tab shows is that load's own page. */
export async function lateRead(
  tab: BrowserHandle,
  load: PageLoad,
  asked: Asked,
  read: (url: string) => Promise<Reply | undefined>,
): Promise<Reply | undefined> {
  // What was asked for instead of a page (an e-book, a feed) is never answered as a page.
  if (asked.delivery !== undefined) return undefined;
  if (!load.shown() || tab.loadError() !== undefined) return undefined;
  const url = tab.url();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      read(url),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new LateReadError(url)), LATE_READ_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
