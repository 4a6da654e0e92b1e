import type { BrowserHandle, NavigationId } from "../../platform/browser.js";
import type { Log } from "../../platform/log.js";
import { describeError } from "../../shared/detach.js";
import type { CdpConnection } from "./cdp-connection.js";
import {
  BrowserClosedError,
  NavigationNotAcceptedError,
  NavigationRejectedError,
} from "./errors.js";
import { evaluationText } from "./evaluation.js";
import { pageGuards } from "./in-page/guards.js";
import { type LoadListener, PageLoads } from "./page-loads.js";
import { followTab, oneLine } from "./tab-events.js";

/** What a tab needs from the browser it lives in. */
export interface TabHost {
  /** The running engine, once it is up; rejects when it is closed for good. */
  connection(): Promise<CdpConnection>;
  /** The tab did not answer in time: the engine is replaced. */
  unresponsive(why: string): void;
  readonly settings: TabSettings;
  readonly log: Log;
}

export interface TabSettings {
  readonly userAgent: () => string;
  readonly headers: ReadonlyMap<string, string>;
  readonly blockedUrls: readonly string[];
  readonly debugging: boolean;
  readonly acceptTimeoutMs: number;
  readonly evaluateTimeoutMs: number;
  readonly documentStartScript: string | undefined;
}

/** A tab starts afresh after this many answered pages, */
export const FRESH_TAB_EVERY = 50;
/** or after a page that loaded this much: its renderer is quicker to end than to clean up. */
export const HEAVY_PAGE_BYTES = 1_000_000;
/** How long an answered page is left running before the blank page replaces it. */
export const REST_AFTER_MS = 20;
const REST_PAGE = "about:blank";

interface Attached {
  readonly connection: CdpConnection;
  readonly targetId: string;
  readonly sessionId: string;
  readonly loads: PageLoads;
  /** Its page was left for a blank one after its answer, until the next navigation. */
  resting: boolean;
}

const PAGE_GUARDS = `(${pageGuards.toString()})();`;

/**
 * One tab of the engine. The handle outlives the engine: after a restart the tab opens again on
 * its next use, on about:blank.
 */
export class ChromiumTab implements BrowserHandle {
  readonly #host: TabHost;
  readonly #listener: LoadListener;
  #attaching: Promise<Attached> | undefined;
  #attached: Attached | undefined;
  #url = "about:blank";
  /** Pages answered since the tab last started afresh. */
  #shown = 0;
  /** Calls off the blank page an answered page is about to be left for. */
  #cancelRest: (() => void) | undefined;

  constructor(host: TabHost, listener: LoadListener) {
    this.#host = host;
    this.#listener = listener;
  }

  get targetId(): string | undefined {
    return this.#attached?.targetId;
  }

  url(): string {
    return this.#attached?.loads.url ?? this.#url;
  }

  loadError(): string | undefined {
    return this.#attached?.loads.loadError;
  }

  shownNavigation(): NavigationId | undefined {
    return this.#attached?.loads.shownNavigation;
  }

  async navigate(url: string, navigation: NavigationId): Promise<void> {
    const tab = await this.#attach();
    tab.resting = false;
    this.#stopRest();
    tab.loads.beginNavigation(navigation);
    const { acceptTimeoutMs } = this.#host.settings;
    // Page.navigate answers only when the response headers arrive, for ever if the server holds
    // them back; the navigation counts as accepted once its document request has started.
    await new Promise<void>((resolve, reject) => {
      const settle = (end: () => void) => {
        clearTimeout(timer);
        stopWaiting();
        end();
      };
      const timer = setTimeout(() => {
        settle(() => reject(new NavigationNotAcceptedError(url, acceptTimeoutMs)));
        this.#host.unresponsive(`a navigation was not accepted within ${acceptTimeoutMs} ms`);
      }, acceptTimeoutMs);
      const stopWaiting = tab.loads.onNextDocumentRequest(() => settle(resolve));
      tab.connection
        .send<{ errorText?: string; loaderId?: string }>("Page.navigate", { url }, tab.sessionId)
        .then(
          (answer) => {
            if (answer.errorText !== undefined) tab.loads.navigationFailed(answer.errorText);
            // No loader: the same document with a new fragment, for which no load event comes.
            else if (answer.loaderId === undefined) tab.loads.navigatedInPlace(url);
            settle(resolve);
          },
          (error: unknown) =>
            settle(() =>
              reject(
                tab.connection.closed
                  ? new BrowserClosedError(`navigate to ${JSON.stringify(url)}`)
                  : new NavigationRejectedError(url, error),
              ),
            ),
        );
    });
  }

