import {
  type BrowserHandle,
  type DocumentResponse,
  type FinishedLoad,
  type LoadOptions,
  LoadReplacedError,
  type NavigationId,
  type PageLoad,
} from "../platform/browser.js";
import { describeError, detach } from "../shared/detach.js";
import { EvaluationError } from "../shared/evaluation-error.js";
import { CdpTimeoutError } from "./cdp-connection.js";
import { useDocumentScript } from "./document-script.js";
import {
  BrowserClosedError,
  leftWhileRunning,
  NavigationNotAcceptedError,
  NavigationRejectedError,
  TabLostError,
} from "./errors.js";
import { evaluationText } from "./evaluation.js";
import type { LoadListener } from "./page-loads.js";
import { type Attached, closeTarget, openTarget, type TabHost } from "./tab-target.js";

export type { TabHost, TabSettings } from "./tab-target.js";

/** Page.navigate answers once the response headers come, which a server may hold back for long. */
const NAVIGATE_ANSWER_MS = 10 * 60_000;

/** A tab starts afresh after this many answered pages. */
export const FRESH_TAB_EVERY = 50;
/** How long an answered page is left running before the blank page replaces it. */
export const REST_AFTER_MS = 20;
/**
 * The blank page loads in milliseconds; a page still not left after this holds its renderer
 * (or a frame's), and goes with it. Dropping a slow one by mistake costs only a new tab.
 */
export const LEAVE_TIMEOUT_MS = 1000;
/**
 * A renderer that is not busy answers a trivial script in a millisecond or two; one still silent
 * after this is held by its page.
 */
