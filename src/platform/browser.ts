// The off-screen browser as the core sees it: four notifications, two operations.

export interface BrowserHandle {
  /** The address of the page loaded at this moment. */
  url(): string;
  /** Why the page loaded at this moment is the browser's own error page, or nothing when it loaded. */
  loadError(): string | undefined;
  /** Completes when the browser has accepted the navigation, not when the page has loaded. */
  navigate(url: string): Promise<void>;
  /** The script's last value: a string as itself, other values as JSON text; nothing when it throws or has no value. */
  evaluate(script: string): Promise<string | undefined>;
}

export interface BrowserNotifications {
  created(handle: BrowserHandle): void;
  loadStarted(handle: BrowserHandle, url: string): void;
  /** percent is an integer from 0 to 100. */
  progressChanged(handle: BrowserHandle, percent: number): void;
  loadFinished(handle: BrowserHandle, url: string): void;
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
  /** Starts the engine; the created notification and the initial page follow. */
  runBrowser(): Promise<void>;
  /** Ends the engine and removes everything it left on disk. */
  close(): Promise<void>;
}

/** Makes a browser that is not running yet. */
export type CreateBrowser = (creation: BrowserCreation) => HeadlessBrowser;
