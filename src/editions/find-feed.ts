// Finding a site's feed from its address (or the page already read): the address itself when it
// is a feed, else the feeds its page announces, else the usual places, the first that reads.
import type { FeedFetchLimits, FeedValidators, FetchFeed } from "../platform/feeds.js";
import { decodeFeed } from "./decode.js";
import { announcedFeeds, usualPlaces } from "./discover.js";
import { type Feed, FeedParseError } from "./feed-item.js";
import { parseFeed } from "./parse-feed.js";

export interface FoundFeed {
  /** Where the feed was read, after redirects: the address to follow. */
  readonly feedUrl: string;
  readonly feed: Feed;
  /** The feed's text as read, to keep as its first fetch. */
  readonly text: string;
  readonly validators: FeedValidators;
}

/** No feed was found; the message is the line the user reads. */
export class FeedNotFoundError extends Error {
  constructor(address: string, why: string) {
    super(`No feed was found for ${address}: ${why}.`);
    this.name = "FeedNotFoundError";
  }
}

export interface FindFeedOptions {
  readonly limits: FeedFetchLimits;
  /** The page at the address, when it was already read (a reading-mode article). */
  readonly html?: string;
  /** Candidates tried at most, the page's own feeds first. */
  readonly maxTries?: number;
  readonly signal?: AbortSignal;
}

/**
 * The feed for a site or feed address. Rejects with FeedNotFoundError when nothing there reads
 * as a feed; a page that announces feeds that all fail says why the first one failed.
 */
export async function findFeed(
  fetchFeed: FetchFeed,
  address: string,
  options: FindFeedOptions,
): Promise<FoundFeed> {
  const { limits, signal } = options;
  let html = options.html;
  let pageUrl = address;
  if (html === undefined) {
    const page = await fetchFeed(address, {}, limits, signal).catch((error: unknown) => {
      throw new FeedNotFoundError(address, messageOf(error));
    });
    if (page.kind === "fetched") {
      const text = decodeFeed(page.bytes, page.contentType);
      const feed = readable(text, page.url);
      if (feed !== undefined) {
        return { feedUrl: page.url, feed, text, validators: page.validators };
      }
      html = text;
      pageUrl = page.url;
    }
  }
  const announced = html === undefined ? [] : announcedFeeds(html, pageUrl).map((link) => link.url);
  const candidates = [...announced, ...usualPlaces(pageUrl, announced)].slice(
    0,
    options.maxTries ?? 12,
  );
  let firstError: string | undefined;
  for (const [index, candidate] of candidates.entries()) {
    if (signal?.aborted === true) break;
    try {
      const got = await fetchFeed(candidate, {}, limits, signal);
      if (got.kind !== "fetched") continue;
      const text = decodeFeed(got.bytes, got.contentType);
      return { feedUrl: got.url, feed: parseFeed(text, got.url), text, validators: got.validators };
    } catch (error) {
      // A usual place that is not there is the common case; an announced feed's failure is news.
      if (index < announced.length) firstError ??= messageOf(error);
    }
  }
  throw new FeedNotFoundError(
    address,
    firstError ?? "the page announces none, and none is at the usual places",
  );
}

/** What the user is told of a feed found: its title and how many items it has now. */
export function foundText(found: FoundFeed): string {
  const count = found.feed.items.length;
  const items = count === 1 ? "1 item" : `${count} items`;
  return `Found the feed “${found.feed.title}” (${items}) at ${found.feedUrl}.`;
}

function readable(text: string, url: string): Feed | undefined {
  try {
    return parseFeed(text, url);
  } catch (error) {
    if (error instanceof FeedParseError) return undefined;
    throw error;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