  async idle(): Promise<void> {
    const tab = this.#attached;
    if (tab === undefined || tab.resting) return;
    tab.resting = true;
    this.#shown++;
    if (this.#startsAfresh(tab)) {
      await this.#startAfresh(tab);
      return;
    }
    // The answered page is left for a blank one: its scripts, timers, frames and loads end with
    // it, and so does the memory it holds. (Freezing it instead leaves the tab's next pages with
    // no animation frames in headless Chromium, so they lay out only when read, seconds late.)
    // It waits a moment: a navigation that comes at once (the next request of a busy reader)
    // replaces the page anyway, and would otherwise wait for the blank page to commit.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.#cancelRest = undefined;
        // Resources still loading when it was answered may have made it heavy since.
        const leaving = this.#startsAfresh(tab) ? this.#startAfresh(tab) : this.#leaveForBlank(tab);
        void leaving.then(resolve);
      }, REST_AFTER_MS);
      this.#cancelRest = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /**
   * Every so many pages the tab starts afresh: Chromium keeps renderers and caches for the sites a
   * tab has shown, and over a long day they add up. So it does after a heavy page, whose renderer
   * would spend a second tearing it down.
   */
  #startsAfresh(tab: Attached): boolean {
    return this.#shown >= FRESH_TAB_EVERY || tab.loads.loadedBytes >= HEAVY_PAGE_BYTES;
  }

  /** The old page goes at once, so the next navigation can only reach the new blank tab. */
  async #startAfresh(tab: Attached): Promise<void> {
    this.#shown = 0;
    // Frozen first, it sends nothing more while its tab closes.
    tab.connection
      .send("Page.setWebLifecycleState", { state: "frozen" }, tab.sessionId)
      .catch(() => undefined);
    const { url } = tab.loads;
    this.detach();
    this.#url = url;
    await Promise.all([
      tab.connection.send("Target.closeTarget", { targetId: tab.targetId }).catch(() => undefined),
      this.#attach().catch(() => undefined),
    ]);
  }

  /** The handle goes on telling the page it answered; the blank page's loads are nobody's. */
  async #leaveForBlank(tab: Attached): Promise<void> {
    tab.loads.leaveForBlank();
    await tab.connection
      .send("Page.navigate", { url: REST_PAGE }, tab.sessionId)
      .catch(() => undefined);
  }

  async evaluate(script: string): Promise<string | undefined> {
    const tab = await this.#attach();
    const { evaluateTimeoutMs, debugging } = this.#host.settings;
    let timer: NodeJS.Timeout | undefined;
    try {
      const answer = await Promise.race([
        // Runtime.evaluate gives a script's completion value, as the last statement leaves it.
        tab.connection.send<{
          result: { type: string; value?: unknown };
          exceptionDetails?: unknown;
        }>(
          "Runtime.evaluate",
          { expression: script, returnByValue: true, awaitPromise: true },
          tab.sessionId,
        ),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer in ${evaluateTimeoutMs} ms`)),
            evaluateTimeoutMs,
          );
        }),
      ]);
      return evaluationText(answer);
    } catch (error) {
      if (tab.connection.closed) throw new BrowserClosedError("evaluate a script");
      // No answer in time (a navigation waiting for its server), or the page went away.
      if (debugging) this.#host.log(`evaluate: no value: ${oneLine(describeError(error))}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  #stopRest(): void {
    this.#cancelRest?.();
    this.#cancelRest = undefined;
  }

  /** Opens the tab in the running engine, unless it is open already. */
  open(): Promise<Attached> {
    return this.#attach();
  }

  /** The engine went away: the tab opens again on its next use. */
  detach(): void {
    this.#stopRest();
    const attached = this.#attached;
    this.#attached = undefined;
    this.#attaching = undefined;
    this.#url = "about:blank";
    if (attached === undefined) return;
    attached.loads.crashed();
    attached.loads.dispose();
    attached.connection.dropSession(attached.sessionId);
  }

  /** Closes the tab's page; the handle opens a new one on its next use. */
  async reopen(): Promise<void> {
    const attached = this.#attached;
    this.detach();
    if (attached !== undefined && !attached.connection.closed) {
      await attached.connection
        .send("Target.closeTarget", { targetId: attached.targetId })
        .catch(() => undefined);
    }
  }

  #attach(): Promise<Attached> {
    if (this.#attached !== undefined) return Promise.resolve(this.#attached);
    if (this.#attaching !== undefined) return this.#attaching;
    // A tab detached while it opened (the engine restarted) is not taken up when it comes.
    const attaching: Promise<Attached> = this.#open().then(
      (attached) => {
        if (this.#attaching === attaching) this.#attached = attached;
        return attached;
      },
      (error: unknown) => {
        if (this.#attaching === attaching) this.#attaching = undefined;
        throw error;
      },
    );
    this.#attaching = attaching;
    return attaching;
  }

  async #open(): Promise<Attached> {
    const connection = await this.#host.connection();
    const { targetId } = await connection.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
    });
    const { sessionId } = await connection.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const loads = new PageLoads(targetId, this.#url, this.#listener);
    followTab(connection, sessionId, loads, {
      log: this.#host.log,
      debugging: this.#host.settings.debugging,
      crashed: () => {
        this.#host.log("browser: a tab's page crashed; it opens again on its next use");
        loads.pageCrashed();
        void this.reopen();
      },
    });
    const { settings } = this.#host;
    const send = (method: string, params: object = {}) =>
      connection.send(method, params, sessionId);
    await Promise.all([
      send("Page.enable"),
      send("Network.enable"),
      send("Inspector.enable"),
      settings.debugging ? send("Runtime.enable") : undefined,
      send("Page.addScriptToEvaluateOnNewDocument", { source: PAGE_GUARDS }),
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
    return { connection, targetId, sessionId, loads, resting: false };
  }
}
