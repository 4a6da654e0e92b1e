import type { DocumentResponse, FinishedLoad, NavigationId } from "../platform/browser.js";
import { decodedPiece, withoutFragment } from "../shared/address-parts.js";
import { LoadProgress, type ProgressTimer, systemTimer } from "./load-progress.js";

/** The three load notifications, already bound to the tab's handle. */
export interface LoadListener {
  loadStarted(url: string): void;
  progressChanged(percent: number): void;
  /**
   * stopped: the document's request was stopped with no word from its server (no status, no
   * file). A renderer that dies under a navigation stops it so, and says it crashed only after.
   */
  loadFinished(url: string, load: FinishedLoad, stopped?: boolean): void;
  documentResponded?(url: string, response: DocumentResponse): void;
}

/** The fields of CDP's Network.requestWillBeSent that tell a page load from its resources. */
export interface RequestStart {
  readonly requestId: string;
  readonly loaderId: string;
  readonly frameId?: string;
  readonly type?: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
  readonly redirectResponse?: unknown;
}

/** The fields of CDP's Page.Frame that say what a frame shows. */
export interface CommittedFrame {
  readonly id: string;
  readonly url: string;
  readonly urlFragment?: string;
  /** Set on Chromium's error page: the address that failed. */
  readonly unreachableUrl?: string;
  /** The document's loader, the id of the request that fetched it. */
  readonly loaderId?: string;
  /** The document's type as the browser took it from its response. */
  readonly mimeType?: string;
}

/** The main document's request while it is under way. */
interface DocumentRequest {
  readonly id: string;
  readonly navigation: NavigationId;
  readonly url: string;
  /** Where it is now, after its redirects, without the fragment. */
  at: string;
  status?: number;
  mimeType?: string;
  error?: string;
  download?: string;
}

/**
 * How long a page that asked to go elsewhere (script, meta refresh, form) holds back its own load
 * while the new document has not been requested yet; a request that never comes releases it.
 */
export const REQUESTED_NAVIGATION_GRACE_MS = 1000;

/** Navigations a tab has under way or just ended: a few at most. */
const KNOWN_LOADERS = 8;

/**
 * Turns the main frame's CDP events, all from one session and so in Chromium's own order, into
 * load started, progress and load finished, each load tagged with the navigate() call it belongs
 * to.
 *
 * A load starts at the main frame's document request (not at a redirect hop, and never for
 * pushState or a new fragment), or at a commit that had no request (about:blank, data:). It ends
 * with the load event, or with the frame's stop when the document request ended without a page
 * (204, download, a navigation aborted): load finished then says why there is no page. A page that
 * asks to go elsewhere before its load event (a script or meta refresh) is not reported: its
 * request gets the page it leads to, once.
 */
export class PageLoads {
  readonly #mainFrameId: string;
  readonly #listener: LoadListener;
  readonly #timer: ProgressTimer;
  readonly #progress: LoadProgress;
  #url: string;
  /** The last navigate() call: every document requested from now on belongs to it. */
  #navigation: NavigationId = "";
  /** Where the last navigate() call goes, without its fragment. */
  #navigationUrl: string | undefined;
  /**
   * The address the page shown asked to go to itself (a script, a meta refresh), with its
   * navigation, until that document is requested or another commits: a request for it that comes
   * after the next navigate() call was sent is still the page's own.
   */
  #asked: { readonly url: string; readonly navigation: NavigationId } | undefined;
  /** The document loader of the last few navigate() calls, as Chromium answered them. */
  readonly #loaders = new Map<string, NavigationId>();
  /** The document being requested, until it commits or ends without a page. */
  #pending: DocumentRequest | undefined;
  /** The one pending before it, when a new navigation replaced it before it committed. */
  #replaced: DocumentRequest | undefined;
  /** The page shown is a replaced document that committed anyway: its load is nobody's. */
  #showingReplaced = false;
  /** The document shown, with the navigation it belongs to. */
  #shown: { readonly navigation: NavigationId; readonly status: number | undefined };
  #loadError: string | undefined;
  #mimeType: string | undefined;
  /** A load event held back while the page goes elsewhere. */
  #held: { readonly url: string; readonly load: FinishedLoad } | undefined;
  #cancelGrace: (() => void) | undefined;
  /** Counts documents shown, so that a late word about an earlier one is known as such. */
  #document = 0;
  /** The document shown was reported readable before its load event. */
  #reportedEarly = false;
  readonly #requestWaiters = new Set<() => void>();
  /**
   * The page shown was left for the blank page: until a document of a newer navigation commits,
   * what commits, loads or stops is nobody's (the blank page, or the page left finishing its own
   * navigation), and the page left is still reported.
   */
  #leftForBlank = false;

