// Reading followed feeds for an edition: each fetched at most once an hour, conditional on its
// last answer, its last body kept so that a 304 or a second edition within the hour still has
// its items. A feed that fails stays followed and is tried again at its next turn.
import type { Clock } from "../platform/clock.js";
import type { FeedFetchLimits, FetchedFeed, FetchFeed } from "../platform/feeds.js";
import type { FileFolder } from "../platform/files.js";
import type { Log } from "../platform/log.js";
import { decodeFeed } from "./decode.js";
import type { Feed } from "./feed-item.js";
import type { FoundFeed } from "./find-feed.js";
import type { FetchState, FollowedFeed, Follows } from "./follows.js";
import { parseFeed } from "./parse-feed.js";

/** A feed is fetched again no sooner than this after its last try. */
export const REFETCH_AFTER_MS = 60 * 60 * 1000;

export const DEFAULT_FEED_LIMITS: FeedFetchLimits = {
  maxBytes: 5 * 1024 * 1024,
  timeoutMs: 15_000,
  maxRedirects: 5,
};

export interface FeedReaderOptions {
  readonly fetchFeed: FetchFeed;
  readonly follows: Follows;
  /** Where each feed's last body is kept, by the feed's id. */
  readonly bodies: FileFolder;
  readonly clock: Clock;
  readonly log: Log;
  readonly limits?: FeedFetchLimits;
}

export type FeedRead =
  /** fresh: fetched now; else the kept body (a 304, or a try within the hour). */
  | { readonly kind: "read"; readonly feed: Feed; readonly fresh: boolean }
  /** error names the feed and why. */
  | { readonly kind: "failed"; readonly error: string };

export class FeedReader {
  readonly #options: FeedReaderOptions;
  readonly #limits: FeedFetchLimits;
  // One read of a feed at a time: a second asker waits for the first one's answer.
  readonly #reading = new Map<string, Promise<FeedRead>>();

  constructor(options: FeedReaderOptions) {
    this.#options = options;
    this.#limits = options.limits ?? DEFAULT_FEED_LIMITS;
  }

  /** Follows a feed just found, keeping the body it was found with as its first fetch. */
  async follow(found: FoundFeed): Promise<boolean> {
    const { follows, clock } = this.#options;
    const now = clock.now();
    const added = await follows.add(
      { feedUrl: found.feedUrl, title: found.feed.title, siteUrl: found.feed.siteUrl },
      now,
    );
    const feed = follows.get(found.feedUrl);
    if (!added || feed === undefined) return added;
    await this.#keep(feed, found.text);
    await follows.noteFetch(feed.feedUrl, {
      ...found.validators,
      tried: now.toISOString(),
      fetched: now.toISOString(),
      items: found.feed.items.length,
      failures: 0,
    });
    return true;
  }

  /** Stops following the feed and removes its kept body. */
  async unfollow(feedUrl: string): Promise<boolean> {
    const feed = this.#options.follows.get(feedUrl);
    if (feed === undefined) return false;
    await this.#options.follows.remove(feedUrl);
    await this.#options.bodies.remove(bodyName(feed));
    return true;
  }

  /** The feed's items as of now, fetching it when its hour is up; never rejects for the feed. */
  read(feedUrl: string, signal?: AbortSignal): Promise<FeedRead> {
    const reading = this.#reading.get(feedUrl);
    if (reading !== undefined) return reading;
    const read = this.#read(feedUrl, signal).finally(() => this.#reading.delete(feedUrl));
    this.#reading.set(feedUrl, read);
    return read;
  }

