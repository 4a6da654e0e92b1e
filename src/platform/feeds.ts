// Feeds fetched for editions, as the core sees them: through the connection guard, each address
// conditional on what its last answer said. Types and the errors a fetch rejects with.

export interface FeedFetchLimits {
  /** The most bytes of a body; more fails the fetch. */
  readonly maxBytes: number;
  /** The longest the whole fetch may take, redirects and body included. */
  readonly timeoutMs: number;
  /** The most redirects followed. */
  readonly maxRedirects: number;
}

/** What the last full answer said, sent back so that an unchanged feed is not sent again. */
export interface FeedValidators {
  readonly etag?: string;
  readonly lastModified?: string;
}

export type FetchedFeed =
  /** The feed as it is now; `url` is where it was found, after redirects. */
  | {
      readonly kind: "fetched";
      readonly url: string;
      readonly bytes: Uint8Array;
      /** As the server named it, possibly empty. */
      readonly contentType: string;
      readonly validators: FeedValidators;
    }
  /** 304: the feed is as it was when `validators` were given. */
  | { readonly kind: "not-modified"; readonly url: string };

/**
 * Fetches a feed (or a site's page, to find its feed) as the browser would reach it: every hop
 * through the guard, which judges each. Rejects with a FeedFetchError; `signal` cuts it.
 */
export type FetchFeed = (
  url: string,
  validators: FeedValidators,
  limits: FeedFetchLimits,
  signal?: AbortSignal,
) => Promise<FetchedFeed>;

/**
 * A feed could not be had; the message names its address, where a redirect took it when that
 * is where it failed, and why.
 */
export class FeedFetchError extends Error {
  readonly url: string;
  constructor(url: string, why: string, hop?: string) {
    super(
      `the feed ${url}${hop === undefined || hop === url ? "" : `, redirected to ${hop},`} ${why}`,
    );
    this.name = "FeedFetchError";
    this.url = url;
  }
}

/** It did not answer in time, or its body never ended. */
export class FeedTimeoutError extends FeedFetchError {
  constructor(url: string, timeoutMs: number, hop?: string) {
    super(url, `took longer than ${timeoutMs / 1000} s`, hop);
    this.name = "FeedTimeoutError";
  }
}

export class FeedTooLargeError extends FeedFetchError {
  constructor(url: string, maxBytes: number, hop?: string) {
    super(url, `is larger than ${sizeText(maxBytes)}`, hop);
    this.name = "FeedTooLargeError";
  }
}

export class FeedRedirectError extends FeedFetchError {
  constructor(url: string, why: string, hop?: string) {
    super(url, why, hop);
    this.name = "FeedRedirectError";
  }
}

/** It answered with a status other than 200 or 304. */
export class FeedStatusError extends FeedFetchError {
  readonly status: number;
  constructor(url: string, status: number, hop?: string) {
    super(url, `answered ${status}`, hop);
    this.name = "FeedStatusError";
    this.status = status;
  }
}

/** The guard kept it from its destination, or the network could not reach it. */
export class FeedConnectionError extends FeedFetchError {
  constructor(url: string, why: string, hop?: string) {
    super(url, why, hop);
    this.name = "FeedConnectionError";
  }
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${bytes} bytes`;
}