  constructor(
    mainFrameId: string,
    initialUrl: string,
    listener: LoadListener,
    timer: ProgressTimer = systemTimer,
  ) {
    this.#mainFrameId = mainFrameId;
    this.#url = initialUrl;
    this.#listener = listener;
    this.#timer = timer;
    this.#shown = { navigation: "", status: undefined };
    this.#progress = new LoadProgress((percent) => listener.progressChanged(percent), timer);
  }

  /**
   * The address of the page shown; on Chromium's error page the address that failed, as a
   * browser's address bar shows it.
   */
  get url(): string {
    return this.#url;
  }

  /** The page shown was left for the blank page, and no newer navigation has committed since. */
  get leftForBlank(): boolean {
    return this.#leftForBlank;
  }

  /** Why the page shown is Chromium's error page (the network's error text), or nothing. */
  get loadError(): string | undefined {
    return this.#loadError;
  }

  /** The type of the document shown, as the browser took it; nothing before one commits. */
  get contentType(): string | undefined {
    return this.#mimeType;
  }

  /** A navigate() call is about to be sent: the loads that follow from now on are its own. */
  beginNavigation(navigation: NavigationId, url?: string): void {
    this.#navigation = navigation;
    this.#navigationUrl = url === undefined ? undefined : withoutFragment(url);
    this.#release(false);
  }

  /**
   * The page shown, which was answered, is being left for a blank page: its load ends here, and
   * the address, status and navigation stay its own.
   */
  leaveForBlank(): void {
    this.#pending = undefined;
    this.#replaced = undefined;
    this.#release(false);
    this.#progress.finish();
    this.#leftForBlank = true;
  }

  /** Calls `started` once, at the next load's document request; the answer stops waiting. */
  onNextDocumentRequest(started: () => void): () => void {
    this.#requestWaiters.add(started);
    return () => this.#requestWaiters.delete(started);
  }

