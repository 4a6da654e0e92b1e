import type { PartRequest } from "../answer/parts.js";
import { htmlReply, type Reply } from "../answer/reply.js";
import type { RouteAnswer } from "../article/library.js";
import type { PictureRequest } from "../article/pictures/picture-route.js";
import {
  CaptureFailedError,
  captureLoads,
  type Following,
  lateRead,
  loadEnd,
  type Mode,
  pageCapture,
  pageUnfinished,
  RequestOverError,
} from "../capture/handle-load-finished.js";
import type { BrowserHandle } from "../platform/browser.js";
import type { Clock } from "../platform/clock.js";
import type { HttpListen, HttpRequest } from "../platform/http.js";
import type { Log } from "../platform/log.js";
import type { Refresh } from "../platform/screen.js";
import { unfinishedResults } from "../search/results-capture.js";
import { type Loading, type SearchContext, serveSearch } from "../search/serve-search.js";
import { describeError, detach } from "../shared/detach.js";
import { absoluteUri } from "./absolute-uri.js";
import type { Asking, EReaders } from "./e-readers.js";
import { type Answer, BrowserNotReadyError, failureAnswer, timeoutAnswer } from "./failures.js";
import { SEARCH_PORT } from "./form-page.js";
import { pageUrl } from "./page-target.js";
import {
  decodeSite,
  type LibraryRoute,
  type ReadingRoutes,
  type Route,
  readingSearchOf,
  routeOf,
} from "./route.js";

/** What the server reads of the app at this moment, and what it tells it. */
export interface ServerApp {
  readonly ipAddress: () => string;
  readonly mode: () => Mode;
  /** The tab whose load finished last: nothing before the browser's first page. */
  readonly loadedTab: () => BrowserHandle | undefined;
  /** The server is bound and serving (the app's `serverRunning`). */
  readonly running: () => void;
}

export interface ServerContext extends SearchContext {
  readonly app: ServerApp;
  /** The requests under way, one per e-reader, and their tabs. */
  readonly ereaders: EReaders;
  /** The form of text mode. */
  readonly searchFormHtml: string;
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
  /** The form of reading mode. */
  readonly readingFormHtml: string;
  /** Gives a page loaded in reading mode its extractor at the start of its document. */
  readonly extractorScript?: string;
  /** Reading mode's own routes, when it has them: what they need to know of this device. */
  readonly readingRoutes?: ReadingRoutes;
  /** Reading mode's later page of a reading, from memory. */
  readonly readingPart?: (part: PartRequest, ereader: string) => string;
  /** Reading mode's picture of a reading, answered in its time. */
  readonly readingPicture?: (picture: PictureRequest, request: HttpRequest) => void;
  /** Reading mode's page for an address refused, given why. */
  readonly readingRefused?: (message: string) => string;
  /**
   * Reading mode's routes of its own (e-books, the reading list, the catalogue): how the request
   * is answered.
   */
  readonly library?: (request: HttpRequest, route: LibraryRoute) => Promise<RouteAnswer>;
  /** The followed sites' routes (/follow): how the request is answered. */
  readonly follow?: (request: HttpRequest, url: URL) => Promise<Reply>;
}

export type { RouteAnswer } from "../article/library.js";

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
  const { log } = ctx;
  const server = await ctx.listen(ctx.app.ipAddress(), SEARCH_PORT);
  log(`Server running on IP : ${server.bound.description} On Port : ${server.bound.port}`);
  ctx.app.running();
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
    respond(ctx.log, request, replyOf(failureAnswer(error)));
    return undefined;
  }
}

