import type { BrowserHandle } from "../platform/browser.js";
import type { HttpListen, HttpRequest } from "../platform/http.js";
import type { Log } from "../platform/log.js";
import type { Refresh } from "../platform/screen.js";
import { describeError, detach } from "../shared/detach.js";
import { absoluteUri } from "./absolute-uri.js";
import {
  type Answer,
  BrowserNotReadyError,
  failureAnswer,
  NavigationError,
  replacedAnswer,
  timeoutAnswer,
} from "./failures.js";
import { SEARCH_PORT } from "./form-page.js";
import { pageUrl } from "./page-target.js";
import { decodeSite, routeOf } from "./route.js";

export interface ServerState {
  readonly ipAddress: string;
  serverRunning: boolean;
  currentRequest: HttpRequest | undefined;
  readonly loadedController: BrowserHandle | undefined;
  readonly searchFormHtml: string;
}

export interface ServerContext {
  readonly state: ServerState;
  readonly listen: HttpListen;
  readonly log: Log;
  readonly refresh: Refresh;
  /** Ends in "/"; the search URL is this followed by search?q=... */
  readonly searchBaseUrl: string;
  /** How long a search or page request may wait for its answer. */
  readonly answerTimeoutMs: number;
}

/** A search or page request parked in currentRequest until its page is captured. */
interface Parked {
  readonly request: HttpRequest;
  /** Settles when the request was answered for taking too long. */
  readonly expired: Promise<void>;
  stop(): void;
}

/**
 * Binds the LAN server and serves requests one at a time until the request sequence ends. A
 * failure while serving one request answers that request with an error page; serving goes on.
 */
export async function startServer(ctx: ServerContext): Promise<void> {
  const { state, log } = ctx;
  const server = await ctx.listen(state.ipAddress, SEARCH_PORT);
  log(`Server running on IP : ${server.bound.description} On Port : ${server.bound.port}`);
  state.serverRunning = true;
  ctx.refresh();

  const parked = new Set<Parked>();
  try {
    for await (const request of server.requests()) {
      await serveRequest(ctx, request, parked);
    }
  } catch (error) {
    await server.close();
    throw error;
  } finally {
    // Once serving has ended no timer may keep the process alive.
    for (const entry of parked) entry.stop();
  }
}

async function serveRequest(
  ctx: ServerContext,
  request: HttpRequest,
  parked: Set<Parked>,
): Promise<void> {
  const { state, log } = ctx;
  let waiting: Parked | undefined;
  try {
    const uri = absoluteUri(request);
    log(`-----------------request : ${uri}`);
    const route = routeOf(uri, state.ipAddress);
    if (route.kind === "plain") {
      answerOpen(log, request, { status: 200, html: state.searchFormHtml });
      return;
    }

    let url: string;
    let controller: BrowserHandle;
    if (route.kind === "search") {
      log("----AAH! HERE WE GO! I CATCHED!");
      log(route.query);
      controller = readyController(state, uri);
      url = `${ctx.searchBaseUrl}search?q=${route.query}`;
    } else {
      const target = decodeSite(route.site);
      log(target);
      controller = readyController(state, uri);
      url = pageUrl(target, controller.url(), state.ipAddress, ctx.searchBaseUrl);
    }

    // Only a request that will be answered by the capture takes the place of the waiting one.
    waiting = park(ctx, request, parked);
    const navigation = navigate(controller, url);
    const failure = await Promise.race([
      navigation,
      waiting.expired.then(() => "expired" as const),
    ]);
    if (failure === "expired") {
      // The request has had its answer; a navigation still pending must not hold up the others.
      detach(
        log,
        navigation.then((late) => {
          if (late !== undefined) throw late;
        }),
      );
    } else if (failure !== undefined) {
      throw failure;
    }
  } catch (error) {
    log(`Request not served: ${describeError(error)}`);
    const answerTo = waiting?.request ?? request;
    if (state.currentRequest === answerTo) state.currentRequest = undefined;
    answerOpen(log, answerTo, failureAnswer(error));
  }
}

function readyController(state: ServerState, uri: string): BrowserHandle {
  const controller = state.loadedController;
  if (controller === undefined) throw new BrowserNotReadyError(uri);
  return controller;
}

async function navigate(
  controller: BrowserHandle,
  url: string,
): Promise<NavigationError | undefined> {
  try {
    await controller.navigate(url);
    return undefined;
  } catch (error) {
    return new NavigationError(url, error);
  }
}

/**
 * Puts the request in currentRequest, answers the one it replaces (that one would never get its
 * page) and gives it a deadline. What is stored is a view of the request that stops the deadline
 * as soon as anyone answers it.
 */
function park(ctx: ServerContext, request: HttpRequest, parked: Set<Parked>): Parked {
  const { state, log } = ctx;
  const previous = state.currentRequest;
  let expire = (): void => {};
  const expired = new Promise<void>((resolve) => {
    expire = resolve;
  });
  const stop = (): void => {
    clearTimeout(timer);
    parked.delete(entry);
  };
  const view: HttpRequest = {
    method: request.method,
    server: request.server,
    target: request.target,
    header: (name) => request.header(name),
    get answered() {
      return request.answered;
    },
    answer(status, html) {
      stop();
      request.answer(status, html);
    },
  };
  const entry: Parked = { request: view, expired, stop };
  const timer = setTimeout(() => {
    stop();
    if (state.currentRequest === view) state.currentRequest = undefined;
    answerOpen(log, view, timeoutAnswer(ctx.answerTimeoutMs));
    expire();
  }, ctx.answerTimeoutMs);
  parked.add(entry);
  state.currentRequest = view;
  if (previous !== undefined) answerOpen(log, previous, replacedAnswer);
  return entry;
}

/** Answers a request still open; a failure to send is logged, never thrown into the loop. */
function answerOpen(log: Log, request: HttpRequest, { status, html }: Answer): void {
  if (request.answered) return;
  try {
    request.answer(status, html);
  } catch (error) {
    log(`Answer not sent: ${describeError(error)}`);
  }
}
