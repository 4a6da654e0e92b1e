// Which items of the followed feeds go into an edition: those new since the last one, newest
// first, at most so many a site, each once across all the sites. Pure: the caller reads the
// feeds and keeps what the last edition saw (Follows.noteEdition).
import type { FeedItem } from "./feed-item.js";

export const DEFAULT_EDITION_ITEMS = 10;
/** The most ids an edition remembers of one feed: more than any feed lists at once. */
export const MAX_SEEN_IDS = 200;

export interface SiteItems<S> {
  /** The followed site, as the caller knows it; given back with its chosen items. */
  readonly site: S;
  /** Names the site in what was seen: the followed feed's id. */
  readonly feedId: string;
  /** In the feed's order. */
  readonly items: readonly FeedItem[];
}

export interface ChosenSite<S> {
  readonly site: S;
  /** Newest first; never empty. */
  readonly items: readonly FeedItem[];
}

export interface ChooseOptions {
  /** When the last edition was made; nothing before the first. */
  readonly since: Date | undefined;
  /** What the last edition saw of the feed (seenKey of each id): undated items are new when not in it. */
  readonly seen: (feedId: string) => ReadonlySet<string>;
  /**
   * The newest date among the feed's items when the last edition read it: dated items are new
   * when newer. Where it is known it counts instead of `since`, so that an item dated before the
   * last edition but not yet in the feed as read then (a feed kept from an hour before) is new.
   */
  readonly newestSeen?: (feedId: string) => Date | undefined;
  /** At most this many items a site. */
  readonly perSite: number;
}

export interface Chosen<S> {
  /** The sites that have new items, in the order given. */
  readonly sites: readonly ChosenSite<S>[];
  /** What this edition saw of each feed (every item it listed), for the next edition. */
  readonly seen: ReadonlyMap<string, readonly string[]>;
  /** The newest date among each feed's items as read for this edition, for the next one. */
  readonly newest: ReadonlyMap<string, Date>;
}

export function chooseItems<S>(feeds: readonly SiteItems<S>[], options: ChooseOptions): Chosen<S> {
  const ids = new Set<string>();
  const links = new Set<string>();
  const sites: ChosenSite<S>[] = [];
  const seen = new Map<string, string[]>();
  const newest = new Map<string, Date>();
  for (const feed of feeds) {
    const seenIds = options.seen(feed.feedId);
    const since = options.newestSeen?.(feed.feedId) ?? options.since;
    const fresh = feed.items.filter((item) => isNew(item, since, seenIds));
    // Newest first by date when every item has one; else the feed's own order, newest first.
    const ordered = fresh.every((item) => item.date !== undefined)
      ? [...fresh].sort((a, b) => (b.date?.getTime() ?? 0) - (a.date?.getTime() ?? 0))
      : fresh;
    const items: FeedItem[] = [];
    for (const item of ordered) {
      if (items.length >= options.perSite) break;
      const id = globalId(item, feed.feedId);
      const link = item.link === undefined ? undefined : withoutFragment(item.link);
      if (ids.has(id) || (link !== undefined && links.has(link))) continue;
      ids.add(id);
      if (link !== undefined) links.add(link);
      items.push(item);
    }
    if (items.length > 0) sites.push({ site: feed.site, items });
    const dates = feed.items.flatMap((item) =>
      item.date === undefined ? [] : [item.date.getTime()],
    );
    // A feed read with no items (or none dated) keeps what the last edition saw.
    const before = options.newestSeen?.(feed.feedId)?.getTime();
    if (dates.length > 0) {
      newest.set(
        feed.feedId,
        new Date(Math.max(...dates, ...(before === undefined ? [] : [before]))),
      );
    }
    // Only a feed with undated items needs its ids: a dated one is told by its dates.
    if (feed.items.some((item) => item.date === undefined)) {
      seen.set(
        feed.feedId,
        [...new Set(feed.items.map((item) => seenKey(item.id)))].slice(0, MAX_SEEN_IDS),
      );
    }
  }
  return { sites, seen, newest };
}

function isNew(item: FeedItem, since: Date | undefined, seen: ReadonlySet<string>): boolean {
  if (seen.has(seenKey(item.id))) return false;
  if (item.date === undefined || since === undefined) return true;
  return item.date.getTime() > since.getTime();
}

/**
 * An id that tells items apart across feeds: an absolute one (an address, a urn, a tag) as it
 * is; a feed's own numbering ("42") only within its feed.
 */
function globalId(item: FeedItem, feedId: string): string {
  return item.id.includes(":") ? item.id : `${feedId} ${item.id}`;
}

function withoutFragment(link: string): string {
  const hash = link.indexOf("#");
  return hash < 0 ? link : link.slice(0, hash);
}

/**
 * What the follows keep of an item's id: a 64-bit hash in hex (FNV-1a twice), so that a feed of
 * long ids costs the file a few bytes an item.
 */
export function seenKey(id: string): string {
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (let n = 0; n < id.length; n++) {
    const code = id.charCodeAt(n);
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ (a >>> 16), 0x01000193) >>> 0;
  }
  return a.toString(16).padStart(8, "0") + b.toString(16).padStart(8, "0");
}