  requestWillBeSent(event: RequestStart): void {
    const isDocument =
      event.type === "Document" &&
      event.frameId === this.#mainFrameId &&
      event.requestId === event.loaderId;
    if (!isDocument) {
      this.#progress.subresourceStarted(event.requestId);
      return;
    }
    const url = event.request.url + (event.request.urlFragment ?? "");
    if (event.redirectResponse !== undefined) {
      if (this.#pending?.id === event.requestId) this.#pending.at = event.request.url;
      return;
    }
    if (this.#pending !== undefined && this.#pending.id !== event.requestId) {
      this.#replaced = this.#pending;
    }
    // The events of a page that went elsewhere just before a navigate() call was sent may reach
    // us after it: that document is the page's, not the call's (unless both go to one address).
    const asked = this.#asked;
    const pagesOwn =
      asked !== undefined &&
      asked.url === event.request.url &&
      event.request.url !== this.#navigationUrl;
    if (asked?.url === event.request.url) this.#asked = undefined;
    this.#pending = {
      id: event.requestId,
      navigation: pagesOwn ? asked.navigation : this.#navigation,
      url,
      at: event.request.url,
    };
    this.#cancelGrace?.();
    this.#cancelGrace = undefined;
    this.#start(url);
    // Nor is it the call's navigation being accepted.
    if (pagesOwn) return;
    const waiters = [...this.#requestWaiters];
    this.#requestWaiters.clear();
    for (const started of waiters) started();
  }

  /**
   * Network.responseReceived: the main document's status is kept, and whether it is a file; the
   * status is told at once, before the page commits.
   */
  responseReceived(
    requestId: string,
    status: number,
    mimeType?: string,
    disposition?: string,
    retryAfter?: string,
  ): void {
    const pending = this.#pending;
    if (pending?.id !== requestId) return;
    pending.status = status;
    if (mimeType !== undefined) pending.mimeType = mimeType;
    if (disposition !== undefined && /^\s*attachment/i.test(disposition)) {
      const name = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition)?.[1];
      pending.download = name === undefined ? "a file" : decodedPiece(name);
    }
    this.#listener.documentResponded?.(pending.url, {
      navigation: pending.navigation,
      status,
      ...(retryAfter === undefined ? {} : { retryAfter }),
    });
  }

  /**
   * Page.downloadWillBegin: the document being requested is a file to save, not a page. It can
   * come after the next navigation's request has started, so it counts for the request at its
   * address only.
   */
  downloadWillBegin(frameId: string, fileName: string, url: string): void {
    const pending = this.#pending;
    if (frameId === this.#mainFrameId && pending !== undefined && pending.at === url) {
      pending.download = fileName;
    }
  }

  requestEnded(requestId: string): void {
    this.#progress.subresourceEnded(requestId);
  }

  /**
   * Page.navigate's answer named the navigation's document loader: a document that commits with
   * no request (about:blank) after the next call was sent is still told as its own.
   */
  navigationAnswered(navigation: NavigationId, loaderId: string): void {
    this.#loaders.set(loaderId, navigation);
    for (const oldest of this.#loaders.keys()) {
      if (this.#loaders.size <= KNOWN_LOADERS) break;
      this.#loaders.delete(oldest);
    }
  }

  /** Page.navigate's own answer: set when the navigation failed before or without a request. */
  navigationFailed(errorText: string): void {
    this.#pending ??= { id: "", navigation: this.#navigation, url: this.#url, at: this.#url };
    this.#pending.error ??= errorText;
  }

  /** The navigation whose document is shown at this moment. */
  get shownNavigation(): NavigationId {
    return this.#shown.navigation;
  }

  /** A navigation to a new fragment of the same page: no load comes, the page stays as it is. */
  navigatedInPlace(url: string): void {
    this.#reportedEarly = false;
    this.#url = url;
    this.#shown = { navigation: this.#navigation, status: this.#shown.status };
    this.#start(url);
    this.loadEventFired();
  }

  requestFailed(requestId: string, errorText: string): void {
    if (this.#pending?.id === requestId) this.#pending.error = errorText;
    this.requestEnded(requestId);
  }

  /** Page.frameRequestedNavigation: the page itself asked to go elsewhere (to url, when told). */
  navigationRequested(frameId: string, url?: string): void {
    if (frameId !== this.#mainFrameId) return;
    if (url !== undefined) {
      this.#asked = { url: withoutFragment(url), navigation: this.#shown.navigation };
    }
    if (this.#pending !== undefined) return;
    this.#cancelGrace?.();
    this.#cancelGrace = this.#timer.schedule(REQUESTED_NAVIGATION_GRACE_MS, () => {
      this.#cancelGrace = undefined;
      if (this.#pending === undefined) this.#release(true);
    });
  }

  frameNavigated(frame: CommittedFrame): void {
    if (frame.id !== this.#mainFrameId) return;
    // The page that asked is gone: nothing more of it is requested.
    this.#asked = undefined;
    if (this.#leftForBlank) {
      const pending = this.#pending;
      const newer =
        pending !== undefined &&
        (frame.loaderId === pending.id || frame.unreachableUrl !== undefined);
      if (!newer) {
        // A document request of the next navigation may be under way already: it stays pending.
        this.#document++;
        this.#reportedEarly = true;
        return;
      }
      this.#leftForBlank = false;
    }
    const replaced = this.#replaced;
    this.#replaced = undefined;
    const newer = this.#pending;
    if (replaced !== undefined && newer !== undefined && frame.loaderId === replaced.id) {
      // The replaced document was about to commit, and Chromium let it: it is shown under its own
      // navigation until the newer one, still being requested, commits.
      this.#release(false);
      this.#url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
      this.#shown = { navigation: replaced.navigation, status: replaced.status };
      this.#mimeType = frame.mimeType ?? replaced.mimeType;
      this.#loadError =
        frame.unreachableUrl === undefined
          ? undefined
          : (replaced.error ?? "the page could not be reached");
      this.#document++;
      this.#reportedEarly = false;
      this.#showingReplaced = true;
      return;
    }
    const earlier = frame.loaderId === undefined ? undefined : this.#loaders.get(frame.loaderId);
    const requested = this.#pending;
    if (
      earlier !== undefined &&
      requested !== undefined &&
      frame.loaderId !== requested.id &&
      earlier !== requested.navigation
    ) {
      // An earlier call's document that commits with no request of its own (about:blank, data:)
      // after the next call's request started: shown as its own, that request stays pending.
      this.#release(false);
      this.#url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
      this.#shown = { navigation: earlier, status: undefined };
      this.#mimeType = frame.mimeType;
      this.#loadError =
        frame.unreachableUrl === undefined ? undefined : "the page could not be reached";
      this.#document++;
      this.#reportedEarly = false;
      this.#showingReplaced = true;
      return;
    }
    this.#showingReplaced = false;
    const pending = this.#pending;
    this.#pending = undefined;
    // The page that was held back is gone; the one committing now reports its own load.
    this.#release(false);
    this.#url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
    this.#shown = {
      navigation: pending?.navigation ?? earlier ?? this.#navigation,
      status: pending?.status,
    };
    this.#mimeType = frame.mimeType ?? pending?.mimeType;
    this.#loadError =
      frame.unreachableUrl === undefined
        ? undefined
        : (pending?.error ?? "the page could not be reached");
    this.#document++;
    this.#reportedEarly = false;
    if (!this.#progress.loading) this.#start(this.#url);
    this.#progress.commit();
  }

  /** Page.domContentEventFired: the document shown, to watch until it is quiet. */
  domContentLoaded(): number {
    return this.#document;
  }

  /**
   * The document has been parsed and has not changed for a quiet time: it is read now rather than
   * at its load event, which slow resources may hold back. The load event then reports nothing.
   */
  quiet(document: number): void {
    if (document !== this.#document || this.#reportedEarly || !this.#progress.loading) return;
    if (this.#pending !== undefined || this.#cancelGrace !== undefined) return;
    this.#reportedEarly = true;
    this.#listener.loadFinished(this.#url, { ...this.#shown });
  }

  navigatedWithinDocument(frameId: string, url: string): void {
    if (frameId !== this.#mainFrameId) return;
    this.#url = url;
    // A page that asked for a new fragment of itself stays: its held load is its answer.
    if (this.#pending === undefined) this.#release(true);
  }

  /** Chromium sends this for the main frame only. */
  loadEventFired(): void {
    if (this.#leftForBlank) return;
    if (this.#showingReplaced) {
      this.#showingReplaced = false;
      return;
    }
    this.#progress.finish();
    if (this.#reportedEarly) return;
    const load: FinishedLoad = { ...this.#shown };
    if (this.#pending !== undefined || this.#cancelGrace !== undefined) {
      this.#held = { url: this.#url, load };
      return;
    }
    this.#listener.loadFinished(this.#url, load);
  }

  frameStoppedLoading(frameId: string): void {
    if (frameId !== this.#mainFrameId) return;
    const pending = this.#pending;
    // The blank page's own stop, unless the document requested meanwhile says why it gave none.
    if (this.#leftForBlank && (pending === undefined || !hasNoPageReason(pending))) return;
    this.#progress.finish();
    if (pending === undefined) return;
    // The document request ended and nothing committed: there is no new page.
    this.#pending = undefined;
    if (this.#held !== undefined) {
      this.#release(true);
      return;
    }
    this.#listener.loadFinished(
      pending.url,
      { navigation: pending.navigation, status: pending.status, noPage: noPageReason(pending) },
      pending.status === undefined && pending.download === undefined,
    );
  }

  /** The tab's page died: whoever waits for it is told there is no page. */
  pageCrashed(why = "the page crashed in the browser"): void {
    const navigation = this.#pending?.navigation ?? this.#shown.navigation;
    this.crashed();
    this.#listener.loadFinished(this.#url, { navigation, status: undefined, noPage: why });
  }

  /** The engine went away: nothing more comes for this load. */
  crashed(): void {
    this.#progress.finish();
    this.#asked = undefined;
    this.#pending = undefined;
    this.#replaced = undefined;
    this.#release(false);
  }

  /** Drops a progress notification still waiting for its turn. */
  dispose(): void {
    this.#progress.dispose();
    this.#requestWaiters.clear();
    this.#release(false);
  }

  /** Ends the hold: reports the held load when `report`, else drops it. */
  #release(report: boolean): void {
    this.#cancelGrace?.();
    this.#cancelGrace = undefined;
    const held = this.#held;
    this.#held = undefined;
    if (report && held !== undefined) this.#listener.loadFinished(held.url, held.load);
  }

  #start(url: string): void {
    this.#listener.loadStarted(url);
    this.#progress.start();
  }
}

/** Whether the request tells by itself that it gives no page: a status, a file, an error. */
function hasNoPageReason(request: DocumentRequest): boolean {
  return noPageReason(request) !== NO_PAGE;
}

const NO_PAGE = "the load ended without a page";

function noPageReason(request: DocumentRequest): string {
  if (request.download !== undefined) {
    return `the address is a file to download (${request.download}), not a page`;
  }
  if (request.status === 204 || request.status === 205) {
    return `the site answered with no content (HTTP ${request.status})`;
  }
  if (
    request.mimeType !== undefined &&
    request.mimeType !== "" &&
    !/html|xml/.test(request.mimeType)
  ) {
    return `the address is a file (${request.mimeType}), not a page`;
  }
  if (request.error !== undefined) return `the load was stopped (${request.error})`;
  return NO_PAGE;
}
