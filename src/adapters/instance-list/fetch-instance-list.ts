import type { FetchInstanceList } from "../../platform/instances.js";

/** Short: the app's first page waits for the choice. */
export const LIST_TIMEOUT_MS = 5000;

/** The list did not come, or came as something other than JSON; the message names the address. */
export class InstanceListFetchError extends Error {
  constructor(url: string, why: string, cause?: unknown) {
    super(`${url}: ${why}`, cause === undefined ? undefined : { cause });
    this.name = "InstanceListFetchError";
  }
}

/** Node's own fetch, so the list is read before (and without) the off-screen browser. */
export function fetchInstanceList(
  options: { readonly timeoutMs?: number } = {},
): FetchInstanceList {
  const timeoutMs = options.timeoutMs ?? LIST_TIMEOUT_MS;
  return async (url) => {
    // One signal for the headers and the body, so a list that trickles in is cut off too.
    const signal = AbortSignal.timeout(timeoutMs);
    let response: Response;
    try {
      response = await fetch(url, { signal, headers: { accept: "application/json" } });
    } catch (error) {
      throw new InstanceListFetchError(url, failure(error, timeoutMs), error);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new InstanceListFetchError(url, `HTTP ${response.status}`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new InstanceListFetchError(url, failure(error, timeoutMs), error);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new InstanceListFetchError(url, "not JSON", error);
    }
  };
}

function failure(error: unknown, timeoutMs: number): string {
  if (error instanceof DOMException && error.name === "TimeoutError") {
    return `no answer in ${timeoutMs} ms`;
  }
  // fetch's own message is a bare "fetch failed"; the reason is its cause.
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return cause instanceof Error ? cause.message : String(cause);
}
