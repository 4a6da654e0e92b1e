/*
 * Fetches a feed over HTTP through the connection guard's local port, following redirects itself,
 * and answers with the unpacked bytes or with word that nothing changed. The loop in
 * guardedFeedFetch makes one get per hop, judges the status, and hands a 200 response to body,
 * which unpacks and counts it. One abort signal, made once per call, covers all hops and the body,
 * so a redirect doesn't renew the time limit. Paths that leave a response unread destroy it first.
 */
import type { IncomingMessage } from "node:http";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import {
  FeedConnectionError,
  FeedFetchError,
  FeedRedirectError,
  FeedStatusError,
  FeedTimeoutError,
  FeedTooLargeError,
  type FeedValidators,
  type FetchFeed,
} from "../../platform/feeds.js";
import { guardedGet, webAddress } from "../picture-fetch/guarded-fetch.js";

/**
 * Both are functions, called anew for each hop, since neither value need be known when the fetch
 * is built.
 */
export interface GuardedFeedFetchOptions {
  /** The port of the connection guard on 127.0.0.1, once it listens. */
  readonly guardPort: () => number | undefined;
  /** The browser's own user agent, once known. */
  readonly userAgent?: () => string;
}

/**
 * Types without a q count as 1, so the feed types rank ahead of plain XML (0.9), JSON (0.8), HTML
 * (0.7) and anything else (0.5).
 */
const ACCEPT =
  "application/rss+xml, application/atom+xml, application/feed+json, application/rdf+xml, " +
  "application/xml;q=0.9, text/xml;q=0.9, application/json;q=0.8, text/html;q=0.7, */*;q=0.5";

export function guardedFeedFetch(options: GuardedFeedFetchOptions): FetchFeed {
  return async (url, validators, limits, cut) => {
    const timeout = AbortSignal.timeout(limits.timeoutMs);
    // The timeout stays a signal of its own so that named can tell running out of time from being
    // cut off.
    const signal = cut === undefined ? timeout : AbortSignal.any([timeout, cut]);
    // Errors name the feed asked for, and the hop where it failed when a redirect led there.
    const named = (hop: string, error: unknown): FeedFetchError => {
      // Order matters: an error already of this kind keeps its type, and when both signals have
      // fired the timeout is the one reported.
      if (error instanceof FeedFetchError) return error;
      if (timeout.aborted) return new FeedTimeoutError(url, limits.timeoutMs, hop);
      if (cut?.aborted === true) return new FeedConnectionError(url, "was no longer wanted", hop);
      const why = error instanceof Error ? error.message : String(error);
      return new FeedConnectionError(url, why, hop);
    };
    let address = feedAddress(url);
    // No condition here: the loop ends by a return or a throw, and the redirect limit below bounds
    // it.
    for (let redirects = 0; ; redirects++) {
      // Validators belong to the address they were given for: a redirect drops them.
      const sent = redirects === 0 ? validators : {};
      const response = await get(options, address, sent, signal).catch((error: unknown) => {
        throw named(address.href, error);
      });
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // A 3xx without a Location falls through and ends as a status error.
      if (status >= 300 && status < 400 && status !== 304 && location !== undefined) {
        response.destroy();
        // With maxRedirects 3, three redirects are followed and the fourth throws, so at most four
        // requests go out.
        if (redirects >= limits.maxRedirects) {
          throw new FeedRedirectError(url, `was redirected more than ${limits.maxRedirects} times`);
        }
        let next: URL;
        try {
          // Location may be relative, so it is resolved against the hop that sent it, not the
          // feed's first address.
          next = new URL(location, address);
        } catch {
          throw new FeedRedirectError(url, "was redirected to no address", address.href);
        }
        // The URL parser accepts other schemes too, such as file: or data:, so they are stopped
        // here.
        if (next.protocol !== "http:" && next.protocol !== "https:") {
          throw new FeedRedirectError(
            address.href,
            `was redirected off the web (${next.protocol})`,
          );
        }
        address = next;
        continue;
      }
      if (status === 304) {
        response.destroy();
        return { kind: "not-modified", url: address.href };
      }
      // Other successes, such as 204 or 206, are failures too: only a 200 carries a whole feed.
      if (status !== 200) {
        response.destroy();
        throw new FeedStatusError(url, status, address.href);
      }
      const encoding = (response.headers["content-encoding"] ?? "identity").toLowerCase().trim();
      // A missing length counts as 0 and a malformed one as NaN; neither exceeds the limit, so
      // body's own count decides.
      const length = Number(response.headers["content-length"] ?? "0");
      // A compressed body's length says nothing of what it unpacks to; only counting tells then.
      if (encoding === "identity" && length > limits.maxBytes) {
        response.destroy();
        throw new FeedTooLargeError(url, limits.maxBytes, address.href);
      }
      const bytes = await body(response, encoding, limits.maxBytes, signal).catch(
        (error: unknown) => {
          // Tested before named, which would turn it into a connection error.
          if (error instanceof TooLarge)
            throw new FeedTooLargeError(url, limits.maxBytes, address.href);
          throw named(address.href, error);
        },
      );
      return {
        kind: "fetched",
        url: address.href,
        bytes,
        contentType: response.headers["content-type"] ?? "",
        validators: validatorsOf(response),
      };
    }
  };
}

