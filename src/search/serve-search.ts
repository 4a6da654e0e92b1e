// A search request's way down the SearX instances: each instance is asked in a navigation of its
// own, so that a late load of one that was given up on answers nobody.

import type { EReaders, Waiting } from "../http/e-readers.js";
import { NavigationError } from "../http/failures.js";
import { readingSearchOf, searxSearchUrl } from "../http/route.js";
import type { BrowserHandle, NavigationId } from "../platform/browser.js";
import type { Clock } from "../platform/clock.js";
import type { Log } from "../platform/log.js";
import type { Refresh } from "../platform/screen.js";
import { allRefusedPage, noInternetPage, type Refusal } from "./instances/all-refused-page.js";
import { attemptMs, slowReason } from "./instances/failover.js";
import { instanceName } from "./instances/root.js";
import { type InstancesState, SearchRun } from "./instances/search-run.js";

/** What the load-finished handler tells a search about the page the instance asked last gave. */
export interface SearchAttempt {
  /** A refusal moves on to another instance (or to the page that says every one refused). */
  readonly failsOver: boolean;
  /** The page is the instance's answer, and the handler sends it: that instance goes first next time. */
  answered(): void;
  /**
   * The instance refused. True when the search takes it from here (it asks the next instance, or
   * answers that every one refused); false when the page is answered as it is, as it is with a
   * single instance. unreachable: nothing came back from it at all.
   */
  refused(reason: string, unreachable?: boolean): boolean;
  /**
   * The page could not be read (the browser's call failed): no word from the instance. True when
   * the search asks the same instance once more; false when the handler answers with an error.
   */
  failed(reason: string): boolean;
  /** What a refusing answer's Retry-After said, when it sent one. */
  retryAfter: string | undefined;
}

/** A failed reading is tried again only with this much of the deadline left. */
export const RETRY_MIN_MS = 3000;

export interface SearchState extends InstancesState {
  readonly currentRequests: EReaders;
  /** The attempt each waiting search is on. */
  readonly searchAttempts: WeakMap<Waiting, SearchAttempt>;
}

export interface SearchContext {
  readonly state: SearchState;
  readonly clock: Clock;
  readonly log: Log;
  readonly refresh: Refresh;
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

/**
 * Runs the search in the tab until the request is answered: on the instances in the order the
 * pool gives, the next one after each refusal, all within the request's deadline (epoch ms).
 * Throws NavigationError when the browser would not start a navigation.
 */
export async function serveSearch(
  ctx: SearchContext,
  waiting: Waiting,
  tab: BrowserHandle,
  { query, readable }: Search,
  deadline: number,
): Promise<void> {
  const { state } = ctx;
  const run = new SearchRun(state, ctx.clock);
  let root = run.current;
  if (root === undefined) throw new NoInstanceError(query);
  // An empty search finds nothing on any instance: its page is answered as it always was.
  const empty = readingSearchOf(query).words.trim() === "";
  let retried = false;
  try {
    while (root !== undefined) {
      const outcome = await ask(ctx, run, waiting, tab, searxSearchUrl(root, query, readable), {
        deadline,
        failsOver: run.failsOver && !empty,
        record: !empty,
        mayRetry: !retried,
      });
      if (outcome === undefined) return;
      if (outcome.kind === "retry") {
        retried = true;
        ctx.log(`Search page of ${instanceName(root)} not read: ${outcome.reason}; asking again`);
        continue;
      }
      const { reason, unreachable } = outcome;
      const next = run.refused(reason, unreachable);
      ctx.log(
        `Search refused by ${instanceName(root)}: ${reason}` +
          (next === undefined ? "" : `; trying ${instanceName(next)}`),
      );
      ctx.refresh();
      root = next;
    }
    if (!run.noneReached) waiting.answer(502, allRefusedPage(run.refusals));
    else {
      ctx.log("No search instance could be reached: this device seems to have no internet");
      const reading = readable ? ctx.noInternetReading : undefined;
      const page =
        reading === undefined
          ? noInternetPage(run.refusals)
          : reading(run.refusals, readingSearchOf(query).words);
      waiting.answer(502, page);
    }
  } finally {
    state.searchAttempts.delete(waiting);
  }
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

/** How an instance's turn ended when the request is not answered yet. */
type Outcome =
  | { readonly kind: "refused"; readonly reason: string; readonly unreachable: boolean }
  | { readonly kind: "retry"; readonly reason: string };

/**
 * Asks one instance. Settles when the request has been answered (nothing), with the reason the
 * instance refused when the search moves on, or with a retry when its page could not be read.
 */
async function ask(
  ctx: SearchContext,
  run: SearchRun,
  waiting: Waiting,
  tab: BrowserHandle,
  url: string,
  options: AskOptions,
): Promise<Outcome | undefined> {
  const { state } = ctx;
  if (waiting.answered) return undefined;
  let end: (outcome: Outcome) => void = () => {};
  const refusal = new Promise<Outcome>((resolve) => {
    end = resolve;
  });
  const moveOn = (reason: string, unreachable = false) =>
    end({ kind: "refused", reason, unreachable });
  // A page that comes after the search moved on changes nothing.
  let current = true;
  const attempt: SearchAttempt = {
    failsOver: options.failsOver,
    answered: () => {
      if (!current) return;
      run.answered();
      ctx.refresh();
    },
    refused: (reason, unreachable = false) => {
      if (options.failsOver) {
        moveOn(reason, unreachable);
        return true;
      }
      if (current && options.record) {
        run.refused(reason, unreachable);
        ctx.refresh();
      }
      return false;
    },
    failed: (reason) => {
      if (!current || !options.mayRetry) return false;
      if (options.deadline - ctx.clock.now().getTime() < RETRY_MIN_MS) return false;
      end({ kind: "retry", reason });
      return true;
    },
    retryAfter: undefined,
  };
  // Without one, the capture answers the page as it is.
  if (options.failsOver || options.record) state.searchAttempts.set(waiting, attempt);
  // Its own navigation before the browser is asked, so that the load it starts is known.
  const navigation = state.currentRequests.nextNavigation();
  waiting.navigation = navigation;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (options.failsOver && run.othersLeft) {
    // A hung instance is a refusal while others are left to ask.
    const ms = attemptMs(options.deadline - ctx.clock.now().getTime(), true);
    // No answer in time counts as not reached, as a network that lets nothing out looks.
    timer = setTimeout(() => moveOn(slowReason(ms), true), ms);
  }
  try {
    const settled = waiting.settled.then(() => undefined);
    const failure = await Promise.race([navigate(tab, url, navigation), settled, refusal]);
    if (failure instanceof NavigationError) throw failure;
    return await Promise.race([settled, refusal]);
  } finally {
    current = false;
    clearTimeout(timer);
  }
}

/** Starts the navigation; a browser that would not start it is the failure, returned, not thrown. */
export async function navigate(
  tab: BrowserHandle,
  url: string,
  navigation: NavigationId,
  documentScript?: string,
): Promise<NavigationError | undefined> {
  try {
    await tab.navigate(url, navigation, documentScript);
    return undefined;
  } catch (error) {
    return new NavigationError(url, error);
  }
}