/** Answers the request through the route table; its answer is written in one place, below. */
function serveRequest(ctx: ServerContext, request: HttpRequest): void {
  const { log } = ctx;
  let answer: Promise<Reply | undefined>;
  // Settles once the answer is out: only then is the request's tab let go.
  let sent = (): void => {};
  const out = new Promise<void>((resolve) => {
    sent = resolve;
  });
  try {
    const uri = absoluteUri(request);
    // A catalogue key opens an e-reader's list: it stays out of the log.
    log(`-----------------request : ${uri.replace(/\/opds\/k\/[0-9a-f]+/, "/opds/k/…")}`);
    const readable = ctx.app.mode() === "readable";
    const route = routeOf(uri, ctx.app.ipAddress(), readable ? ctx.readingRoutes : undefined);
    answer = routed(ctx, request, uri, route, out);
  } catch (error) {
    answer = Promise.reject(error);
  }
  detach(
    log,
    answer.then(
      (reply) => {
        if (reply !== undefined) respond(log, request, reply);
        sent();
      },
      (error: unknown) => {
        log(`Request not served: ${describeError(error)}`);
        respond(log, request, replyOf(failureAnswer(error, refusedPageOf(ctx))));
        sent();
      },
    ),
  );
}

/**
 * One handler per route, given the route as it was parsed; it answers with a value, or nothing
 * when it answered the request itself (a picture, streamed when it is made).
 */
type Handler<R extends Route> = (
  ctx: ServerContext,
  request: HttpRequest,
  uri: string,
  route: R,
  /** Settles once the answer is out. */
  sent: Promise<void>,
) => Promise<Reply | undefined>;

const ROUTES: { readonly [K in Route["kind"]]: Handler<Extract<Route, { kind: K }>> } = {
  search: answerSearch,
  page: answerPage,
  library: answerLibrary,
  picture: async (ctx, request, _uri, route) => {
    ctx.readingPicture?.(route.picture, request);
    return undefined;
  },
  part: async (ctx, request, _uri, route) =>
    htmlReply(200, ctx.readingPart?.(route.part, request.client) ?? ctx.readingFormHtml),
  follow: async (ctx, request, _uri, route) =>
    ctx.follow === undefined ? htmlReply(200, ctx.readingFormHtml) : ctx.follow(request, route.url),
  plain: async (ctx) =>
    htmlReply(200, ctx.app.mode() === "readable" ? ctx.readingFormHtml : ctx.searchFormHtml),
};

function routed(
  ctx: ServerContext,
  request: HttpRequest,
  uri: string,
  route: Route,
  sent: Promise<void>,
): Promise<Reply | undefined> {
  const handler = ROUTES[route.kind] as Handler<Route>;
  return handler(ctx, request, uri, route, sent);
}

async function answerSearch(
  ctx: ServerContext,
  request: HttpRequest,
  uri: string,
  route: Extract<Route, { kind: "search" }>,
  sent: Promise<void>,
): Promise<Reply> {
  const readable = ctx.app.mode() === "readable";
  // Reading mode answers an empty search with the form, without asking SearX.
  if (readable && readingSearchOf(route.query).words.trim() === "") {
    return htmlReply(200, ctx.readingFormHtml);
  }
  ctx.log("----AAH! HERE WE GO! I CATCHED!");
  ctx.log(route.query);
  readyController(ctx, uri);
  return answerNavigating(ctx, request, { kind: "search", query: route.query, readable }, sent);
}

async function answerPage(
  ctx: ServerContext,
  request: HttpRequest,
  uri: string,
  route: Extract<Route, { kind: "page" }>,
  sent: Promise<void>,
): Promise<Reply> {
  const site = decodeSite(route.site);
  ctx.log(site);
  const url = pageAddress(ctx, request, uri, site);
  return answerNavigating(ctx, request, { kind: "page", url }, sent);
}

/** Reading mode's e-books, reading list and catalogue. */
async function answerLibrary(
  ctx: ServerContext,
  request: HttpRequest,
  uri: string,
  route: LibraryRoute,
  sent: Promise<void>,
): Promise<Reply> {
  if (ctx.library === undefined) return htmlReply(200, ctx.readingFormHtml);
  return answerOwnRoute(ctx, request, uri, await ctx.library(request, route), sent);
}

/** A route of reading mode's own: answered at once, or loaded as a page or search is. */
function answerOwnRoute(
  ctx: ServerContext,
  request: HttpRequest,
  uri: string,
  route: RouteAnswer,
  sent: Promise<void>,
): Promise<Reply> {
  if (route.kind === "html" || route.kind === "file") return Promise.resolve(route);
  if (route.kind === "search") {
    readyController(ctx, uri);
    const search = { kind: "search", query: route.query, readable: true } as const;
    return answerNavigating(ctx, request, { ...search, delivery: route.delivery }, sent);
  }
  const url = pageAddress(ctx, request, uri, route.site);
  return answerNavigating(ctx, request, { kind: "page", url, delivery: route.delivery }, sent);
}

