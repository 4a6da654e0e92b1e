import { pageUrl } from "../article/page-target.js";
import type { BrowserHandle } from "../platform/browser.js";
import type { Clock } from "../platform/clock.js";
import type { HttpFile, HttpListen, HttpRequest } from "../platform/http.js";
import type { Log } from "../platform/log.js";
import type { Refresh } from "../platform/screen.js";
import {
  type NoInternetReading,
  navigate,
  type SearchState,
  serveSearch,
} from "../search/serve-search.js";
import { describeError, detach } from "../shared/detach.js";
import { absoluteUri } from "./absolute-uri.js";
import type { EReaders, Waiting } from "./e-readers.js";
import {
  type Answer,
  BrowserNotReadyError,
  failureAnswer,
  replacedAnswer,
  timeoutAnswer,
} from "./failures.js";
import { SEARCH_PORT } from "./form-page.js";
import { decodeSite, readingSearchOf, routeOf } from "./route.js";

export interface ServerState extends SearchState {
  readonly ipAddress: string;
  serverRunning: boolean;
  /** The waiting search and page requests, one per e-reader, and their tabs. */
  readonly currentRequests: EReaders;
  readonly loadedController: BrowserHandle | undefined;
  readonly searchFormHtml: string;
  /** Reading mode answers with pages of our own. */
  readonly pages: "text" | "readable";
}

export interface ServerContext {
  readonly state: ServerState;
  readonly listen: HttpListen;
  readonly log: Log;
  readonly refresh: Refresh;
  readonly clock: Clock;
  /**
   * Sees every request first: the request to serve (it may add to its answers), or nothing when it
   * has answered it (or will), so it goes no further.
   */
  readonly admit?: (request: HttpRequest) => HttpRequest | undefined;
  /** How long a search or page request may wait for its answer, from its arrival. */
  readonly answerTimeoutMs: number;
  /**
   * Near the deadline: answers, once `due` settles, with what the page shows so far; false when
   * it shows nothing.
   */
  readonly answerUnfinished: (waiting: Waiting, due: Promise<void>) => Promise<boolean>;
  /** The form of reading mode. */
  readonly readingFormHtml: string;
  readonly noInternetReading?: NoInternetReading;
  /** Gives a page loaded in reading mode its reader at the start of its document. */
  readonly extractorScript?: string;
  /** Reading mode's later page of a reading, from memory, when the URI asks for one. */
  readonly readingPart?: (uri: string, ereader: string) => string | undefined;
  /** Reading mode's picture of a reading: true when the URI asks for one, answered in its time. */
  readonly readingPicture?: (uri: string, request: HttpRequest) => boolean;
  /** Reading mode's page for an address refused, given why. */
  readonly readingRefused?: (message: string) => string;
  /**
   * Reading mode's routes of its own (e-books, the reading list, the catalogue): how the request
   * is answered, or nothing when the URI is none of them.
   */
  readonly readingRoute?: (request: HttpRequest, uri: string) => Promise<RouteAnswer> | undefined;
}

/**
 * What a route of reading mode's own answers: a page or a file at once, or a page or a search
 * loaded in the browser and made into what `delivery` names instead of an answer page.
 */
export type RouteAnswer =
  | {
      readonly kind: "html";
      readonly status: number;
      readonly html: string;
      readonly headers?: Readonly<Record<string, string>>;
    }
  | { readonly kind: "file"; readonly status: number; readonly file: HttpFile }
  /** site: the page's address, decoded. */
  | { readonly kind: "page"; readonly site: string; readonly delivery: string }
  /** query: as the search route's value has it (the form's fields after "searchBox="). */
  | { readonly kind: "search"; readonly query: string; readonly delivery: string };

/** What a navigating request asks the browser for: a search (the route's query) or a page. */
type Target = (
  | { readonly kind: "search"; readonly query: string; readonly readable: boolean }
  | { readonly kind: "page"; readonly url: string }
) & { readonly delivery?: string };

/**
 * Binds the LAN server and serves requests in arrival order until the request sequence ends. The
 * form page is answered at once; a search or page request waits for its page without holding up
 * the requests behind it. A failure while serving one request answers that request with an error
 * page; serving goes on.
 */
