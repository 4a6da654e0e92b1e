import type {
  BrowserCreation,
  BrowserHandle,
  BrowserNotifications,
  FinishedLoad,
} from "../platform/browser.js";
import type { Refresh } from "../platform/screen.js";

/** The fields of the app's state that the browser's notifications write. */
export interface BrowserState {
  webViewController: BrowserHandle | undefined;
  progress: number;
  /** The tab whose load the progress bar follows: the one that started loading last. */
  progressTab: BrowserHandle | undefined;
  /** What the screen says about the browser while it is being restarted, else nothing. */
  browserStatus: string | undefined;
}

export function handleBrowserCreated(state: BrowserState, handle: BrowserHandle): void {
  // The start gate reads this field; the screen has nothing new to show yet.
  state.webViewController = handle;
}

export function handleLoadStarted(
  state: BrowserState,
  refresh: Refresh,
  handle: BrowserHandle,
): void {
  state.progressTab = handle;
  refresh();
}

export function handleProgress(
  state: BrowserState,
  refresh: Refresh,
  handle: BrowserHandle,
  percent: number,
): void {
  // With several tabs loading, the bar follows the most recent load.
  if (state.progressTab !== undefined && handle !== state.progressTab) return;
  state.progress = percent / 100;
  refresh();
}

export function handleRestarting(state: BrowserState, refresh: Refresh, retryInMs: number): void {
  state.browserStatus =
    retryInMs > 0
      ? `The browser keeps failing; restarting it in ${Math.round(retryInMs / 1000)} s...`
      : "Restarting the browser...";
  refresh();
}

export interface BrowserEvents {
  created(handle: BrowserHandle): void;
  loadFinished(handle: BrowserHandle, url: string, load: FinishedLoad): void;
  restarting(why: string, retryInMs: number, tabs?: readonly BrowserHandle[]): void;
}

export function browserNotifications(
  state: BrowserState,
  refresh: Refresh,
  events: BrowserEvents,
): BrowserNotifications {
  return {
    created: (handle) => {
      handleBrowserCreated(state, handle);
      events.created(handle);
    },
    loadStarted: (handle) => handleLoadStarted(state, refresh, handle),
    progressChanged: (handle, percent) => handleProgress(state, refresh, handle, percent),
    // The load-finished handler lives with the capture, above this folder; app/ passes it in.
    loadFinished: (handle, url, load) => {
      // A finished load shows the browser works again.
      state.browserStatus = undefined;
      events.loadFinished(handle, url, load);
    },
    restarting: (why, retryInMs, tabs) => {
      handleRestarting(state, refresh, retryInMs);
      events.restarting(why, retryInMs, tabs);
    },
  };
}

export function browserCreation(
  searchBaseUrl: string,
  notifications: BrowserNotifications,
): BrowserCreation {
  return {
    initialUrl: searchBaseUrl,
    headers: new Map(),
    options: { debugging: true },
    notifications,
  };
}
