import { errorPage } from "../answer/error-page.js";
import { type Answer, refusedAnswer } from "../answer/refusal.js";
import { NavigationError } from "../capture/capture-error.js";
import { UriError } from "./absolute-uri.js";
import { PageTargetError } from "./page-target.js";
import { SiteDecodeError } from "./route.js";

export { NavigationError } from "../capture/capture-error.js";

/** A search or page request came before the browser finished its first page. */
export class BrowserNotReadyError extends Error {
  constructor(uri: string) {
    super(`the browser has not loaded its first page yet, so ${uri} cannot be served`);
    this.name = "BrowserNotReadyError";
  }
}

export type { Answer } from "../answer/refusal.js";

/**
 * What a request gets when serving it failed. refusedPage: in reading mode, its own page for an
 * address refused (given the message), as its other pages look.
 */
export function failureAnswer(error: unknown, refusedPage?: (message: string) => string): Answer {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof UriError || error instanceof SiteDecodeError) {
    return {
      status: 400,
      html: errorPage("Bad request", `This address cannot be read: ${message}.`),
    };
  }
  if (error instanceof PageTargetError) return refusedAnswer(message, refusedPage);
  if (error instanceof BrowserNotReadyError) {
    return {
      status: 503,
      html: errorPage("Not ready yet", "The browser is still loading. Try again in a moment."),
    };
  }
  if (error instanceof NavigationError) {
    return { status: 502, html: errorPage("Page not loaded", `${message}.`) };
  }
  return { status: 500, html: errorPage("Server error", `This request failed: ${message}.`) };
}

// 409: the request was not served because a newer one took the browser; the body says so.
export const replacedAnswer: Answer = {
  status: 409,
  html: errorPage(
    "Request replaced",
    "A newer request took the place of this one before its page was ready.",
  ),
};

export function timeoutAnswer(timeoutMs: number): Answer {
  const seconds = Math.round(timeoutMs / 100) / 10;
  return {
    status: 504,
    html: errorPage("Page took too long", `The page did not finish loading in ${seconds} seconds.`),
  };
}

// 503: nothing was wrong with the request; the app is going away.
export const closingAnswer: Answer = {
  status: 503,
  html: errorPage(
    "Pagelark is closing",
    "Pagelark was closed on its device before this page was ready.",
  ),
};

// 502: the page was being loaded when the browser stopped obeying; a new one is starting.
export const restartAnswer: Answer = {
  status: 502,
  html: errorPage(
    "Browser restarted",
    "The browser stopped responding while it loaded this page, and is being restarted. Try again in a moment.",
  ),
};