export async function startServer(ctx: ServerContext): Promise<void> {
  const { state, log } = ctx;
  const server = await ctx.listen(state.ipAddress, SEARCH_PORT);
  log(`Server running on IP : ${server.bound.description} On Port : ${server.bound.port}`);
  state.serverRunning = true;
  ctx.refresh();

  try {
    for await (const request of server.requests()) {
      const admitted = admittedRequest(ctx, request);
      if (admitted !== undefined) serveRequest(ctx, admitted);
    }
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** A check that fails lets nothing through. */
function admittedRequest(ctx: ServerContext, request: HttpRequest): HttpRequest | undefined {
  if (ctx.admit === undefined) return request;
  try {
    return ctx.admit(request);
  } catch (error) {
    ctx.log(`Request not served: ${describeError(error)}`);
    answerOpen(ctx.log, request, failureAnswer(error));
    return undefined;
  }
}

function serveRequest(ctx: ServerContext, request: HttpRequest): void {
  const { state, log } = ctx;
  try {
    const uri = absoluteUri(request);
    // A catalogue key opens an e-reader's list: it stays out of the log.
    log(`-----------------request : ${uri.replace(/\/opds\/k\/[0-9a-f]+/, "/opds/k/…")}`);
    const route = routeOf(uri, state.ipAddress);
    const readable = state.pages === "readable";
    const own = readable && route.kind === "plain" ? ctx.readingRoute?.(request, uri) : undefined;
    if (own !== undefined) {
      detach(log, serveOwnRoute(ctx, request, uri, own));
      return;
    }
    if (route.kind === "plain") {
      if (readable && ctx.readingPicture?.(uri, request) === true) return;
      const part = readable ? ctx.readingPart?.(uri, request.client) : undefined;
      answerOpen(log, request, {
        status: 200,
        html: part ?? (readable ? ctx.readingFormHtml : state.searchFormHtml),
      });
      return;
    }
    // Reading mode answers an empty search with the form, without asking SearX.
    if (readable && route.kind === "search" && readingSearchOf(route.query).words.trim() === "") {
      answerOpen(log, request, { status: 200, html: ctx.readingFormHtml });
      return;
    }
    let target: Target;
    if (route.kind === "search") {
      log("----AAH! HERE WE GO! I CATCHED!");
      log(route.query);
      readyController(state, uri);
      target = { kind: "search", query: route.query, readable };
    } else {
      const site = decodeSite(route.site);
      log(site);
      // A relative address is read against the page this e-reader was shown last.
      const controller = readyController(state, uri);
      const shown = state.currentRequests.pageOf(request.client) ?? controller.url();
      target = { kind: "page", url: pageUrl(site, shown, state.ipAddress) };
    }
    // Only a request that can be served takes its e-reader's place.
    detach(log, serveNavigating(ctx, request, target));
  } catch (error) {
    log(`Request not served: ${describeError(error)}`);
    answerOpen(
      log,
      request,
      failureAnswer(error, state.pages === "readable" ? ctx.readingRefused : undefined),
    );
  }
}

/** A route of reading mode's own: answered at once, or loaded as a page or search is. */
async function serveOwnRoute(
  ctx: ServerContext,
  request: HttpRequest,
  uri: string,
  answer: Promise<RouteAnswer>,
): Promise<void> {
  const { state, log } = ctx;
  try {
    const route = await answer;
    if (route.kind === "html") {
      answerOpen(log, request, route, route.headers);
      return;
    }
    if (route.kind === "file") {
      if (!request.answered) request.answerDownload(route.status, route.file);
      return;
    }
    let target: Target;
    if (route.kind === "search") {
      readyController(state, uri);
      target = { kind: "search", query: route.query, readable: true, delivery: route.delivery };
    } else {
      const controller = readyController(state, uri);
      const shown = state.currentRequests.pageOf(request.client) ?? controller.url();
      const url = pageUrl(route.site, shown, state.ipAddress);
      target = { kind: "page", url, delivery: route.delivery };
    }
    await serveNavigating(ctx, request, target);
  } catch (error) {
    log(`Request not served: ${describeError(error)}`);
    answerOpen(log, request, failureAnswer(error, ctx.readingRefused));
  }
}

/** Parks the request, waits for a tab, navigates it, and holds the tab until the answer is out. */
async function serveNavigating(
  ctx: ServerContext,
  request: HttpRequest,
  target: Target,
): Promise<void> {
  const { state, log } = ctx;
  const ereaders = state.currentRequests;
  const ereader = request.client;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waiting = ereaders.park(
    ereader,
    target.kind,
    request,
    (status, html, headers) => {
      clearTimeout(timer);
      answerOpen(log, request, { status, html }, headers);
    },
    target.delivery,
  );
  // The deadline counts from the request's arrival, whatever it waits for.
  const deadline = ctx.clock.now().getTime() + ctx.answerTimeoutMs;
  const lead = Math.min(LATE_READ_LEAD_MS, ctx.answerTimeoutMs / 2);
  timer = setTimeout(() => detach(log, answerLate(ctx, waiting, lead)), ctx.answerTimeoutMs - lead);

  let tab: BrowserHandle | undefined;
  try {
    tab = await ereaders.tabFor(waiting);
    // Answered before its turn came (replaced, or too late): it is never navigated.
    if (tab === undefined) return;
    if (target.kind === "search") {
      await serveSearch(ctx, waiting, tab, target, deadline);
    } else {
      const navigation = ereaders.nextNavigation();
      waiting.navigation = navigation;
      const script = ctx.state.pages === "readable" ? ctx.extractorScript : undefined;
      const failure = await Promise.race([
        navigate(tab, target.url, navigation, script),
        waiting.settled,
      ]);
      if (failure !== undefined) throw failure;
      await waiting.settled;
    }
  } catch (error) {
    log(`Request not served: e-reader ${ereader}: ${describeError(error)}`);
    answer(
      waiting,
      failureAnswer(error, ctx.state.pages === "readable" ? ctx.readingRefused : undefined),
    );
  } finally {
    clearTimeout(timer);
    if (tab !== undefined) {
      // A request answered before its navigation settled (replaced, too late) keeps its tab
      // until then: the next request starts only when the tab can serve it, never beside it.
      await tab.navigationsSettled?.();
      // The answer is out: the page is left for a blank one soon, unless the tab's next
      // navigation comes first, so the tab is free at once.
      detach(log, tab.idle());
      ereaders.release(tab);
    }
  }
}

/**
 * Reading what an unfinished page shows starts this long before the deadline, so that the answer
 * is out at the deadline (a busy page may take a second to give its text), not after it.
 */
export const LATE_READ_LEAD_MS = 1000;

/** The deadline comes in `leadMs`: the page as far as it got, or the timeout page, at it. */
async function answerLate(ctx: ServerContext, waiting: Waiting, leadMs: number): Promise<void> {
  if (waiting.answered) return;
  let dueTimer: ReturnType<typeof setTimeout> | undefined;
  const due = new Promise<void>((resolve) => {
    dueTimer = setTimeout(resolve, leadMs);
  });
  const answered = await ctx.answerUnfinished(waiting, due).catch((error: unknown) => {
    ctx.log(`Request not served: e-reader ${waiting.ereader}: ${describeError(error)}`);
    return false;
  });
  await Promise.race([due, waiting.settled]);
  clearTimeout(dueTimer);
  if (!answered && answer(waiting, timeoutAnswer(ctx.answerTimeoutMs))) {
    ctx.log(`e-reader ${waiting.ereader}: no page within ${ctx.answerTimeoutMs} ms`);
  }
}

function readyController(state: ServerState, uri: string): BrowserHandle {
  if (state.loadedController === undefined) throw new BrowserNotReadyError(uri);
  return state.loadedController;
}

/** What a request replaced by a newer one of its e-reader is told. */
export function answerReplaced(waiting: Waiting): void {
  waiting.answer(replacedAnswer.status, replacedAnswer.html);
}

/** Answers every request still waiting, as when the app closes or the browser is lost. */
export function answerEveryone(
  ereaders: EReaders,
  result: Answer,
  which: (waiting: Waiting) => boolean = () => true,
): void {
  for (const waiting of ereaders.waiting) if (which(waiting)) answer(waiting, result);
}

function answer(waiting: Waiting, { status, html }: Answer): boolean {
  return waiting.answer(status, html);
}

/** Answers a request still open; a failure to send is logged, never thrown into the loop. */
function answerOpen(
  log: Log,
  request: HttpRequest,
  { status, html }: Answer,
  headers?: Readonly<Record<string, string>>,
): void {
  if (request.answered) return;
  try {
    request.answer(status, html, headers);
  } catch (error) {
    log(`Answer not sent: ${describeError(error)}`);
  }
}
