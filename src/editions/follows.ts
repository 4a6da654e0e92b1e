// The sites the user follows: their feeds, what each last fetch gave, and when the last edition
// was made. One small JSON file in the editions' folder, replaced whole on every change, so that
// a crash leaves the old list or the new one; a file it cannot read is set aside, never lost.
import type { FileFolder } from "../platform/files.js";
import type { Log } from "../platform/log.js";

/** What the last fetches of a feed gave. */
export interface FetchState {
  /** When it was last fetched or tried, ISO 8601. */
  readonly tried?: string;
  /** When it last answered with the feed or a 304. */
  readonly fetched?: string;
  readonly etag?: string;
  readonly lastModified?: string;
  /** Items in the feed when it was last read. */
  readonly items?: number;
  /** Failures since the last fetch that worked. */
  readonly failures: number;
  /** Why the last try failed, naming the feed; none when it worked. */
  readonly error?: string;
}

export interface FollowedFeed {
  /** The feed's address: the key. */
  readonly feedUrl: string;
  /** Names the feed's files in the folder; never reused. */
  readonly id: string;
  readonly title: string;
  readonly siteUrl?: string;
  /** When it was followed, ISO 8601. */
  readonly added: string;
  readonly state: FetchState;
}

export interface NewFeed {
  readonly feedUrl: string;
  readonly title: string;
  readonly siteUrl?: string | undefined;
}

const FILE = "follows.json";
/** Far more than the list ever holds; a larger file was not written by it. */
const MAX_FILE_BYTES = 4 * 1024 * 1024;
/** More feeds than an edition could ever hold. */
export const MAX_FEEDS = 1000;
/** A title or an error kept from a feed is at most this long. */
const FIELD_CHARS = 300;

interface Saved {
  readonly version: 1;
  readonly next: number;
  readonly lastEdition?: string;
  /** What the last edition saw of each feed with undated items: seenKey of each id, by feed id. */
  readonly seen?: Readonly<Record<string, readonly string[]>>;
  /** The newest item date of each feed as the last edition read it, ISO 8601, by feed id. */
  readonly newest?: Readonly<Record<string, string>>;
  readonly feeds: readonly FollowedFeed[];
}

export class FollowError extends Error {
  constructor(why: string) {
    super(why);
    this.name = "FollowError";
  }
}

export class Follows {
  readonly #folder: FileFolder;
  #saved: Saved;
  // Every write waits for the one before it, and writes the list as it is then.
  #tail: Promise<void> = Promise.resolve();

  private constructor(folder: FileFolder, saved: Saved) {
    this.#folder = folder;
    this.#saved = saved;
  }

  /** The list as the folder holds it: empty when there is none, or when it was set aside. */
  static async open(folder: FileFolder, log: Log): Promise<Follows> {
    const read = await folder.read(FILE, MAX_FILE_BYTES);
    if (read.kind === "missing") return new Follows(folder, empty());
    const why = read.kind === "bad" ? read.why : problemOf(read.text);
    if (why === undefined && read.kind === "text") {
      return new Follows(folder, JSON.parse(read.text) as Saved);
    }
    // Kept for the user to look at; the list starts again empty.
    const aside = await folder.setAside(FILE);
    log(`Follows: ${folder.path}/${FILE} ${why}; moved aside to ${aside}`);
    return new Follows(folder, empty());
  }

  list(): readonly FollowedFeed[] {
    return this.#saved.feeds;
  }

  get(feedUrl: string): FollowedFeed | undefined {
    return this.#saved.feeds.find((feed) => feed.feedUrl === feedUrl);
  }

  get lastEdition(): Date | undefined {
    const at = this.#saved.lastEdition;
    return at === undefined ? undefined : new Date(at);
  }

  /** Follows the feed; one already followed keeps its place and state, and false is returned. */
  async add(feed: NewFeed, now: Date): Promise<boolean> {
    if (this.get(feed.feedUrl) !== undefined) return false;
    if (this.#saved.feeds.length >= MAX_FEEDS) {
      throw new FollowError(`No more than ${MAX_FEEDS} sites can be followed.`);
    }
    return (await this.addAll([feed], now)).added === 1;
  }

