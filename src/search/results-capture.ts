// A search's page, captured: the instance's answer (its result list, rewritten in text mode or
// read into our pages in reading mode), or what it said instead, for the failover to judge.

import { htmlReply, type Reply, showing } from "../answer/reply.js";
import { noResultsPage, SEARCH_NOT_READ } from "../capture/capture-context.js";
import { CaptureError } from "../capture/capture-error.js";
import {
  type Asked,
  type Capture,
  type CaptureContext,
  CaptureFailedError,
  noPage,
} from "../capture/handle-load-finished.js";
import { shownLoadError } from "../capture/load-failure.js";
import { resultsScript, urlsScript } from "../capture/scripts.js";
import type { BrowserHandle, FinishedLoad } from "../platform/browser.js";
import { EvaluationError } from "../shared/evaluation-error.js";
import { classifySearchLoad, statusRefusal } from "./instances/refusal.js";
import { refusedPage } from "./instances/refused-page.js";
import { readingResults, readingResultsHtml, readResultList } from "./results/read-result-list.js";
import { rewriteResults } from "./rewrite/rewrite.js";

/** How the failover treats this instance's page. */
export interface Judging {
  /** Another instance would be asked after a refusal: the search judges the page. */
  readonly failsOver: boolean;
  /** A refusal that does not move on is still recorded, for the screen. */
  readonly record: boolean;
  /** A page the browser could not read may be asked for again. */
  readonly mayRetry: () => boolean;
  /** What the refusing answer's Retry-After said, when it sent one. */
  readonly retryAfter: string | undefined;
}

/** What an instance's page comes to. */
export type Verdict =
  | {
      readonly kind: "answer";
      readonly reply: Reply;
      /** The page is the instance's answer: it goes first next time. */
      readonly answered?: true;
      /** The instance refused, and the page is the answer all the same (one instance). */
      readonly refusal?: { readonly reason: string; readonly unreachable: boolean };
    }
  | { readonly kind: "refused"; readonly reason: string; readonly unreachable: boolean }
  | { readonly kind: "retry"; readonly reason: string };

/** A result list as the page holds it, and how its theme is rewritten. */
export interface FoundList {
  readonly html: string;
  readonly removePanelBody: boolean;
}

/** The oscar theme's third row, else the simple theme's (and SearXNG's) #urls. */
export async function findList(tab: BrowserHandle): Promise<FoundList | undefined> {
  const row = await tab.evaluate(resultsScript);
  if (row !== undefined) return { html: row, removePanelBody: true };
  // The simple theme has no rows; its result list is #urls.
  const urls = await tab.evaluate(urlsScript);
  if (urls !== undefined) return { html: urls, removePanelBody: false };
  return undefined;
}

/** A search request's capture of an instance's page. */
export function resultsCapture(
  ctx: CaptureContext,
  asked: Asked,
  judging: Judging,
): Capture<Verdict> {
  return (tab, url, load) => captureResults(ctx, tab, url, load, asked, judging);
}