export const BUSY_PROBE_MS = 300;
const REST_PAGE = "about:blank";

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
  /** A navigation was asked for since the engine (re)started. */
  #used = false;
  /** Stops watching whether the last navigation's document commits. */
  #stopCommitWatch: (() => void) | undefined;
  /** Navigations under way: while there is one, the answered page is not left for a blank one. */
  #navigations = 0;
  readonly #settledWaiters = new Set<() => void>();

  /** The loads asked for by load() that have not ended, by navigation. */
  readonly #awaited = new Map<NavigationId, AwaitedLoad>();
  #loads = 0;
  /** The last navigation asked for, and how many times the engine had gone away by then. */
  #latest: { readonly navigation: NavigationId; readonly engineLosses: number } | undefined;
  #engineLosses = 0;
  /** The navigation accepted in the tab whose load has not ended: tried again if the tab goes. */
  #loading: UnderWay | undefined;

  constructor(host: TabHost, listener: LoadListener) {
    this.#host = host;
    // The load a navigation awaits is settled before the notifications go out, in the same turn.
    this.#listener = {
      loadStarted: (url) => listener.loadStarted(url),
      progressChanged: (percent) => listener.progressChanged(percent),
      loadFinished: (url, load, stopped) => {
        const finish = () => {
          if (this.#loading?.navigation === load.navigation) this.#loading = undefined;
          this.#finished(load);
          listener.loadFinished(url, load);
        };
        const loading = this.#loading;
        if (stopped === true && loading?.navigation === load.navigation) {
          this.#confirmStopped(loading, finish);
        } else finish();
      },
      documentResponded: (url, response) => {
        this.#awaited.get(response.navigation)?.respond(response);
        listener.documentResponded?.(url, response);
      },
    };
  }

  load(url: string, options: LoadOptions = {}): PageLoad {
    const navigation = `load-${++this.#loads}`;
    const awaited = new AwaitedLoad(url);
    this.#awaited.set(navigation, awaited);
    this.navigate(url, navigation, options.documentScript).catch((error: unknown) => {
      // Replaced already: it was failed as such when the newer load came.
      if (this.#awaited.get(navigation) !== awaited) return;
      this.#awaited.delete(navigation);
      awaited.fail(error);
    });
    return {
      navigation,
      responded: awaited.responded,
      finished: awaited.finished,
      shown: () => this.shownNavigation() === navigation,
    };
  }

  #finished(load: FinishedLoad): void {
    const awaited = this.#awaited.get(load.navigation);
    if (awaited === undefined) return;
    this.#awaited.delete(load.navigation);
    awaited.finish(load);
  }

  get targetId(): string | undefined {
    return this.#attached?.targetId;
  }

  get sessionId(): string | undefined {
    return this.#attached?.sessionId;
  }

  url(): string {
    return this.#attached?.loads.url ?? this.#url;
  }

  loadError(): string | undefined {
    return this.#attached?.loads.loadError;
  }

  contentType(): string | undefined {
    return this.#attached?.loads.contentType;
  }

  shownNavigation(): NavigationId | undefined {
    return this.#attached?.loads.shownNavigation;
  }

  navigate(url: string, navigation: NavigationId, documentScript?: string): Promise<void> {
    this.#used = true;
    this.#latest = { navigation, engineLosses: this.#engineLosses };
    this.#loading = undefined;
    // One navigation at a time in a tab: an older load still awaited is over.
    for (const [id, older] of this.#awaited) {
      if (id === navigation) continue;
      this.#awaited.delete(id);
      older.fail(new LoadReplacedError(older.url));
    }
    // A newer navigation ends the watch on the last one's commit at once, before it waits for
    // the tab: the watch must never retry the old navigation beside it.
    this.#stopCommitWatch?.();
    this.#stopCommitWatch = undefined;
    return this.#underWay(() => this.#navigate(url, navigation, true, documentScript));
  }

  /** Settles once no navigation is under way in the tab (at once when there is none). */
  navigationsSettled(): Promise<void> {
    if (this.#navigations === 0) return Promise.resolve();
    return new Promise((resolve) => this.#settledWaiters.add(resolve));
  }

  /** The page it replaces is not left for a blank one meanwhile: it goes anyway. */
  async #underWay(run: () => Promise<void>): Promise<void> {
    this.#navigations++;
    this.#stopRest();
    try {
      await run();
    } finally {
      this.#navigations--;
      if (this.#navigations === 0) {
        const waiters = [...this.#settledWaiters];
        this.#settledWaiters.clear();
        for (const settled of waiters) settled();
      }
    }
  }

  /**
   * The engine's own first page after it started: never in place of a request's navigation, which
   * may have been asked for while the engine was starting.
   */
  async openFirstPage(url: string, navigation: NavigationId): Promise<void> {
    await this.#attach();
    if (this.#used) return;
    this.#latest = { navigation, engineLosses: this.#engineLosses };
    try {
      await this.#underWay(() => this.#navigate(url, navigation, true));
    } catch (error) {
      // A request's navigation came meanwhile: the tab is its own.
      if (!(error instanceof LoadReplacedError)) throw error;
    }
  }

  async #navigate(
    url: string,
    navigation: NavigationId,
    retry: boolean,
    documentScript?: string,
  ): Promise<void> {
    let tab = await this.#attach();
    // A navigation sent while the blank page still commits is never started by Chromium when the
    // page left has a beforeunload listener, nor, now and then, one sent between the blank page's
    // commit and its load while a frame of another site of the page left is still going: it
    // waits for that load, a few milliseconds.
    while (tab.leaving !== undefined) {
      await tab.leaving;
      tab = await this.#attach();
    }
    // Nor one sent while a document that has its response commits (a refused search's page, as
    // the next instance is asked at its status): it waits for that commit, a few milliseconds.
    await tab.commits.settled(Math.min(LEAVE_TIMEOUT_MS, this.#host.settings.acceptTimeoutMs));
    if (this.#attached !== tab) tab = await this.#attach();
    // While it waited, a newer navigation may have taken the tab, or the engine it was asked of
    // gone: sent now, it would take the place of what came after it.
    if (this.#latest?.navigation !== navigation) throw new LoadReplacedError(url);
    if (this.#latest.engineLosses !== this.#engineLosses) {
      throw new BrowserClosedError(`navigate to ${JSON.stringify(url)}`);
    }
    try {
      useDocumentScript(tab, documentScript, {
        timeoutMs: this.#host.settings.targetTimeoutMs,
        log: this.#host.log,
        current: () => this.#attached === tab,
      });
      // An answered page still shown (not left for the blank one) is replaced by this navigation.
      const replacesAnswered = tab.resting && !tab.loads.leftForBlank;
      const underWay: UnderWay = { tab, url, navigation, documentScript, retry };
      // Known at once: the tab may be lost in the very events that accepted it.
      await this.#accept(tab, url, navigation, () => {
        if (this.#attached === tab) this.#loading = underWay;
      });
      if (replacesAnswered && retry) this.#watchCommit(tab, url, navigation, documentScript);
    } catch (error) {
      // The tab went under the navigation (its target lost, or let go): a fresh tab gets it,
      // once. Its old loads were disposed with it, so nothing of that tab answers this one.
      if (tab.lostBecause !== undefined && this.#attached !== tab) {
        if (!retry) throw new TabLostError(url, tab.lostBecause);
        this.#host.log(
          `browser: a tab was lost under its navigation (${tab.lostBecause}); trying a fresh tab`,
        );
        await this.#navigate(url, navigation, false, documentScript);
        return;
      }
      if (!(error instanceof NavigationNotAcceptedError)) throw error;
      const why = `a navigation was not accepted within ${this.#host.settings.acceptTimeoutMs} ms`;
      // A page that holds its renderer (a handler that never returns) goes with its renderer,
      // and the navigation is tried once in a fresh tab; a second miss is the engine's.
      if (!retry || this.#attached !== tab) {
        this.#host.unresponsive(why);
        throw error;
      }
      this.#host.log(`browser: ${why}; the tab's page is dropped with its renderer`);
      await this.#drop(tab, "its page held its renderer");
      await this.#navigate(url, navigation, false, documentScript);
    }
  }

  /**
   * A page replaced by a navigation of its own site holds the new document back until its own
   * handlers end: one that never lets go (a renderer held when hidden) would hold the request
   * until its deadline. Its document answered but not committed in time, the tab goes with its
   * renderer and the navigation is tried once in a fresh tab.
   */
  #watchCommit(tab: Attached, url: string, navigation: NavigationId, documentScript?: string) {
    const watch = tab.commits.stalled(LEAVE_TIMEOUT_MS);
    this.#stopCommitWatch = watch.stop;
    const retried = watch.stalled.then(async (held) => {
      if (!held || this.#attached !== tab || this.#stopCommitWatch !== watch.stop) return;
      this.#host.log(
        "browser: an answered page held its tab under the next navigation; dropped with its renderer",
      );
      await this.#underWay(async () => {
        await this.#drop(tab, "its answered page held the next navigation back");
        try {
          await this.#navigate(url, navigation, false, documentScript);
        } catch (error) {
          this.#triedAgainFailed(url, navigation, error);
        }
      });
    });
    detach(this.#host.log, retried);
  }

  /**
   * A renderer that dies under a navigation first stops it (net::ERR_ABORTED) and says it crashed
   * only after: the stop stands once the page answers a trivial script, or does not in time. A
   * crash told meanwhile takes the navigation to a fresh tab instead.
   */
  #confirmStopped(loading: UnderWay, finish: () => void): void {
    const { tab } = loading;
    const stands = () => {
      if (this.#loading === loading) finish();
    };
    tab.connection
      .send("Runtime.evaluate", { expression: "0" }, tab.sessionId, { timeoutMs: BUSY_PROBE_MS })
      // A session ended by the crash is no longer the navigation's: lost() took it on.
      .then(stands, stands);
  }

  /** A tab lost while its navigation loaded: the navigation is tried once in a fresh tab. */
  #tryAgain(lost: UnderWay): void {
    const { url, navigation, documentScript } = lost;
    const retried = this.#underWay(async () => {
      try {
        await this.reopen();
        await this.#navigate(url, navigation, false, documentScript);
      } catch (error) {
        this.#triedAgainFailed(url, navigation, error);
      }
    });
    detach(this.#host.log, retried);
  }

  /** Its load() fails with the reason; the notifications say the page could not be loaded. */
  #triedAgainFailed(url: string, navigation: NavigationId, error: unknown): void {
    // A newer navigation took its place: nobody waits for this one any more.
    if (error instanceof LoadReplacedError) return;
    this.#host.log(`browser: a navigation tried again failed: ${describeError(error)}`);
    const awaited = this.#awaited.get(navigation);
    this.#awaited.delete(navigation);
    awaited?.fail(error);
    this.#listener.loadFinished(url, {
      navigation,
      status: undefined,
      noPage: "the page could not be loaded in a fresh tab",
    });
  }

  #accept(
    tab: Attached,
    url: string,
    navigation: NavigationId,
    accepted: () => void,
  ): Promise<void> {
    tab.resting = false;
    this.#stopRest();
    this.#stopCommitWatch?.();
    this.#stopCommitWatch = undefined;
    tab.loads.beginNavigation(navigation, url);
    const { acceptTimeoutMs } = this.#host.settings;
    // Page.navigate answers only when the response headers arrive, for ever if the server holds
    // them back; the navigation counts as accepted once its document request has started.
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (end: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stopWaiting();
        end();
      };
      const accept = () =>
        settle(() => {
          accepted();
          resolve();
        });
      const timer = setTimeout(
        () => settle(() => reject(new NavigationNotAcceptedError(url, acceptTimeoutMs))),
        acceptTimeoutMs,
      );
      const stopWaiting = tab.loads.onNextDocumentRequest(accept);
      tab.connection
        .send<{ errorText?: string; loaderId?: string }>("Page.navigate", { url }, tab.sessionId, {
          timeoutMs: NAVIGATE_ANSWER_MS,
        })
        .then(
          (answer) => {
            // First: the load it may end at once is the accepted navigation's.
            accept();
            if (answer.loaderId !== undefined) {
              tab.loads.navigationAnswered(navigation, answer.loaderId);
            }
            if (answer.errorText !== undefined) tab.loads.navigationFailed(answer.errorText);
            // No loader: the same document with a new fragment, for which no load event comes.
            else if (answer.loaderId === undefined) tab.loads.navigatedInPlace(url);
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

  /**
   * Ends the tab's page with its renderer, whatever the page is doing: the renderer is crashed
   * from the browser's side (a busy page cannot hold that up), then its target is closed. The
   * handle opens a new tab on its next use.
   */
  async #drop(tab: Attached, why: string): Promise<void> {
    const { connection, sessionId, targetId } = tab;
    tab.lostBecause = why;
    // No answer comes when it works: the renderer is gone. So go those of its frames of other
    // sites, one of which may be what holds the tab.
    for (const session of [sessionId, ...tab.frames]) {
      connection.send("Page.crash", {}, session, { timeoutMs: 1000 }).catch(() => undefined);
    }
    this.detach();
    await closeTarget(this.#host, connection, targetId);
  }

  /** The tab's target went away (detached or crashed): it is opened anew on its next use. */
  lost(why: string): void {
    const tab = this.#attached;
    if (tab === undefined) return;
    this.#host.log(`browser: a tab's ${why}; it opens again on its next use`);
    tab.lostBecause = why;
    tab.connection.endSession(tab.sessionId, why);
    // A navigation accepted and still loading is tried once in a fresh tab, as one whose tab went
    // before it was accepted; its lost tab's end is nobody's.
    const loading = this.#loading?.tab === tab ? this.#loading : undefined;
    this.#loading = undefined;
    if (loading?.retry === true) {
      this.#host.log(`browser: a tab was lost under its navigation (${why}); trying a fresh tab`);
      tab.loads.crashed();
      this.#tryAgain(loading);
      return;
    }
    if (loading !== undefined) {
      const awaited = this.#awaited.get(loading.navigation);
      this.#awaited.delete(loading.navigation);
      awaited?.fail(new TabLostError(loading.url, why));
    }
    tab.loads.pageCrashed(`the ${why} in the browser`);
    detach(this.#host.log, this.reopen());
  }

  async idle(): Promise<void> {
    // Its answer is sent: a tab lost from now on is not loaded again for it.
    if (this.#navigations === 0) this.#loading = undefined;
    const tab = this.#attached;
    // A navigation under way replaces the page anyway.
    if (tab === undefined || tab.resting || this.#navigations > 0) return;
    tab.resting = true;
    this.#shown++;
    this.#host.rested?.();
    // A request answered at its deadline while our reading of its page had no answer may leave a
    // renderer that a script holds for ever (a busy parse): the next navigation would wait for
    // its accept limit. Such a tab goes with its renderer at once.
    if (tab.evaluating > 0 && (await this.#droppedWhenBusy(tab))) return;
    if (!tab.resting || this.#attached !== tab || this.#navigations > 0) return;
    // Every so many pages the tab starts afresh: Chromium keeps renderers and caches for the
    // sites a tab has shown, and over a long day they add up.
    if (this.#shown >= FRESH_TAB_EVERY) {
      await this.#startAfresh(tab);
      return;
    }
    // With a bound (a small device), also once its renderer holds more script heap than that: a
    // heavy page's memory stays with its renderer after the page is left for a blank one.
    const bound = this.#host.settings.heapBoundBytes;
    if (bound !== undefined) {
      const heapUsed = await this.#heapUsed(tab);
      if (!tab.resting || this.#attached !== tab || this.#navigations > 0) return;
      if (heapUsed !== undefined && heapUsed > bound) {
        this.#host.log(
          `browser: a tab's renderer holds ${Math.round(heapUsed / 2 ** 20)} MiB of script heap; it starts afresh`,
        );
        await this.#startAfresh(tab);
        return;
      }
    }
    // The answered page is left for a blank one: its scripts, timers, frames and loads end with
    // it, and so does the memory it holds. That costs less than the other ways, a heavy page
    // included: closing the tab costs a new renderer, and more CPU to end the old one; a page left
    // as it is runs on, and the next navigation waits for its teardown; freezing it leaves the
    // tab's next pages with no animation frames in headless Chromium, even once woken, so they lay
    // out only when read, seconds late.
    // It waits a moment: a navigation that comes at once (the next request of a busy e-reader)
    // replaces the page anyway, and would otherwise wait for the blank page to commit.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.#cancelRest = undefined;
        if (this.#navigations > 0 || this.#attached !== tab) {
          resolve();
          return;
        }
        this.#leaveForBlank(tab).then(resolve, (error: unknown) => {
          this.#host.log(`browser: an answered page was not left: ${describeError(error)}`);
          resolve();
        });
      }, REST_AFTER_MS);
      this.#cancelRest = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** Drops the tab when its renderer does not answer in time; the next navigation waits. */
  async #droppedWhenBusy(tab: Attached): Promise<boolean> {
    let decided = (): void => {};
    const deciding = new Promise<void>((resolve) => {
      decided = resolve;
    });
    tab.leaving = deciding;
    try {
      await tab.connection.send("Runtime.evaluate", { expression: "0" }, tab.sessionId, {
        timeoutMs: BUSY_PROBE_MS,
      });
      return false;
    } catch (error) {
      // Any other failure is the session's end: the tab was let go already.
      if (!(error instanceof CdpTimeoutError) || this.#attached !== tab) return false;
      this.#host.log("browser: an answered page holds its renderer; dropped with its renderer");
      // Detached at once, so the next navigation opens a fresh tab.
      const dropping = this.#drop(tab, "its answered page held its renderer");
      decided();
      await dropping;
      return true;
    } finally {
      decided();
      if (tab.leaving === deciding) tab.leaving = undefined;
    }
  }

  /**
   * The script heap the tab's renderer holds (one round trip); a renderer that does not answer in
   * time leaves it unknown, and the tab as it is.
   */
  async #heapUsed(tab: Attached): Promise<number | undefined> {
    try {
      const { usedSize } = await tab.connection.send<{ usedSize: number }>(
        "Runtime.getHeapUsage",
        {},
        tab.sessionId,
        { timeoutMs: BUSY_PROBE_MS },
      );
      return usedSize;
    } catch {
      // Unknown: the tab still starts afresh every so many pages, and the next answer reads again.
      return undefined;
    }
  }

  /** The old page goes at once, so the next navigation can only reach the new blank tab. */
  async #startAfresh(tab: Attached): Promise<void> {
    this.#shown = 0;
    // Frozen first, it sends nothing more while its tab closes.
    tab.connection.sendMayFail("Page.setWebLifecycleState", { state: "frozen" }, tab.sessionId);
    const { url } = tab.loads;
    this.detach();
    this.#url = url;
    await Promise.all([
      closeTarget(this.#host, tab.connection, tab.targetId),
      // The next navigation opens the tab again when this one did not.
      this.#attach().catch((error: unknown) => {
        this.#host.log(`browser: a fresh tab did not open: ${describeError(error)}`);
      }),
    ]);
  }

  /**
   * The handle goes on telling the page it answered; the blank page's loads are nobody's. The
   * next navigation waits for the tab until it has left, or until it has been let go for not
   * leaving: the navigation then opens a fresh tab, never the one being dropped.
   */
  async #leaveForBlank(tab: Attached): Promise<void> {
    tab.loads.leaveForBlank();
    const timeoutMs = Math.min(LEAVE_TIMEOUT_MS, this.#host.settings.acceptTimeoutMs);
    let released = (): void => {};
    const leaving = new Promise<void>((resolve) => {
      released = resolve;
    });
    tab.leaving = leaving;
    let loaded = (): void => {};
    const blankLoaded = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    // The load event that counts is the blank page's, after its commit: the page left may still
    // have been loading.
    let committed = false;
    const stops = [
      tab.connection.on(
        "Page.frameNavigated",
        (params) => {
          const frame = params.frame as { parentId?: string; url: string };
          if (frame.parentId === undefined && frame.url === REST_PAGE) committed = true;
        },
        tab.sessionId,
      ),
      tab.connection.on(
        "Page.loadEventFired",
        () => {
          if (committed) loaded();
        },
        tab.sessionId,
      ),
    ];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tooLate = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), timeoutMs);
    });
    try {
      const left = Promise.all([
        tab.connection.send("Page.navigate", { url: REST_PAGE }, tab.sessionId, { timeoutMs }),
        blankLoaded,
      ]).then(
        () => false,
        // Any other failure is the session's end: the tab was let go already.
        (error: unknown) => error instanceof CdpTimeoutError,
      );
      const late = await Promise.race([left, tooLate]);
      // A page that will not let go (its renderer, or a frame's, is busy) is dropped with its
      // renderer, before the tab's next request has to wait for it. The drop detaches it at once.
      if (late && this.#attached === tab) {
        this.#host.log(
          "browser: an answered page did not let go of its tab; dropped with its renderer",
        );
        const dropping = this.#drop(tab, "its answered page did not let go of it");
        released();
        await dropping;
      }
    } finally {
      clearTimeout(timer);
      for (const stop of stops) stop();
      released();
      if (tab.leaving === leaving) tab.leaving = undefined;
    }
  }

  async evaluate(script: string): Promise<string | undefined> {
    const tab = await this.#attach();
    const { evaluateTimeoutMs } = this.#host.settings;
    tab.evaluating++;
    try {
      // Runtime.evaluate gives a script's completion value, as the last statement leaves it.
      const answer = await tab.connection.send<{
        result: { type: string; value?: unknown };
        exceptionDetails?: unknown;
      }>(
        "Runtime.evaluate",
        { expression: script, returnByValue: true, awaitPromise: true },
        tab.sessionId,
        { timeoutMs: evaluateTimeoutMs },
      );
      return evaluationText(answer);
    } catch (error) {
      if (tab.connection.closed) throw new BrowserClosedError("evaluate a script");
      // No answer in time (a busy page, a navigation waiting for its server), or the page went
      // away: the call failed, which says nothing of what the page holds.
      throw new EvaluationError(error, leftWhileRunning(error));
    } finally {
      tab.evaluating--;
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
  detach(engineLost = false): void {
    if (engineLost) {
      this.#used = false;
      this.#engineLosses++;
      for (const awaited of this.#awaited.values()) {
        awaited.fail(new BrowserClosedError(`load ${JSON.stringify(awaited.url)}`));
      }
      this.#awaited.clear();
    }
    this.#stopRest();
    this.#stopCommitWatch?.();
    this.#stopCommitWatch = undefined;
    if (this.#loading?.tab === this.#attached) this.#loading = undefined;
    const attached = this.#attached;
    this.#attached = undefined;
    this.#attaching = undefined;
    this.#url = "about:blank";
    if (attached === undefined) return;
    attached.loads.crashed();
    attached.loads.dispose();
    attached.connection.endSession(attached.sessionId, "the tab was closed");
  }

  /** Nothing is under way in it: its answer is sent, or it has no page open. */
  get resting(): boolean {
    const tab = this.#attached;
    if (this.#navigations > 0) return false;
    // Without a page it rests unless one is opening.
    if (tab === undefined) return this.#attaching === undefined;
    return tab.resting && tab.evaluating === 0;
  }

  /** Closes the page of a tab at rest and opens none: its next use opens one, as after a loss. */
  async closeResting(): Promise<void> {
    const tab = this.#attached;
    if (tab === undefined || !this.resting) return;
    const { url } = tab.loads;
    this.detach();
    this.#url = url;
    await closeTarget(this.#host, tab.connection, tab.targetId);
  }

  /** Closes the tab's page; the handle opens a new one on its next use. */
  async reopen(): Promise<void> {
    const attached = this.#attached;
    this.detach();
    if (attached !== undefined)
      await closeTarget(this.#host, attached.connection, attached.targetId);
  }

  #attach(): Promise<Attached> {
    if (this.#attached !== undefined) return Promise.resolve(this.#attached);
    if (this.#attaching !== undefined) return this.#attaching;
    // A tab detached while it opened (the engine restarted) is not taken up when it comes.
    const attaching: Promise<Attached> = openTarget(this.#host, this.#url, this.#listener, () =>
      this.lost("page crashed"),
    ).then(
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
}

/** A navigation accepted in a tab, until its load ends. */
interface UnderWay {
  readonly tab: Attached;
  readonly url: string;
  readonly navigation: NavigationId;
  readonly documentScript: string | undefined;
  /** Whether it may be tried again in a fresh tab (it has not been yet). */
  readonly retry: boolean;
}

/** A load() under way: its response and its end, settled once. */
class AwaitedLoad {
  readonly responded: Promise<DocumentResponse | undefined>;
  readonly finished: Promise<FinishedLoad>;
  #respond: (response: DocumentResponse | undefined) => void = () => {};
  #finish: (load: FinishedLoad) => void = () => {};
  #fail: (error: unknown) => void = () => {};

  constructor(readonly url: string) {
    this.responded = new Promise((resolve) => {
      this.#respond = resolve;
    });
    this.finished = new Promise((resolve, reject) => {
      this.#finish = resolve;
      this.#fail = reject;
    });
    // Its owner may have moved on (another instance, an answer at the deadline): a failure it
    // no longer reads is not lost, whoever still awaits it gets it.
    this.finished.catch(() => undefined);
  }

  respond(response: DocumentResponse): void {
    this.#respond(response);
  }

  finish(load: FinishedLoad): void {
    this.#respond(undefined);
    this.#finish(load);
  }

  fail(error: unknown): void {
    this.#respond(undefined);
    this.#fail(error);
  }
}