function feedAddress(url: string): URL {
  return webAddress(url, (why) => new FeedFetchError(url, why));
}

/**
 * An empty header is treated as absent, so the next request doesn't send an empty condition.
 */
function validatorsOf(response: IncomingMessage): FeedValidators {
  const etag = response.headers.etag;
  const lastModified = response.headers["last-modified"];
  return {
    ...(etag === undefined || etag === "" ? {} : { etag }),
    ...(lastModified === undefined || lastModified === "" ? {} : { lastModified }),
  };
}

async function get(
  options: GuardedFeedFetchOptions,
  address: URL,
  validators: FeedValidators,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  // Without a guard the request fails rather than going out directly; the caller's named wraps
  // this plain error.
  const guardPort = options.guardPort();
  if (guardPort === undefined)
    throw new Error("could not be fetched: the connection guard is not running");
  const userAgent = options.userAgent?.();
  // The encodings offered must stay among those body can unpack.
  const headers: Record<string, string> = {
    accept: ACCEPT,
    "accept-encoding": "gzip, deflate, br",
    ...(validators.etag === undefined ? {} : { "if-none-match": validators.etag }),
    ...(validators.lastModified === undefined
      ? {}
      : { "if-modified-since": validators.lastModified }),
    ...(userAgent ? { "user-agent": userAgent } : {}),
  };
  return guardedGet(guardPort, address, headers, signal);
}

class TooLarge extends Error {}

/** The body, unpacked, no larger than maxBytes: counting stops the read as soon as it is past. */
async function body(
  response: IncomingMessage,
  encoding: string,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const unpack =
    encoding === "gzip" || encoding === "x-gzip"
      ? createGunzip()
      : encoding === "deflate"
        ? createInflate()
        : encoding === "br"
          ? createBrotliDecompress()
          : undefined;
  // A list such as "gzip, br" matches no single name and is refused here as well.
  if (unpack === undefined && encoding !== "identity") {
    response.destroy();
    throw new Error(`came in an encoding this fetch cannot unpack (${encoding})`);
  }
  const source = unpack === undefined ? response : response.pipe(unpack);
  // A failed download ends the unpacking with it; its error is the one reported below.
  response.once("error", (error) => unpack?.destroy(error));
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of source) {
      if (signal.aborted) throw new Error("aborted");
      const piece = chunk as Buffer;
      total += piece.length;
      // Thrown before the piece is kept: with a limit of 1000, pieces of 600 and 500 stop at 1100
      // with only 600 held.
      if (total > maxBytes) throw new TooLarge();
      chunks.push(piece);
    }
  } finally {
    response.destroy();
    unpack?.destroy();
  }
  // An abort after the last piece must still fail the fetch, not pass its bytes off as a result.
  if (signal.aborted) throw new Error("aborted");
  return Buffer.concat(chunks, total);
}