async function captureResults(
  ctx: CaptureContext,
  tab: BrowserHandle,
  url: string,
  load: FinishedLoad,
  asked: Asked,
  judging: Judging,
): Promise<Verdict> {
  const judged = judging.failsOver || judging.record;
  // A status that refuses needs no look at the page.
  const byStatus = judged ? statusRefusal(load.status) : undefined;
  if (byStatus !== undefined && judging.failsOver) {
    return { kind: "refused", reason: byStatus, unreachable: false };
  }
  const refusal = byStatus === undefined ? undefined : { reason: byStatus, unreachable: false };
  const loadError =
    load.noPage === undefined
      ? shownLoadError(ctx.connectionFailures, url, tab.loadError())
      : undefined;
  const readable = ctx.mode() === "readable";
  let list: FoundList | undefined;
  // Reading mode reads the page once, its own way: what it reads also tells a refusal.
  let readList: string | undefined;
  if (load.noPage === undefined && loadError === undefined) {
    try {
      if (readable) readList = await readResultList(tab);
      else list = await findList(tab);
    } catch (error) {
      if (!(error instanceof EvaluationError)) {
        throw new CaptureFailedError(noResultsPage(), error);
      }
      // The browser could not read it: no word from the instance, so no refusal.
      if (judged && judging.mayRetry()) return { kind: "retry", reason: error.message };
      ctx.log(`Search page not read: ${error.message}`);
      return answer(SEARCH_NOT_READ(), refusal);
    }
  }
  const found = readable ? readList !== undefined : list !== undefined;
  // With one instance its refusal is the answer, in words, when the page holds no list.
  if (byStatus !== undefined && !found && load.noPage === undefined) {
    ctx.log(`Search refused: ${url}: ${byStatus}`);
    return answer(htmlReply(502, refusedPage(url, byStatus, judging.retryAfter)), refusal);
  }
  let answered = false;
  let recorded = refusal;
  if (judged && byStatus === undefined) {
    const verdict = classifySearchLoad({
      status: load.status,
      navigationError: loadError,
      noPage: load.noPage,
      resultList: list?.html,
      ...(readable ? { listFound: found } : {}),
    });
    if (verdict.kind === "answer") answered = true;
    else if (judging.failsOver) return verdict;
    else recorded = { reason: verdict.reason, unreachable: verdict.unreachable };
  }
  const none = noPage(ctx, tab, url, load, asked);
  const reply =
    none ??
    showing(
      readable
        ? await readingResultsReply(ctx, url, asked, readList)
        : textResultsReply(ctx, url, list),
      url,
    );
  return answered ? { kind: "answer", reply, answered: true } : answer(reply, recorded);
}

function answer(
  reply: Reply,
  refusal: { readonly reason: string; readonly unreachable: boolean } | undefined,
): Verdict {
  return refusal === undefined ? { kind: "answer", reply } : { kind: "answer", reply, refusal };
}

/** A search answered with its list, found before on the loaded page, rewritten. */
function textResultsReply(ctx: CaptureContext, url: string, list: FoundList | undefined): Reply {
  if (list === undefined) throw new CaptureFailedError(noResultsPage(), noListError(url));
  let page: string;
  try {
    page = rewriteResults(list.html, { removePanelBody: list.removePanelBody });
  } catch (error) {
    throw new CaptureFailedError(noResultsPage(), error);
  }
  ctx.log(list.html);
  return htmlReply(200, page);
}

/**
 * A search's page read as our result pages, for the words, filters and page the request asked
 * (or as what the request asked for instead, a catalogue's feed); list: what the page's result-list reader
 * read of it.
 */
async function readingResultsReply(
  ctx: CaptureContext,
  url: string,
  asked: Asked,
  list: string | undefined,
): Promise<Reply> {
  const deliver = asked.delivery === undefined ? undefined : ctx.reading?.deliverResults;
  try {
    if (deliver !== undefined) return await deliver(asked, readingResults(list, url));
    return htmlReply(200, readingResultsHtml(list, url, asked.query, asked.ereader, ctx.reading));
  } catch (error) {
    throw new CaptureFailedError(noResultsPage(), error);
  }
}

/** What a search page that had not finished loading shows, as its mode answers; else nothing. */
export async function unfinishedResults(
  ctx: CaptureContext,
  tab: BrowserHandle,
  url: string,
  asked: Asked,
): Promise<Reply | undefined> {
  if (ctx.mode() === "readable") {
    const list = await readResultList(tab);
    const page = readingResultsHtml(list, url, asked.query, asked.ereader, ctx.reading);
    return showing(htmlReply(200, page), url);
  }
  const list = await findList(tab);
  if (list === undefined) throw noListError(url);
  const page = rewriteResults(list.html, { removePanelBody: list.removePanelBody });
  ctx.log(list.html);
  return showing(htmlReply(200, page), url);
}

function noListError(url: string): CaptureError {
  return new CaptureError(
    `no result list on ${url}: neither a third row nor an element with id urls`,
  );
}
