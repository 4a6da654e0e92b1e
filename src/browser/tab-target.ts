// A tab's target: what it needs from the browser, how one is opened and set up, and closed.
import type { Log } from "../platform/log.js";
import { describeError } from "../shared/detach.js";
import { inPageCall } from "../shared/in-page-call.js";
import { type CdpConnection, CdpTimeoutError } from "./cdp-connection.js";
import type { DocumentScript } from "./document-script.js";
import { guardFrames } from "./frame-targets.js";
import { guards } from "./in-page/bundle.js";
import { type LoadListener, PageLoads } from "./page-loads.js";
import { type CommitWatch, followTab, watchCommits } from "./tab-events.js";

/** What a tab needs from the browser it lives in. */
export interface TabHost {
  /** The running engine, once it is up; rejects when it is closed for good. */
  connection(): Promise<CdpConnection>;
  /** The tab did not answer in time: the engine is replaced. */
  unresponsive(why: string): void;
  readonly settings: TabSettings;
  readonly log: Log;
  /** The tab's answer is sent and nothing of ours runs in it. */
  rested?(): void;
}

export interface TabSettings {
  readonly userAgent: () => string;
  readonly headers: ReadonlyMap<string, string>;
  readonly blockedUrls: readonly string[];
  readonly debugging: boolean;
  readonly acceptTimeoutMs: number;
  readonly evaluateTimeoutMs: number;
  /** Creating, attaching, setting up and closing a target. */
  readonly targetTimeoutMs: number;
  readonly documentStartScript: string | undefined;
  /** A tab whose renderer's script heap holds more than this after an answer starts afresh. */
  readonly heapBoundBytes: number | undefined;
}

export interface Attached {
  readonly connection: CdpConnection;
  readonly targetId: string;
  readonly sessionId: string;
  readonly loads: PageLoads;
  /** The sessions of its frames of other sites, each in a renderer of its own. */
  readonly frames: ReadonlySet<string>;
  /** Our scripts it is running for us that have not answered yet. */
  evaluating: number;
  /** Its page was left for a blank one after its answer, until the next navigation. */
  resting: boolean;
  /**
   * Settles once the blank page it is leaving for has loaded, or once the tab has been let go
   * because it would not leave: never while it is still the handle's and about to go.
   */
  leaving: Promise<void> | undefined;
  /** Why the tab was let go while it was the handle's (dropped, or its target lost). */
  lostBecause: string | undefined;
  /** Its main frame's document between its response and its commit. */
  readonly commits: CommitWatch;
  /** The script of its last navigation that its new documents get besides ours. */
  documentScript: DocumentScript | undefined;
}

const PAGE_GUARDS = inPageCall(guards);

/** A call to the browser itself, not to a page: no answer in time means the engine hangs. */
export async function browserCall<T>(
  host: TabHost,
  connection: CdpConnection,
  method: string,
  params: object,
): Promise<T> {
  try {
    return await connection.send<T>(method, params, undefined, {
      timeoutMs: host.settings.targetTimeoutMs,
    });
  } catch (error) {
    if (error instanceof CdpTimeoutError) host.unresponsive(error.message);
    throw error;
  }
}

/**
 * Closes a target, best effort: the tab is let go whatever the answer. A browser that does not
 * answer in time is replaced (and says so); another failure is logged.
 */
export async function closeTarget(
  host: TabHost,
  connection: CdpConnection,
  targetId: string,
): Promise<void> {
  if (connection.closed) return;
  await browserCall(host, connection, "Target.closeTarget", { targetId }).catch(
    (error: unknown) => {
      if (connection.closed || error instanceof CdpTimeoutError) return;
      host.log(`browser: a tab's target was not closed: ${describeError(error)}`);
    },
  );
}

/**
 * Opens a target in the running engine and sets it up as a tab: its events followed into its
 * loads, our scripts installed, its identity and blocking set. A target that fails half way is
 * closed again.
 */
export async function openTarget(
  host: TabHost,
  url: string,
  listener: LoadListener,
  crashed: () => void,
): Promise<Attached> {
  const connection = await host.connection();
  const { targetId } = await browserCall<{ targetId: string }>(
    host,
    connection,
    "Target.createTarget",
    { url: "about:blank" },
  );
  let sessionId: string;
  try {
    ({ sessionId } = await browserCall<{ sessionId: string }>(
      host,
      connection,
      "Target.attachToTarget",
      { targetId, flatten: true },
    ));
  } catch (error) {
    await closeTarget(host, connection, targetId);
    throw error;
  }
  const loads = new PageLoads(targetId, url, listener);
  followTab(connection, sessionId, loads, {
    log: host.log,
    debugging: host.settings.debugging,
    crashed,
  });
  const commits = watchCommits(connection, sessionId, targetId);
  const { settings } = host;
  const send = (method: string, params: object = {}) =>
    connection.send(method, params, sessionId, { timeoutMs: settings.targetTimeoutMs });
  const { ready: framesGuarded, frames } = guardFrames(connection, sessionId, {
    guards: PAGE_GUARDS,
    timeoutMs: settings.targetTimeoutMs,
    log: settings.debugging ? host.log : undefined,
  });
  try {
    await Promise.all([
      send("Page.enable"),
      send("Network.enable"),
      send("Inspector.enable"),
      settings.debugging ? send("Runtime.enable") : undefined,
      send("Page.addScriptToEvaluateOnNewDocument", { source: PAGE_GUARDS }),
      framesGuarded,
      settings.documentStartScript === undefined
        ? undefined
        : send("Page.addScriptToEvaluateOnNewDocument", { source: settings.documentStartScript }),
      // Many sites and bot filters refuse the headless token; the engine is otherwise the same.
      send("Network.setUserAgentOverride", { userAgent: settings.userAgent() }),
      settings.headers.size > 0
        ? send("Network.setExtraHTTPHeaders", { headers: Object.fromEntries(settings.headers) })
        : undefined,
      settings.blockedUrls.length > 0
        ? send("Network.setBlockedURLs", { urls: settings.blockedUrls })
        : undefined,
    ]);
  } catch (error) {
    // A tab that could not be set up is not kept half made.
    loads.dispose();
    connection.endSession(sessionId, "the tab could not be set up");
    await closeTarget(host, connection, targetId);
    throw error;
  }
  return {
    connection,
    targetId,
    sessionId,
    loads,
    frames,
    evaluating: 0,
    resting: false,
    leaving: undefined,
    lostBecause: undefined,
    commits,
    documentScript: undefined,
  };
}
