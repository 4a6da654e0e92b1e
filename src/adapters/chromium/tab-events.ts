// The wiring of one tab's Chromium events to its loads: what each event means for the page.
import type { Log } from "../../platform/log.js";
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
  on<Frame>("Page.frameRequestedNavigation", (event) => loads.navigationRequested(event.frameId));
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
    connection
      .send("Page.handleJavaScriptDialog", { accept: event.type === "beforeunload" }, sessionId)
      .catch(() => undefined);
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