  async #read(feedUrl: string, signal: AbortSignal | undefined): Promise<FeedRead> {
    const { follows, clock } = this.#options;
    const feed = follows.get(feedUrl);
    if (feed === undefined) return { kind: "failed", error: `the feed ${feedUrl} is not followed` };
    const now = clock.now();
    const tried = feed.state.tried === undefined ? undefined : Date.parse(feed.state.tried);
    const due = tried === undefined || !(now.getTime() - tried < REFETCH_AFTER_MS);
    if (!due) {
      // Tried within the hour: what that try gave, not another fetch.
      if (feed.state.error !== undefined) return { kind: "failed", error: feed.state.error };
      const kept = await this.#kept(feed);
      if (kept !== undefined) return { kind: "read", feed: kept, fresh: false };
      return this.#fetch(feed, now, true, signal);
    }
    return this.#fetch(feed, now, false, signal);
  }

  /** One line for the edition about a feed that failed, or nothing when its last try worked. */
  static failureLine(feed: FollowedFeed): string | undefined {
    const error = feed.state.error;
    if (error === undefined) return undefined;
    const name = feed.title || feed.feedUrl;
    return `${name} is not in this edition: ${error}. It will be tried again.`;
  }

  async #fetch(
    feed: FollowedFeed,
    now: Date,
    lostBody: boolean,
    signal: AbortSignal | undefined,
  ): Promise<FeedRead> {
    const { follows, fetchFeed } = this.#options;
    // Without its kept body a 304 would leave nothing to read: ask for the whole feed.
    const validators =
      lostBody || !(await this.#hasBody(feed))
        ? {}
        : {
            ...(feed.state.etag === undefined ? {} : { etag: feed.state.etag }),
            ...(feed.state.lastModified === undefined
              ? {}
              : { lastModified: feed.state.lastModified }),
          };
    const tried = now.toISOString();
    let fetched: FetchedFeed;
    let read: Feed;
    let text: string | undefined;
    try {
      fetched = await fetchFeed(feed.feedUrl, validators, this.#limits, signal);
      if (fetched.kind === "fetched") {
        text = decodeFeed(fetched.bytes, fetched.contentType);
        read = parseFeed(text, fetched.url);
      } else {
        const kept = await this.#kept(feed);
        if (kept === undefined) throw new Error(`the feed ${feed.feedUrl} lost its kept copy`);
        read = kept;
      }
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      // Cut short by its asker (an edition given up, the app closing): no fault of the feed's,
      // so nothing is noted and its next read tries again.
      if (signal?.aborted === true) return { kind: "failed", error: why };
      // Kept in the feed's state, for the edition's line and the next try.
      await this.#note(feed, {
        ...feed.state,
        tried,
        failures: feed.state.failures + 1,
        error: why,
      });
      return { kind: "failed", error: why };
    }
    // Unfollowed while it was fetched: nothing of it is kept.
    if (follows.get(feed.feedUrl) === undefined) return { kind: "read", feed: read, fresh: true };
    if (text !== undefined) {
      // The items are in hand; without the kept copy the next read asks for the whole feed.
      await this.#keep(feed, text).catch((error: unknown) => {
        this.#options.log(
          `Feeds: the copy of ${feed.feedUrl} could not be kept: ${messageOf(error)}`,
        );
      });
    }
    const state: FetchState = {
      ...(fetched.kind === "fetched"
        ? fetched.validators
        : {
            ...(feed.state.etag === undefined ? {} : { etag: feed.state.etag }),
            ...(feed.state.lastModified === undefined
              ? {}
              : { lastModified: feed.state.lastModified }),
          }),
      tried,
      fetched: tried,
      items: read.items.length,
      failures: 0,
    };
    await this.#note(feed, state, feed.title === "" ? read.title : undefined);
    return { kind: "read", feed: read, fresh: fetched.kind === "fetched" };
  }

  // The list holds the new state at once; a write that fails is logged, and the next change
  // writes the whole list again.
  async #note(feed: FollowedFeed, state: FetchState, title?: string): Promise<void> {
    await this.#options.follows.noteFetch(feed.feedUrl, state, title).catch((error: unknown) => {
      this.#options.log(
        `Feeds: the state of ${feed.feedUrl} could not be written: ${messageOf(error)}`,
      );
    });
  }

  async #hasBody(feed: FollowedFeed): Promise<boolean> {
    const files = await this.#options.bodies.files();
    return files.some((file) => file.name === bodyName(feed));
  }

  // The kept text, read again; a kept body that no longer reads is as good as none.
  async #kept(feed: FollowedFeed): Promise<Feed | undefined> {
    const read = await this.#options.bodies.read(bodyName(feed), this.#limits.maxBytes * 4);
    if (read.kind !== "text") {
      if (read.kind === "bad")
        this.#options.log(`Feeds: the kept copy of ${feed.feedUrl} ${read.why}`);
      return undefined;
    }
    try {
      return parseFeed(read.text, feed.feedUrl);
    } catch (error) {
      this.#options.log(
        `Feeds: the kept copy of ${feed.feedUrl} no longer reads: ${String(error)}`,
      );
      return undefined;
    }
  }

  async #keep(feed: FollowedFeed, text: string): Promise<void> {
    await this.#options.bodies.write(bodyName(feed), text);
  }
}

function bodyName(feed: FollowedFeed): string {
  return `${feed.id}.txt`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
