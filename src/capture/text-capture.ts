// Text mode's answers: a search's result list as the page holds it, rewritten; a page's text.

import type { Waiting } from "../http/e-readers.js";
import type { BrowserHandle } from "../platform/browser.js";
import { rewriteResults } from "../search/rewrite/rewrite.js";
import { answerFailure, answerNoResults, type CaptureContext, movedOn } from "./capture-context.js";
import { CaptureError } from "./capture-error.js";
import { pageTextHtml } from "./page-text.js";
import { pageTextScript, resultsScript, urlsScript } from "./scripts.js";

/** A result list as the page holds it, and how its theme is rewritten. */
export interface FoundList {
  readonly html: string;
  readonly removePanelBody: boolean;
}

/** The oscar theme's third row, else the simple theme's (and SearXNG's) #urls. */
export async function findList(handle: BrowserHandle): Promise<FoundList | undefined> {
  const row = await handle.evaluate(resultsScript);
  if (row !== undefined) return { html: row, removePanelBody: true };
  // The simple theme has no rows; its result list is #urls.
  const urls = await handle.evaluate(urlsScript);
  if (urls !== undefined) return { html: urls, removePanelBody: false };
  return undefined;
}

/** Answers a search with its list, found before on the loaded page, rewritten. */
export function answerTextResults(
  ctx: CaptureContext,
  url: string,
  list: FoundList | undefined,
  waiting: Waiting,
): void {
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
}

/** Answers with the page's text; false when the page gave way meanwhile and the next load answers. */
export async function captureTextPage(
  handle: BrowserHandle,
  url: string,
  waiting: Waiting,
): Promise<boolean> {
  let text: string | undefined;
  try {
    text = await handle.evaluate(pageTextScript);
    if (text === undefined) throw new CaptureError(`no body text on ${url}`);
  } catch (error) {
    if (movedOn(handle, waiting, error)) return false;
    answerFailure(waiting, "Page not read", "The text of the page could not be read.");
    throw error;
  }
  if (movedOn(handle, waiting)) return false;
  waiting.answer(200, pageTextHtml(text));
  return true;
}

/** What a page that had not finished loading shows in text mode; undefined when nothing. */
export async function unfinishedText(
  ctx: CaptureContext,
  tab: BrowserHandle,
  url: string,
  kind: Waiting["kind"],
): Promise<string | undefined> {
  if (kind === "page") {
    const text = await tab.evaluate(pageTextScript).catch(() => undefined);
    return text === undefined || text.trim() === "" ? undefined : pageTextHtml(text, true);
  }
  try {
    const list = await findList(tab);
    if (list === undefined) throw noListError(url);
    const page = rewriteResults(list.html, { removePanelBody: list.removePanelBody });
    ctx.log(list.html);
    return page;
  } catch {
    return undefined;
  }
}

function noListError(url: string): CaptureError {
  return new CaptureError(
    `no result list on ${url}: neither a third row nor an element with id urls`,
  );
}
