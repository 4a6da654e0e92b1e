import { LoadProgress, type ProgressTimer, systemTimer } from "./load-progress.js";

/** The three load notifications, already bound to the page's handle. */
export interface LoadListener {
  loadStarted(url: string): void;
  progressChanged(percent: number): void;
  loadFinished(url: string): void;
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
}

/**
 * Turns the main frame's CDP events, all from one session and so in Chromium's own order, into
 * load started, progress and load finished.
 *
 * A load starts at the main frame's document request (not at a redirect hop, and never for
 * pushState or a new fragment), or at a commit that had no request (about:blank, data:). It ends
 * with the load event, or with the frame's stop when no load event comes (204, download, a
 * navigation aborted by the next one): the bar closes then without load finished.
 */
export class PageLoads {
  readonly #mainFrameId: string;
  readonly #listener: LoadListener;
  readonly #progress: LoadProgress;
  #url: string;
  #documentRequest: { readonly id: string; error?: string } | undefined;
  #loadError: string | undefined;
  readonly #requestWaiters = new Set<() => void>();

  constructor(
    mainFrameId: string,
    initialUrl: string,
    listener: LoadListener,
    timer: ProgressTimer = systemTimer,
  ) {
    this.#mainFrameId = mainFrameId;
    this.#url = initialUrl;
    this.#listener = listener;
    this.#progress = new LoadProgress((percent) => listener.progressChanged(percent), timer);
  }

  /**
   * The address of the page shown; on Chromium's error page the address that failed, as a
   * browser's address bar shows it.
   */
  get url(): string {
    return this.#url;
  }

  /** Why the page shown is Chromium's error page (the network's error text), or nothing. */
  get loadError(): string | undefined {
    return this.#loadError;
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
    if (event.redirectResponse !== undefined) return;
    this.#documentRequest = { id: event.requestId };
    this.#start(event.request.url + (event.request.urlFragment ?? ""));
    const waiters = [...this.#requestWaiters];
    this.#requestWaiters.clear();
    for (const started of waiters) started();
  }

  requestEnded(requestId: string): void {
    this.#progress.subresourceEnded(requestId);
  }

  /** Page.navigate's own answer: set when the navigation failed before or without a request. */
  navigationFailed(errorText: string): void {
    this.#documentRequest = { id: "", error: errorText };
    if (this.#loadError !== undefined) this.#loadError = errorText;
  }

  /** A navigation to a new fragment of the same page: no load comes, the page stays as it is. */
  navigatedInPlace(url: string): void {
    this.#url = url;
    this.#start(url);
    this.loadEventFired();
  }

  requestFailed(requestId: string, errorText: string): void {
    if (this.#documentRequest?.id === requestId) this.#documentRequest.error = errorText;
    this.requestEnded(requestId);
  }

  frameNavigated(frame: CommittedFrame): void {
    if (frame.id !== this.#mainFrameId) return;
    this.#url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
    this.#loadError =
      frame.unreachableUrl === undefined
        ? undefined
        : (this.#documentRequest?.error ?? "the page could not be reached");
    if (!this.#progress.loading) this.#start(this.#url);
    this.#progress.commit();
  }

  navigatedWithinDocument(frameId: string, url: string): void {
    if (frameId === this.#mainFrameId) this.#url = url;
  }

  /** Chromium sends this for the main frame only. */
  loadEventFired(): void {
    this.#progress.finish();
    this.#listener.loadFinished(this.#url);
  }

  frameStoppedLoading(frameId: string): void {
    if (frameId === this.#mainFrameId) this.#progress.finish();
  }

  /** The page's renderer died: nothing more comes for this load. */
  crashed(): void {
    this.#progress.finish();
  }

  /** Drops a progress notification still waiting for its turn. */
  dispose(): void {
    this.#progress.dispose();
    this.#requestWaiters.clear();
  }

  #start(url: string): void {
    this.#listener.loadStarted(url);
    this.#progress.start();
  }
}
