// The browser's load-finished callback: where a parked search or page request gets its answer.
import type { BrowserHandle } from "../platform/browser.js";
import type { HttpRequest } from "../platform/http.js";
import type { Log } from "../platform/log.js";
import type { Refresh } from "../platform/screen.js";
import { absoluteUri } from "../server/absolute-uri.js";
import { errorPage } from "../server/error-page.js";
import { routeOf } from "../server/route.js";
import { CaptureError } from "./capture-error.js";
import { pageTextHtml } from "./page-text.js";
import { rewriteResults } from "./rewrite.js";
import { pageTextScript, resultsScript, urlsScript } from "./scripts.js";

export interface CaptureState {
  loadedController: BrowserHandle | undefined;
  readonly currentRequest: HttpRequest | undefined;
  readonly ipAddress: string;
}

export interface CaptureContext {
  readonly state: CaptureState;
  readonly log: Log;
  readonly refresh: Refresh;
}

export async function handleLoadFinished(
  ctx: CaptureContext,
  handle: BrowserHandle,
  url: string,
): Promise<void> {
  const { state } = ctx;
  try {
    ctx.refresh();
    state.loadedController = handle;
  } catch {
    // A screen that cannot be rebuilt must not keep the waiting request from its answer.
    ctx.log("---------------controller not assigned");
  }
  const request = state.currentRequest;
  if (request === undefined) return;
  const route = routeOf(absoluteUri(request), state.ipAddress);
  if (route.kind === "plain") return;
  const loadError = handle.loadError();
  if (loadError !== undefined) {
    // Chromium's own error page has text, but it is not the page the user asked for.
    ctx.log(`Page not loaded: ${url}: ${loadError}`);
    answerFailure(state, "Page not loaded", `${url} could not be loaded (${loadError}).`);
    return;
  }
  if (route.kind === "search") await captureResults(ctx, handle, url);
  else if (route.kind === "page") await capturePageText(ctx, handle, url);
}

async function captureResults(
  ctx: CaptureContext,
  handle: BrowserHandle,
  url: string,
): Promise<void> {
  let list: { captured: string; page: string };
  try {
    list = await resultList(handle, url);
  } catch (error) {
    answerFailure(
      ctx.state,
      "No results",
      "The result list could not be read from the search page.",
    );
    throw error;
  }
  ctx.log(list.captured);
  // Whatever request is waiting now gets the answer, even one that came in during the capture.
  ctx.state.currentRequest?.answer(200, list.page);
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

async function capturePageText(
  ctx: CaptureContext,
  handle: BrowserHandle,
  url: string,
): Promise<void> {
  let text: string | undefined;
  try {
    text = await handle.evaluate(pageTextScript);
    if (text === undefined) throw new CaptureError(`no body text on ${url}`);
  } catch (error) {
    answerFailure(ctx.state, "Page not read", "The text of the page could not be read.");
    throw error;
  }
  ctx.state.currentRequest?.answer(200, pageTextHtml(text));
}

/** A failed capture still answers; the failure itself goes on to the log. */
function answerFailure(state: CaptureState, title: string, message: string): void {
  const request = state.currentRequest;
  if (request === undefined || request.answered) return;
  request.answer(502, errorPage(title, message));
}
