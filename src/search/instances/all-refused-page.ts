import { errorPage } from "../../answer/error-page.js";
import { instanceName } from "./root.js";

export interface Refusal {
  readonly root: string;
  readonly reason: string;
  /** Nothing came back: no name, no route, no connection, no answer in time. */
  readonly unreachable?: boolean;
}

/** What the e-reader gets when no instance answered a search: what each one said, in the order tried. */
export function allRefusedPage(refusals: readonly Refusal[]): string {
  return errorPage(
    "No results",
    refusals.length === 1
      ? "The search instance refused this search:"
      : "Every search instance refused this search:",
    refusalLines(refusals),
  );
}

export const NO_INTERNET_TITLE = "No internet";
export const NO_INTERNET_TEXT =
  "This device seems to have no internet: no search instance could be reached.";
export const LOCAL_SEARX_TEXT =
  "To search without the internet, run a SearX instance on this network and set " +
  "PAGELARK_SEARCH_URL to its address.";

/** Each instance tried, as the no-internet pages list them. */
export function refusalLines(refusals: readonly Refusal[]): string[] {
  return refusals.map((refusal) => `${instanceName(refusal.root)}: ${refusal.reason}`);
}

/** What the e-reader gets when no instance could be reached at all: the device seems offline. */
export function noInternetPage(refusals: readonly Refusal[]): string {
  return errorPage(NO_INTERNET_TITLE, NO_INTERNET_TEXT, refusalLines(refusals), LOCAL_SEARX_TEXT);
}