/** A relative address is read against the page this e-reader was shown last. */
function pageAddress(ctx: ServerContext, request: HttpRequest, uri: string, site: string): string {
  const controller = readyController(ctx, uri);
  const shown = ctx.ereaders.pageOf(request.client) ?? controller.url();
  return pageUrl(site, shown, ctx.app.ipAddress());
}

/**
 * A search or page request: it takes its e-reader's place, gets a tab in its turn, loads its
 * page there and captures it, all within its deadline. Its answer is returned.
 */
async function answerNavigating(
  ctx: ServerContext,
  request: HttpRequest,
  target: Target,
  sent: Promise<void>,
): Promise<Reply> {
  const ereaders = ctx.ereaders;
  // An answer from outside (a newer request, the app closing) is sent at once, here too.
  const asking = ereaders.begin(request.client, (answer) =>
    respond(ctx.log, request, replyOf(answer)),
  );
  const asked = following(request, target, asking);
  // The deadline counts from the request's arrival, whatever it waits for.
  const deadline = ctx.clock.now().getTime() + ctx.answerTimeoutMs;
  const loading: Loading = { load: undefined };
  const work = loadAndCapture(ctx, asked, asking, target, deadline, loading, sent);
  try {
    const reply = await inTime(ctx, asked, asking, work, () =>
      readLate(ctx, asked, asking, loading),
    );
    if (reply.shown !== undefined) ereaders.showed(asked.ereader, reply.shown);
    return reply;
  } finally {
    ereaders.finish(asking);
  }
}

function following(request: HttpRequest, target: Target, asking: Asking): Following {
  return {
    ereader: request.client,
    request,
    kind: target.kind,
    delivery: target.delivery,
    query: target.kind === "search" ? target.query : "",
    signal: asking.signal,
    follow: (load) => asking.follow(load),
    took: (load, tab) => asking.took(load, tab),
    nextLoad: () => asking.nextLoad(),
  };
}

/**
 * Waits for a tab and loads the target in it: the answer its load is captured into. The tab is
 * held until that work is over and the request's answer (its own or another) is out.
 */
async function loadAndCapture(
  ctx: ServerContext,
  asked: Following,
  asking: Asking,
  target: Target,
  deadline: number,
  loading: Loading,
  sent: Promise<void>,
): Promise<Reply> {
  const tab = await ctx.ereaders.acquire(asking);
  // Over before its turn came (replaced, or too late): it is never loaded.
  if (tab === undefined) throw new RequestOverError();
  const work = (async (): Promise<Reply> => {
    if (target.kind === "search") {
      return serveSearch(ctx, asked, tab, target, deadline, loading);
    }
    const script = ctx.app.mode() === "readable" ? ctx.extractorScript : undefined;
    const load = tab.load(target.url, script === undefined ? {} : { documentScript: script });
    asked.follow(load);
    loading.load = load;
    const first = await loadEnd(tab, asked, load, target.url);
    return captureLoads(ctx.capture, tab, asked, first, pageCapture(ctx.capture, asked));
  })();
  detach(ctx.log, releaseAfter(ctx, tab, work, sent));
  return work;
}

/** The tab is let go once the work is over and its request's answer is out. */
async function releaseAfter(
  ctx: ServerContext,
  tab: BrowserHandle,
  work: Promise<Reply>,
  sent: Promise<void>,
): Promise<void> {
  // The work's failure is its request's answer, made and logged where answers are made.
  await work.catch(() => undefined);
  await sent;
  // A load the request gave up on may still be under way: the tab's next load replaces it, and
  // the tab never sends the older one after it.
  // The answer is out: the page is left for a blank one soon, unless the tab's next
  // navigation comes first, so the tab is free at once.
  detach(ctx.log, tab.idle());
  ctx.ereaders.release(tab);
}

/**
 * Reading what an unfinished page shows starts this long before the deadline, so that the answer
 * is out at the deadline (a busy page may take a second to give its text), not after it.
 */
