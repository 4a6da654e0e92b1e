// The wiring of one tab's Chromium events to its loads: what each event means for the page.
import type { Log } from "../platform/log.js";
import type { CdpConnection } from "./cdp-connection.js";
import { untilQuiet } from "./in-page/quiet.js";
import type { CommittedFrame, PageLoads, RequestStart } from "./page-loads.js";

/** How long a parsed document must stay unchanged to be read before its load event. */
export const QUIET_MS = 300;
const QUIET_SCRIPT = `(${untilQuiet.toString()})(${QUIET_MS})`;

export interface TabEventOptions {
  readonly log: Log;
  readonly debugging: boolean;
  /** The page's renderer crashed. */
  readonly crashed: () => void;
}

/** Follows the events of one tab's session into its loads. */
export function followTab(
  connection: CdpConnection,
  sessionId: string,
  loads: PageLoads,
  options: TabEventOptions,
): void {
  // CDP's events, with the fields used here.
  const on = <T>(method: string, handler: (params: T) => void) =>
    connection.on(method, (params) => handler(params as unknown as T), sessionId);
  type Request = { requestId: string; errorText: string };
  type Frame = { frameId: string; url: string };
  on<RequestStart>("Network.requestWillBeSent", (event) => loads.requestWillBeSent(event));
  on<{
    requestId: string;
    response: { status: number; mimeType: string; headers: Record<string, string> };
  }>("Network.responseReceived", ({ requestId, response }) => {
    const header = (wanted: string) =>
      Object.entries(response.headers).find(([name]) => name.toLowerCase() === wanted)?.[1];
    loads.responseReceived(
      requestId,
      response.status,
      response.mimeType,
      header("content-disposition"),
      header("retry-after"),
    );
  });
  on<{ requestId: string }>("Network.loadingFinished", (event) =>
    loads.requestEnded(event.requestId),
  );
  on<Request>("Network.loadingFailed", (event) =>
    loads.requestFailed(event.requestId, event.errorText),
  );
  on<{ frame: CommittedFrame }>("Page.frameNavigated", (event) =>
    loads.frameNavigated(event.frame),
  );
  on<Frame>("Page.navigatedWithinDocument", (event) =>
    loads.navigatedWithinDocument(event.frameId, event.url),
  );
  on<Frame>("Page.frameRequestedNavigation", (event) =>
    loads.navigationRequested(event.frameId, event.url),
  );
  on<{ frameId: string; suggestedFilename: string; url: string }>(
    "Page.downloadWillBegin",
    (event) => loads.downloadWillBegin(event.frameId, event.suggestedFilename, event.url),
  );
  on("Page.loadEventFired", () => loads.loadEventFired());
  on("Page.domContentEventFired", () => {
    const document = loads.domContentLoaded();
    connection
      .send(
        "Runtime.evaluate",
        { expression: QUIET_SCRIPT, awaitPromise: true, returnByValue: true },
        sessionId,
      )
      // A page that went away meanwhile has nothing more to say.
      .then(
        () => loads.quiet(document),
        () => undefined,
      );
  });
  on<Frame>("Page.frameStoppedLoading", (event) => loads.frameStoppedLoading(event.frameId));
  on<{ type: string }>("Page.javascriptDialogOpening", (event) => {
    // A dialog the guards missed (a frame of another site) is answered at once.
    connection.sendMayFail(
      "Page.handleJavaScriptDialog",
      { accept: event.type === "beforeunload" },
      sessionId,
    );
  });
  on("Inspector.targetCrashed", () => options.crashed());
  if (!options.debugging) return;
  const { log } = options;
  on<{ args: Array<{ value?: unknown; description?: string }> }>(
    "Runtime.consoleAPICalled",
    (event) => {
      const text = event.args.map((arg) => String(arg.value ?? arg.description ?? "")).join(" ");
      log(`console: ${oneLine(text)}`);
    },
  );
  on<{ exceptionDetails: { text: string; exception?: { description?: string } } }>(
    "Runtime.exceptionThrown",
    ({ exceptionDetails }) =>
      // The description runs on with the stack; its first line says what happened.
      log(
        `page error: ${firstLine(exceptionDetails.exception?.description ?? exceptionDetails.text)}`,
      ),
  );
}

function firstLine(text: string): string {
  return oneLine(text.split("\n")[0] ?? text);
}

export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, " ").trim();
}

/** What a tab knows of its main frame's document between its response and its commit. */
export interface CommitWatch {
  /** Settles once no document of the main frame waits to commit, or after the time given. */
  settled(timeoutMs: number): Promise<void>;
  /**
   * Settles with true when the main frame's next document has had its response for timeoutMs
   * without committing (the page it replaces holds its renderer), with false once it commits or
   * ends, or when stopped.
   */
  stalled(timeoutMs: number): { readonly stalled: Promise<boolean>; stop(): void };
}

/**
 * Follows the main frame's document from its response to its commit. A navigation sent in that
 * moment from a page with a beforeunload listener (the guards give every page one) is never
 * started by Chromium: it asks the document being replaced to run its beforeunload, and waits for
 * an answer that does not come.
 */
export function watchCommits(
  connection: CdpConnection,
  sessionId: string,
  mainFrameId: string,
): CommitWatch {
  let waiting: string | undefined;
  const wakers = new Set<() => void>();
  interface Stall {
    timer: ReturnType<typeof setTimeout> | undefined;
    readonly timeoutMs: number;
    end(stalled: boolean): void;
  }
  const stalls = new Set<Stall>();
  const startStall = (stall: Stall) => {
    stall.timer ??= setTimeout(() => stall.end(true), stall.timeoutMs);
  };
  const done = (requestId?: string) => {
    if (requestId === undefined || requestId === waiting) {
      for (const stall of [...stalls]) stall.end(false);
    }
    if (waiting === undefined || (requestId !== undefined && requestId !== waiting)) return;
    waiting = undefined;
    for (const wake of wakers) wake();
    wakers.clear();
  };
  const on = <T>(method: string, handler: (params: T) => void) =>
    connection.on(method, (params) => handler(params as unknown as T), sessionId);
  on<{ requestId: string; type?: string; frameId?: string }>(
    "Network.responseReceived",
    (event) => {
      if (event.type !== "Document" || event.frameId !== mainFrameId) return;
      waiting = event.requestId;
      for (const stall of stalls) startStall(stall);
    },
  );
  on<{ requestId: string }>("Network.loadingFailed", (event) => done(event.requestId));
  on<{ frame: { parentId?: string } }>("Page.frameNavigated", (event) => {
    if (event.frame.parentId === undefined) done();
  });
  on<{ frameId: string }>("Page.frameStoppedLoading", (event) => {
    if (event.frameId === mainFrameId) done();
  });
  on("Inspector.targetCrashed", () => done());
  return {
    settled(timeoutMs) {
      if (waiting === undefined) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          wakers.delete(wake);
          resolve();
        }, timeoutMs);
        const wake = () => {
          clearTimeout(timer);
          resolve();
        };
        wakers.add(wake);
      });
    },
    stalled(timeoutMs) {
      let stall: Stall | undefined;
      const stalled = new Promise<boolean>((resolve) => {
        stall = {
          timer: undefined,
          timeoutMs,
          end: (held) => {
            if (stall === undefined || !stalls.delete(stall)) return;
            clearTimeout(stall.timer);
            resolve(held);
          },
        };
        stalls.add(stall);
        if (waiting !== undefined) startStall(stall);
      });
      return { stalled, stop: () => stall?.end(false) };
    },
  };
}
