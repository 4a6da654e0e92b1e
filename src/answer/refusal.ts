// A page address refused, in the same words wherever it is found: by the server before the
// browser is asked, or by the connection guard while the browser loads the page.
import { errorPage } from "./error-page.js";

export interface Answer {
  readonly status: number;
  readonly html: string;
}

/** The words that say why a page address is not loaded. */
export function refusedAddressText(target: string, why: string): string {
  return `the page address ${JSON.stringify(target)} ${why}`;
}

/** The "Page refused" answer; refusedPage: reading mode's own page for it, given the words. */
export function refusedAnswer(message: string, refusedPage?: (message: string) => string): Answer {
  return {
    status: 400,
    html: refusedPage
      ? refusedPage(message)
      : errorPage("Page refused", `Only web pages on other sites can be opened: ${message}.`),
  };
}
