// The off-screen browser as the core sees it: tabs that navigate and evaluate, and the
// notifications of their loads.

/** One tab of the off-screen browser. */
export interface BrowserHandle {
  /** The address of the page loaded at this moment. */
  url(): string;
  /** Why the page loaded at this moment is the browser's own error page, or nothing when it loaded. */
  loadError(): string | undefined;
  /**
   * The type of the document shown at this moment, as the browser took it from its response (its
   * own scripts cannot change it); nothing before one is shown.
   */
  contentType(): string | undefined;
  /**
   * Opens url in the tab. The tab knows which navigation each of its loads belongs to: the load
   * that ends this one (after any redirects, by HTTP or by the page itself) settles `finished`,
   * and no other load ever does. A tab lost under the navigation is replaced by a fresh one and
   * the navigation tried there once; `finished` rejects when the browser would not start it
   * (NavigationError, named by the browser), when a newer load of the same tab took its place
   * (LoadReplacedError) or when the engine went away.
   */
  load(url: string, options?: LoadOptions): PageLoad;
  /**
   * The script's last value, awaited when it is a promise: a string as itself, other values as
   * JSON text; nothing when it throws or has no value. Rejects with EvaluationError when the
   * browser could not run it (no answer in time, the page went away).
   */
  evaluate(script: string): Promise<string | undefined>;
  /**
   * Its answer is sent: the page is left shortly for a blank one, so that its scripts, timers and
   * loading stop, unless a navigation comes first. Settles once that is done or called off.
   */
  idle(): Promise<void>;
}

export interface LoadOptions {
  /**
   * Given to the new documents of the load, to run before the page's own scripts (the tab keeps
   * it for its next loads with the same script; one without it drops it). A document may still
   * come without it, the first after it changed above all: its caller copes.
   */
  readonly documentScript?: string;
}

/** One load() of a tab, from its start to the end of its page's load. */
export interface PageLoad {
  readonly navigation: NavigationId;
  /**
   * The main document's response headers, before its page commits and loads; nothing when the
   * load ended without any (a browser error page, a load that failed).
   */
  readonly responded: Promise<DocumentResponse | undefined>;
  /** How the load of the main document ended. */
  readonly finished: Promise<FinishedLoad>;
  /** Whether the page the tab shows at this moment is this load's (read before it finished). */
  shown(): boolean;
}

/** A newer load of the same tab took the place of this one before it finished. */
export class LoadReplacedError extends Error {
  constructor(url: string) {
    super(`the load of ${JSON.stringify(url)} was replaced by a newer load of its tab`);
    this.name = "LoadReplacedError";
  }
}

/** Tells the loads of one navigation from those of any other, in the same tab. */
export type NavigationId = string;

/** How a load of the main document ended. */
export interface FinishedLoad {
  /** The load() this load belongs to; loads the page started itself carry the last one. */
  readonly navigation: NavigationId;
  /** The HTTP status of the main document, when it came from the network. */
  readonly status: number | undefined;
  /** Set when the navigation gave no page to show (a download, a 204, an aborted load): why. */
  readonly noPage?: string;
}

/** The main document's response headers, before its page commits and loads. */
export interface DocumentResponse {
  readonly navigation: NavigationId;
  readonly status: number;
  /** The Retry-After header, as the server sent it. */
  readonly retryAfter?: string;
}

/**
 * A load finishes at the load event, or earlier when the parsed document has stayed unchanged for a
 * quiet time (its text is then what the load event would show).
 */
export interface BrowserNotifications {
  created(handle: BrowserHandle): void;
  loadStarted(handle: BrowserHandle, url: string): void;
  /** percent is an integer from 0 to 100. */
  progressChanged(handle: BrowserHandle, percent: number): void;
  loadFinished(handle: BrowserHandle, url: string, load: FinishedLoad): void;
  /** The main document's status is known: a refusal can be told without waiting for its page. */
  documentResponded?(handle: BrowserHandle, url: string, response: DocumentResponse): void;
  /**
   * The engine stopped obeying (it crashed, ended or hung) and is being started again, after
   * retryInMs when it failed repeatedly: nothing under way in it will finish. The tabs' handles stay valid and work again once it is back.
   * tabs are that engine's, when the browser runs several; the others' go on as they were.
   */
  restarting(why: string, retryInMs: number, tabs?: readonly BrowserHandle[]): void;
}

export interface BrowserOptions {
  /** Page console messages and errors go to the debug log. */
  readonly debugging: boolean;
}

export interface BrowserCreation {
  readonly initialUrl: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly options: BrowserOptions;
  readonly notifications: BrowserNotifications;
}

export interface HeadlessBrowser {
  /** Starts the engine; the created notification (with the first tab) and the initial page follow. */
  runBrowser(): Promise<void>;
  /** Opens another tab on about:blank. */
  openTab(): Promise<BrowserHandle>;
  /** Ends the engine and removes everything it left on disk. */
  close(): Promise<void>;
}

/** Makes a browser that is not running yet. */
export type CreateBrowser = (creation: BrowserCreation) => HeadlessBrowser;
