// Whether a search page that an instance gave is its answer or a refusal to answer robots.

export interface SearchLoad {
  /** The main document's HTTP status; nothing when no response came. */
  readonly status: number | undefined;
  /** Why the page did not load (the browser shows its own error page), or nothing. */
  readonly navigationError: string | undefined;
  /** Why the navigation ended without a page (a download, a 204, an aborted load), or nothing. */
  readonly noPage?: string | undefined;
  /**
   * The captured result list (the oscar theme's third row or #urls, as outer HTML written by the
   * browser), or nothing when the page has neither.
   */
  readonly resultList: string | undefined;
  /** Reading mode reads the page its own way: whether its result-list reader found SearX's result container. */
  readonly listFound?: boolean;
}

export type SearchVerdict =
  | { readonly kind: "answer" }
  | {
      readonly kind: "refused";
      readonly reason: string;
      /** Nothing came back at all: no name, no route, no connection. */
      readonly unreachable: boolean;
    };

const ANSWER: SearchVerdict = { kind: "answer" };

/**
 * A refusal is a status that says so, a failed navigation, or a page that is not a SearX result
 * page at all (a captcha, limiter or bot-check page answered with 200). A result page with no
 * results, or with the engines' own error, is the instance's answer.
 */
export function classifySearchLoad(load: SearchLoad): SearchVerdict {
  // The status says most: an empty 429 or 503 also shows as the browser's own error page.
  const status = load.status;
  const byStatus = statusRefusal(status);
  if (byStatus !== undefined) return refused(byStatus);
  if (load.navigationError !== undefined) {
    return refused(
      `not reachable (${load.navigationError})`,
      isUnreachableError(load.navigationError),
    );
  }
  if (load.noPage !== undefined) return refused(`no page (${load.noPage})`);
  if (load.resultList !== undefined && isSearxResultList(load.resultList)) return ANSWER;
  if (load.listFound === true) return ANSWER;
  if (status !== undefined && (status < 200 || status > 299)) {
    return refused(`not a result page (HTTP ${status})`);
  }
  return refused("not a result page");
}

/** What a status that refuses says, with no need to look at the page; nothing for any other. */
export function statusRefusal(status: number | undefined): string | undefined {
  if (status === 429) return "too many requests";
  if (status === 403) return "access denied";
  if (status !== undefined && status >= 500 && status <= 599) return `server error ${status}`;
  return undefined;
}

function refused(reason: string, unreachable = false): SearchVerdict {
  return { kind: "refused", reason, unreachable };
}

// The browser's errors for a connection that never got anywhere, as a device without internet
// (or with a network that lets nothing out) gets them; a reset or a TLS failure met a server.
const UNREACHABLE_ERRORS: ReadonlySet<string> = new Set([
  "net::ERR_NAME_NOT_RESOLVED",
  "net::ERR_NAME_RESOLUTION_FAILED",
  "net::ERR_INTERNET_DISCONNECTED",
  "net::ERR_ADDRESS_UNREACHABLE",
  "net::ERR_ADDRESS_INVALID",
  "net::ERR_CONNECTION_REFUSED",
  "net::ERR_CONNECTION_TIMED_OUT",
  "net::ERR_CONNECTION_FAILED",
  "net::ERR_TIMED_OUT",
]);

/** Whether a failed navigation's error says the instance was never reached. */
export function isUnreachableError(error: string): boolean {
  return UNREACHABLE_ERRORS.has(error);
}

// The browser writes every attribute as name="value", so plain patterns find them.
const CONTAINER = /\sid="(?:urls|main_results)"/;
const RESULT = /\sclass="(?:[^"]*\s)?result(?:\s[^"]*)?"/;

/**
 * A list of SearX's own making holds its result container (#urls of the simple theme and SearXNG,
 * #main_results of oscar; each also holds the "no results" and engine-error boxes) or at least a
 * result. Message boxes alone are no sign: bot-check pages built on the same CSS framework (three
 * .row elements and an .alert) have them too. Names, not texts: instances speak many languages.
 */
export function isSearxResultList(html: string): boolean {
  return CONTAINER.test(html) || RESULT.test(html);
}
