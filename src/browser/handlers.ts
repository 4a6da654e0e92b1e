import type { BrowserCreation, BrowserHandle, BrowserNotifications } from "../platform/browser.js";
import type { Refresh } from "../platform/screen.js";

/** The fields of the app's state that the browser's notifications write. */
export interface BrowserState {
  webViewController: BrowserHandle | undefined;
  progress: number;
}

export function handleBrowserCreated(state: BrowserState, handle: BrowserHandle): void {
  // The start gate reads this field; the screen has nothing new to show yet.
  state.webViewController = handle;
}

export function handleLoadStarted(refresh: Refresh): void {
  refresh();
}

export function handleProgress(state: BrowserState, refresh: Refresh, percent: number): void {
  state.progress = percent / 100;
  refresh();
}

export function browserNotifications(
  state: BrowserState,
  refresh: Refresh,
  loadFinished: (handle: BrowserHandle, url: string) => void,
): BrowserNotifications {
  return {
    created: (handle) => handleBrowserCreated(state, handle),
    loadStarted: () => handleLoadStarted(refresh),
    progressChanged: (_handle, percent) => handleProgress(state, refresh, percent),
    // The load-finished handler lives with the capture, above this folder; app/ passes it in.
    loadFinished: (handle, url) => loadFinished(handle, url),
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
