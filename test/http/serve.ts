import type { TestContext } from "node:test";
import { listenNodeHttp } from "../../src/adapters/node-http/node-http-server.js";
import type { CaptureContext } from "../../src/capture/handle-load-finished.js";
import { EReaders } from "../../src/http/e-readers.js";
import { searchFormHtml } from "../../src/http/form-page.js";
import { type ServerContext, startServer } from "../../src/http/start-server.js";
import type { BrowserHandle, FinishedLoad } from "../../src/platform/browser.js";
import type { Clock } from "../../src/platform/clock.js";
import type { HttpServer } from "../../src/platform/http.js";
import { type InstancePool, newPool } from "../../src/search/instances/failover.js";
import type { LastRefusal } from "../../src/search/instances/search-run.js";

export const SEARCH_BASE = "https://searx.test/";
/** Stands for the reading form: the server sends it as it is given. */
export const READING_FORM = "<!DOCTYPE html><p>reading form</p>";
/** Stands for the in-page reader a page loaded in reading mode gets at its start. */
export const READER_SCRIPT = "window.reader = true;";

export interface TestState {
  ipAddress: string;
  serverRunning: boolean;
  currentRequests: EReaders;
  loadedController: BrowserHandle | undefined;
  searchFormHtml: string;
  mode: "text" | "readable";
  instancePool: InstancePool;
  searchInstance: string | undefined;
  lastRefusal: LastRefusal | undefined;
  noInternet?: boolean;
}

export const systemClock: Clock = { now: () => new Date() };

/** The server's view of the test's state, as the app wires its own. */
export function testServing(
  state: TestState,
): Pick<ServerContext, "app" | "ereaders" | "instances" | "searchFormHtml"> {
  return {
    app: {
      ipAddress: () => state.ipAddress,
      mode: () => state.mode,
      loadedTab: () => state.loadedController,
      running: () => {
        state.serverRunning = true;
      },
    },
    ereaders: state.currentRequests,
    instances: state,
    searchFormHtml: state.searchFormHtml,
  };
}

/** The capture's view of the test's state. */
export function testCapture(
  state: TestState,
  log: (line: string) => void,
  refresh: () => void,
): CaptureContext {
  return {
    mode: () => state.mode,
    loaded: (tab) => {
      state.loadedController = tab;
    },
    log,
    refresh,
  };
}

export interface Serving {
  readonly state: TestState;
  readonly logs: string[];
  readonly refreshes: { count: number };
  /** startServer's completion: settles when serving has ended. */
  readonly done: Promise<void>;
  readonly server: HttpServer;
  /** The app's loadFinished notification: a load the request holding its tab follows is its own. */
  readonly told: (handle: BrowserHandle, url: string, load: FinishedLoad) => void;
}

function told(state: TestState): Serving["told"] {
  return (handle, url, load) => {
    state.currentRequests.loaded(handle, url, load);
  };
}

/**
 * Starts the LAN server on the real node:http adapter at address:8080 and waits until it serves.
 * The server is closed and the serving loop awaited when the test ends.
 */
export async function serve(
  t: TestContext,
  address: string,
  options: {
    loaded?: BrowserHandle;
    answerTimeoutMs?: number;
    tabs?: BrowserHandle[];
    mode?: "text" | "readable";
    /** The instances' roots; SEARCH_BASE alone unless told otherwise. */
    instances?: readonly string[];
    /** Reading mode's own routes, and how they are answered. */
    library?: Pick<ServerContext, "library" | "readingRoutes">;
  } = {},
): Promise<Serving> {
  // One tab unless told otherwise: the browser the tests script.
  const tabs = [...(options.tabs ?? (options.loaded === undefined ? [] : [options.loaded]))];
  const currentRequests = new EReaders({
    maxTabs: Math.max(tabs.length, 1),
    openTab: () => {
      const tab = tabs.shift();
      return tab === undefined ? Promise.reject(new Error("no more tabs")) : Promise.resolve(tab);
    },
  });
  const state: TestState = {
    ipAddress: address,
    serverRunning: false,
    currentRequests,
    loadedController: options.loaded,
    searchFormHtml,
    mode: options.mode ?? "text",
    instancePool: newPool(options.instances ?? [SEARCH_BASE]),
    searchInstance: (options.instances ?? [SEARCH_BASE])[0],
    lastRefusal: undefined,
  };
  const logs: string[] = [];
  const refreshes = { count: 0 };
  let bound: HttpServer | undefined;
  let running = (): void => {};
  const refreshed = new Promise<void>((resolve) => {
    running = resolve;
  });
  const log = (line: string) => logs.push(line);
  const refresh = () => {
    refreshes.count++;
    running();
  };
  const ctx: ServerContext = {
    ...testServing(state),
    listen: async (host, port) => {
      bound = await listenNodeHttp(host, port);
      return bound;
    },
    log,
    refresh,
    clock: systemClock,
    answerTimeoutMs: options.answerTimeoutMs ?? 60_000,
    capture: testCapture(state, log, refresh),
    readingFormHtml: READING_FORM,
    extractorScript: READER_SCRIPT,
    ...options.library,
  };
  const done = startServer(ctx);
  t.after(async () => {
    await bound?.close();
    await done;
  });
  await Promise.race([refreshed, done]);
  if (bound === undefined) throw new Error(`the server on ${address} did not start`);
  return { state, logs, refreshes, done, server: bound, told: told(state) };
}