export const LATE_READ_LEAD_MS = 1000;

const LATE = Symbol("late");

/**
 * The work's answer, unless the request is ended from outside first (replaced, closing, a
 * restart), or its deadline comes: then what the page shows so far, read shortly before it,
 * else the timeout page.
 */
async function inTime(
  ctx: ServerContext,
  asked: Following,
  asking: Asking,
  work: Promise<Reply>,
  readLate: () => Promise<Reply | undefined>,
): Promise<Reply> {
  const timeoutMs = ctx.answerTimeoutMs;
  const lead = Math.min(LATE_READ_LEAD_MS, timeoutMs / 2);
  const done = work.catch((error: unknown) => failedReply(ctx, asked, error));
  const ended = asking.ended.then(replyOf);
  const lateTimer = delay(timeoutMs - lead);
  const first = await Promise.race([done, ended, lateTimer.done.then(() => LATE)]);
  lateTimer.stop();
  if (first !== LATE) return first as Reply;
  const late = readLate().catch((error: unknown) => {
    ctx.log(
      `Page not read before the deadline: e-reader ${asked.ereader}: ${describeError(error)}`,
    );
    return undefined;
  });
  const dueTimer = delay(lead);
  const atDue = Promise.all([late, dueTimer.done]).then(([page]) => ({ late: page }));
  const second = await Promise.race([done, ended, atDue]);
  dueTimer.stop();
  if (!("late" in second)) return second;
  if (second.late === undefined) {
    ctx.log(`e-reader ${asked.ereader}: no page within ${timeoutMs} ms`);
    return replyOf(timeoutAnswer(timeoutMs));
  }
  ctx.log(`Page not finished, answered as it was: ${second.late.shown ?? ""}`);
  return second.late;
}

/** What the page being loaded shows so far, as the request's kind and mode answer it. */
async function readLate(
  ctx: ServerContext,
  asked: Following,
  asking: Asking,
  loading: Loading,
): Promise<Reply | undefined> {
  const { tab } = asking;
  const { load } = loading;
  // Still waiting for a tab, or for its first load to start: nothing shows.
  if (tab === undefined || load === undefined) return undefined;
  if (asked.kind === "page") return pageUnfinished(ctx.capture, tab, load, asked);
  return lateRead(tab, load, asked, (url) => unfinishedResults(ctx.capture, tab, url, asked));
}

/** The answer to work that failed; never for a request already over, whose answer went. */
function failedReply(ctx: ServerContext, asked: Following, error: unknown): Promise<Reply> {
  // Over: its answer came from elsewhere (a newer request, the deadline), which wins the race;
  // what its work did after that, failed or not, is nobody's answer.
  if (error instanceof RequestOverError || asked.signal.aborted)
    return new Promise<never>(() => {});
  if (error instanceof CaptureFailedError) {
    ctx.log(`Page not captured: e-reader ${asked.ereader}: ${describeError(error.cause)}`);
    return Promise.resolve(error.reply);
  }
  ctx.log(`Request not served: e-reader ${asked.ereader}: ${describeError(error)}`);
  return Promise.resolve(replyOf(failureAnswer(error, refusedPageOf(ctx))));
}

function delay(ms: number): { done: Promise<void>; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { done, stop: () => clearTimeout(timer) };
}

function refusedPageOf(ctx: ServerContext): ((message: string) => string) | undefined {
  return ctx.app.mode() === "readable" ? ctx.readingRefused : undefined;
}

function readyController(ctx: ServerContext, uri: string): BrowserHandle {
  const tab = ctx.app.loadedTab();
  if (tab === undefined) throw new BrowserNotReadyError(uri);
  return tab;
}

function replyOf({ status, html }: Answer): Reply {
  return htmlReply(status, html);
}

/** The one place an answer is written; a failure to send is logged, never thrown into the loop. */
function respond(log: Log, request: HttpRequest, reply: Reply): void {
  if (request.answered) return;
  try {
    if (reply.kind === "file") request.answerDownload(reply.status, reply.file);
    else request.answer(reply.status, reply.html, reply.headers);
  } catch (error) {
    log(`Answer not sent: ${describeError(error)}`);
  }
}
