// A search request's way down the SearX instances, as a plain loop: each instance's search is
// loaded in the request's tab, its page judged, and the search answered or taken on to the next.

import { htmlReply, type Reply } from "../answer/reply.js";
import { readingSearchOf, searxSearchUrl } from "../answer/search-query.js";
import {
  type CaptureContext,
  captureLoads,
  type Following,
  loadEnd,
  type TabLoad,
  whileAsked,
} from "../capture/handle-load-finished.js";
import type { BrowserHandle, PageLoad } from "../platform/browser.js";
import type { Clock } from "../platform/clock.js";
import type { Log } from "../platform/log.js";
import type { Refresh } from "../platform/screen.js";
import { allRefusedPage, noInternetPage, type Refusal } from "./instances/all-refused-page.js";
import { attemptMs, slowReason } from "./instances/failover.js";
import { statusRefusal } from "./instances/refusal.js";
import { instanceName } from "./instances/root.js";
import { type InstancesState, SearchRun } from "./instances/search-run.js";
import { resultsCapture, type Verdict } from "./results-capture.js";

/** A failed reading is tried again only with this much of the deadline left. */
export const RETRY_MIN_MS = 3000;

export interface SearchContext {
  /** The instances searches run on, with how each has done. */
  readonly instances: InstancesState;
  readonly clock: Clock;
  readonly log: Log;
  readonly refresh: Refresh;
  /** How a search's page is captured. */
  readonly capture: CaptureContext;
  /** Reading mode's page for a search no instance could be reached for; words: the search's. */
  readonly noInternetReading?: NoInternetReading;
}

export type NoInternetReading = (refusals: readonly Refusal[], words: string) => string;

/** The instance pool is empty: nothing to search on. */
export class NoInstanceError extends Error {
  constructor(query: string) {
    super(`no search instance is configured for the search ${JSON.stringify(query)}`);
    this.name = "NoInstanceError";
  }
}

/** A search as the route gives it, and whether reading mode makes its answer. */
export interface Search {
  readonly query: string;
  readonly readable: boolean;
}

/** What the request is loading at this moment, for a read of it near its deadline. */
export interface Loading {
  load: PageLoad | undefined;
}

/**
 * The search's answer: asked on the instances in the order the pool gives, the next one after
 * each refusal, all within the request's deadline (epoch ms). Throws NavigationError when the
 * browser would not start a load.
 */
export async function serveSearch(
  ctx: SearchContext,
  asked: Following,
  tab: BrowserHandle,
  { query, readable }: Search,
  deadline: number,
  loading: Loading = { load: undefined },
): Promise<Reply> {
  const run = new SearchRun(ctx.instances, ctx.clock);
  let root = run.current;
  if (root === undefined) throw new NoInstanceError(query);
  // An empty search finds nothing on any instance: its page is answered as it always was.
  const empty = readingSearchOf(query).words.trim() === "";
  let retried = false;
  while (root !== undefined) {
    const url = searxSearchUrl(root, query, readable);
    const turn = await askInstance(ctx, run, asked, tab, url, loading, {
      deadline,
      failsOver: run.failsOver && !empty,
      record: !empty,
      mayRetry: !retried,
    });
    if (turn.kind === "answer") {
      if (turn.answered === true) {
        run.answered();
        ctx.refresh();
      } else if (turn.refusal !== undefined) {
        run.refused(turn.refusal.reason, turn.refusal.unreachable);
        ctx.refresh();
      }
      return turn.reply;
    }
    if (turn.kind === "retry") {
      retried = true;
      ctx.log(`Search page of ${instanceName(root)} not read: ${turn.reason}; asking again`);
      continue;
    }
    const next = run.refused(turn.reason, turn.unreachable);
    ctx.log(
      `Search refused by ${instanceName(root)}: ${turn.reason}` +
        (next === undefined ? "" : `; trying ${instanceName(next)}`),
    );
    ctx.refresh();
    root = next;
  }
  if (!run.noneReached) return htmlReply(502, allRefusedPage(run.refusals));
  ctx.log("No search instance could be reached: this device seems to have no internet");
  const reading = readable ? ctx.noInternetReading : undefined;
  const page =
    reading === undefined
      ? noInternetPage(run.refusals)
      : reading(run.refusals, readingSearchOf(query).words);
  return htmlReply(502, page);
}

interface AskOptions {
  readonly deadline: number;
  /** A refusal moves on to the next instance. */
  readonly failsOver: boolean;
  /** A refusal that does not move on is still recorded, for the screen. */
  readonly record: boolean;
  /** A page that could not be read may be asked for again. */
  readonly mayRetry: boolean;
}

/**
 * One instance's turn: its search loaded, raced against a status that refuses (while others are
 * left to ask, it is not waited for) and its share of the deadline; then its page, judged.
 */
async function askInstance(
  ctx: SearchContext,
  run: SearchRun,
  asked: Following,
  tab: BrowserHandle,
  url: string,
  loading: Loading,
  options: AskOptions,
): Promise<Verdict> {
  const load = tab.load(url);
  asked.follow(load);
  loading.load = load;
  const turns: Promise<Verdict | TabLoad>[] = [loadEnd(tab, asked, load, url)];
  if (options.failsOver) {
    // A search's main document that answers with a status that refuses moves on at once.
    turns.push(
      load.responded.then((response) => {
        const reason = response === undefined ? undefined : statusRefusal(response.status);
        return reason === undefined ? new Promise<never>(() => {}) : refusedBy(reason, false);
      }),
    );
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (options.failsOver && run.othersLeft) {
    // A hung instance is a refusal while others are left to ask; no answer in time counts as
    // not reached, as a network that lets nothing out looks.
    const ms = attemptMs(options.deadline - ctx.clock.now().getTime(), true);
    turns.push(
      new Promise((resolve) => {
        timer = setTimeout(() => resolve(refusedBy(slowReason(ms), true)), ms);
      }),
    );
  }
  let first: Verdict | TabLoad;
  try {
    first = await whileAsked(asked.signal, Promise.race(turns));
  } finally {
    clearTimeout(timer);
  }
  if ("kind" in first) return first;
  const response = await load.responded;
  const refusing = response !== undefined && statusRefusal(response.status) !== undefined;
  const capture = resultsCapture(ctx.capture, asked, {
    failsOver: options.failsOver,
    record: options.record,
    mayRetry: () =>
      options.mayRetry && options.deadline - ctx.clock.now().getTime() >= RETRY_MIN_MS,
    retryAfter: refusing ? response.retryAfter : undefined,
  });
  return captureLoads(ctx.capture, tab, asked, first, capture);
}

function refusedBy(reason: string, unreachable: boolean): Verdict {
  return { kind: "refused", reason, unreachable };
}
