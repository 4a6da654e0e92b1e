import { CdpError } from "./cdp-connection.js";

/** Chromium did not start; names the executable tried. */
export class BrowserLaunchError extends Error {
  constructor(executablePath: string, cause: unknown) {
    super(`Chromium at ${JSON.stringify(executablePath)} did not start: ${firstLine(cause)}`, {
      cause,
    });
    this.name = "BrowserLaunchError";
  }
}

/** runBrowser was called on a browser that already runs. */
export class BrowserAlreadyRunningError extends Error {
  constructor(executablePath: string) {
    super(`Chromium at ${JSON.stringify(executablePath)} is already running`);
    this.name = "BrowserAlreadyRunningError";
  }
}

/** The browser was closed, or has ended, before the operation. */
export class BrowserClosedError extends Error {
  constructor(operation: string) {
    super(`The browser is closed: cannot ${operation}`);
    this.name = "BrowserClosedError";
  }
}

/** Chromium refused the address outright; no load was started. */
export class NavigationRejectedError extends Error {
  constructor(url: string, cause: unknown) {
    super(`Chromium refused to navigate to ${JSON.stringify(url)}: ${firstLine(cause)}`, { cause });
    this.name = "NavigationRejectedError";
  }
}

/** The tab went (dropped with its renderer, or its target lost) while a navigation waited in it. */
export class TabLostError extends Error {
  constructor(url: string, why: string) {
    super(`the tab loading ${JSON.stringify(url)} was lost: ${why}`);
    this.name = "TabLostError";
  }
}

/** Chromium neither started nor refused the navigation in time. */
export class NavigationNotAcceptedError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(
      `Chromium did not accept the navigation to ${JSON.stringify(url)} within ${timeoutMs} ms`,
    );
    this.name = "NavigationNotAcceptedError";
  }
}

/** Chromium's words for a script whose page navigated away (or closed) before it answered. */
export function leftWhileRunning(error: unknown): boolean {
  return (
    error instanceof CdpError &&
    /Inspected target navigated or closed|Execution context was destroyed/.test(error.message)
  );
}

// Playwright's messages run over many lines (call logs, banners); the first says what happened.
function firstLine(cause: unknown): string {
  const text = cause instanceof Error ? cause.message : String(cause);
  return (text.split("\n").find((line) => line.trim() !== "") ?? text).trim();
}
