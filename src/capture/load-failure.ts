// A page that did not load, as the e-reader is told of it, with what the connection guard knows.

import { refusedPageHtml } from "../answer/notice-pages.js";
import { type Answer, refusedAddressText, refusedAnswer } from "../answer/refusal.js";
import type { ConnectionFailures } from "../platform/egress.js";

export type LoadFailure =
  /** The guard kept the page's connection from this device: the "Page refused" answer. */
  | { readonly refused: Answer }
  /** The network's error for the page, as the browser would name it on its own. */
  | { readonly refused?: undefined; readonly loadError: string };

/** readable: in reading mode, whose pages the refusal looks like. */
export function explainLoadError(
  failures: ConnectionFailures | undefined,
  url: string,
  loadError: string,
  readable = false,
): LoadFailure {
  const failure = failures?.(url, loadError);
  if (failure?.kind === "refused") {
    return {
      refused: refusedAnswer(
        refusedAddressText(url, failure.why),
        readable ? refusedPageHtml : undefined,
      ),
    };
  }
  return { loadError: failure?.kind === "unreachable" ? failure.error : loadError };
}

/** A failed load's error as the browser would name it on its own; nothing when it loaded. */
export function shownLoadError(
  failures: ConnectionFailures | undefined,
  url: string,
  loadError: string | undefined,
): string | undefined {
  if (loadError === undefined) return undefined;
  const failure = failures?.(url, loadError);
  return failure?.kind === "unreachable" ? failure.error : loadError;
}