  /**
   * Follows each feed not followed yet, in one write (an imported list); those past MAX_FEEDS
   * are left out and counted.
   */
  async addAll(
    feeds: readonly NewFeed[],
    now: Date,
  ): Promise<{ readonly added: number; readonly already: number; readonly over: number }> {
    const known = new Set(this.#saved.feeds.map((feed) => feed.feedUrl));
    const added: FollowedFeed[] = [];
    let next = this.#saved.next;
    let already = 0;
    let over = 0;
    for (const feed of feeds) {
      if (known.has(feed.feedUrl)) {
        already++;
        continue;
      }
      if (known.size >= MAX_FEEDS) {
        over++;
        continue;
      }
      known.add(feed.feedUrl);
      added.push({
        feedUrl: feed.feedUrl,
        id: `f${next++}`,
        title: cut(feed.title),
        ...(feed.siteUrl === undefined ? {} : { siteUrl: feed.siteUrl }),
        added: now.toISOString(),
        state: { failures: 0 },
      });
    }
    if (added.length > 0) {
      await this.#change({ ...this.#saved, next, feeds: [...this.#saved.feeds, ...added] });
    }
    return { added: added.length, already, over };
  }

  /** Stops following the feed; false when it was not followed. */
  async remove(feedUrl: string): Promise<boolean> {
    const feed = this.get(feedUrl);
    if (feed === undefined) return false;
    await this.#change({
      ...this.#saved,
      feeds: this.#saved.feeds.filter((other) => other !== feed),
    });
    return true;
  }

  /** Notes what a fetch of the feed gave; a feed no longer followed is left alone. */
  async noteFetch(feedUrl: string, state: FetchState, title?: string): Promise<void> {
    const kept: FetchState = {
      ...state,
      ...(state.error === undefined ? {} : { error: cut(state.error) }),
    };
    await this.#change({
      ...this.#saved,
      feeds: this.#saved.feeds.map((feed) =>
        feed.feedUrl !== feedUrl
          ? feed
          : { ...feed, state: kept, ...(title ? { title: cut(title) } : {}) },
      ),
    });
  }

  /** What the last edition saw of the feed (choose-items' seenKey of each id); empty when nothing. */
  seenIds(feedId: string): ReadonlySet<string> {
    return new Set(this.#saved.seen?.[feedId] ?? []);
  }

  /** The newest item date of the feed as the last edition read it. */
  newestSeen(feedId: string): Date | undefined {
    const at = this.#saved.newest?.[feedId];
    return at === undefined ? undefined : new Date(at);
  }

  /**
   * Notes the edition made at `at`, with what it saw of each feed (chooseItems' answer), in one
   * write: a crash leaves the last edition and what it saw together. Without `saw`, what the
   * edition before saw is kept. Feeds no longer followed are forgotten.
   */
  async noteEdition(
    at: Date,
    saw?: {
      readonly seen: ReadonlyMap<string, readonly string[]>;
      readonly newest: ReadonlyMap<string, Date>;
    },
  ): Promise<void> {
    const followed = new Set(this.#saved.feeds.map((feed) => feed.id));
    const { seen: oldSeen, newest: oldNewest, ...rest } = this.#saved;
    const seen = saw === undefined ? Object.entries(oldSeen ?? {}) : [...saw.seen];
    const newest =
      saw === undefined
        ? Object.entries(oldNewest ?? {})
        : [...saw.newest].map(([id, date]): [string, string] => [id, date.toISOString()]);
    const keptSeen = seen.filter(([id]) => followed.has(id));
    const keptNewest = newest.filter(([id]) => followed.has(id));
    await this.#change({
      ...rest,
      lastEdition: at.toISOString(),
      ...(keptSeen.length === 0 ? {} : { seen: Object.fromEntries(keptSeen) }),
      ...(keptNewest.length === 0 ? {} : { newest: Object.fromEntries(keptNewest) }),
    });
  }

  /** Settles when every change made so far is written, or failed to be. */
  async flush(): Promise<void> {
    await this.#tail;
  }

  // The change is seen at once; the promise settles when the file holds it.
  #change(saved: Saved): Promise<void> {
    this.#saved = saved;
    const write = this.#tail.then(() =>
      this.#folder.write(FILE, `${JSON.stringify(this.#saved)}\n`),
    );
    // The next write goes ahead whether or not this one worked: it writes the whole list anew.
    this.#tail = write.then(settled, settled);
    return write;
  }
}

function empty(): Saved {
  return { version: 1, next: 1, feeds: [] };
}

/** Why the text is no list this store wrote, completing "<file> ...", or nothing. */
function problemOf(text: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Told by the caller, which sets the file aside.
    return "is not JSON";
  }
  const saved = value as Partial<Saved> | null;
  if (
    typeof saved !== "object" ||
    saved === null ||
    saved.version !== 1 ||
    typeof saved.next !== "number" ||
    !Array.isArray(saved.feeds) ||
    (saved.lastEdition !== undefined && typeof saved.lastEdition !== "string") ||
    (saved.seen !== undefined && !isSeen(saved.seen)) ||
    (saved.newest !== undefined && !isNewest(saved.newest)) ||
    !saved.feeds.every(isFeed)
  ) {
    return "is not a list of followed sites";
  }
  return undefined;
}

function isSeen(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every(
      (ids) => Array.isArray(ids) && ids.every((id) => typeof id === "string"),
    )
  );
}

function isNewest(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((at) => typeof at === "string" && !Number.isNaN(Date.parse(at)))
  );
}

function isFeed(value: unknown): value is FollowedFeed {
  const feed = value as Partial<FollowedFeed> | null;
  return (
    typeof feed === "object" &&
    feed !== null &&
    typeof feed.feedUrl === "string" &&
    typeof feed.id === "string" &&
    /^f\d+$/.test(feed.id) &&
    typeof feed.title === "string" &&
    typeof feed.added === "string" &&
    typeof feed.state === "object" &&
    feed.state !== null &&
    typeof feed.state.failures === "number"
  );
}

function cut(text: string): string {
  return text.length > FIELD_CHARS ? `${text.slice(0, FIELD_CHARS - 1)}…` : text;
}

function settled(): void {}
