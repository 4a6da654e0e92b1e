// The daily edition: each followed site's new items, read in reading mode in one tab lent by the
// e-readers' pool, which it gives back the moment an e-reader waits (the item is read again when
// the tab is free); an item whose page cannot be read is made from its feed's own content.
import type { Edition, EditionArticle, EditionSection } from "../article/books/edition-epub.js";
import type { PageReading } from "../article/page-reading.js";
import type { BrowserHandle } from "../platform/browser.js";
import type { Clock } from "../platform/clock.js";
import type { Log } from "../platform/log.js";
import { describeError } from "../shared/detach.js";
import { chooseItems, type SiteItems } from "./choose-items.js";
import { feedReading } from "./feed-article.js";
import type { FeedItem } from "./feed-item.js";
import type { FeedReader } from "./feed-reader.js";
import type { FollowedFeed, Follows } from "./follows.js";

/** A tab lent to background work; `wanted` aborts when an e-reader waits for it. */
export interface LentTab {
  readonly handle: BrowserHandle;
  readonly wanted: AbortSignal;
}

/** The e-readers' tab pool as the edition sees it: it comes after every e-reader. */
export interface TabLender {
  /** A tab when one is free and no e-reader waits; nothing else. */
  lend(): Promise<LentTab | undefined>;
  giveBack(tab: LentTab): void;
}

/** The page was read but is no article to keep (an error page, a file). */
export class PageNotReadError extends Error {
  constructor(url: string, why: string) {
    super(`${url} ${why}`);
    this.name = "PageNotReadError";
  }
}

export interface EditionMakerOptions {
  readonly follows: Follows;
  readonly reader: FeedReader;
  readonly tabs: TabLender;
  /** Loads the address in the tab and reads it as a tap would; rejects when it cannot. */
  readonly readPage: (tab: BrowserHandle, url: string, signal: AbortSignal) => Promise<PageReading>;
  /** Keeps the edition made (the reading lists). */
  readonly save: (edition: Edition) => Promise<void>;
  readonly perSite: () => number;
  readonly pictures: () => boolean;
  readonly clock: Clock;
  readonly log: Log;
  /** The progress or the result changed: the screen is drawn again. */
  readonly changed: () => void;
  /** Settles after ms; the system's timers when absent. */
  readonly wait?: (ms: number) => Promise<void>;
}

/** How long the edition waits for a free tab before it asks again. */
const TAB_RETRY_MS = 200;
/** A page not read in this long is made from its feed: one slow site holds up no edition. */
export const ITEM_TIMEOUT_MS = 45_000;

export type EditionProgress =
  | { readonly kind: "none" }
  | { readonly kind: "making"; readonly done: number; readonly total: number }
  | { readonly kind: "made"; readonly line: string };

export class EditionMaker {
  readonly #options: EditionMakerOptions;
  #progress: EditionProgress = { kind: "none" };
  #making: Promise<void> | undefined;
  /** How many articles each feed gave the last edition made in this run. */
  readonly lastCounts = new Map<string, number>();
  readonly #closing = new AbortController();

  constructor(options: EditionMakerOptions) {
    this.#options = options;
  }

  get progress(): EditionProgress {
    return this.#progress;
  }

  /** The screen's line for the edition, or nothing before the first. */
  get line(): string | undefined {
    const progress = this.#progress;
    if (progress.kind === "making") {
      return `Making today's edition: ${progress.done} of ${progress.total} articles`;
    }
    return progress.kind === "made" ? progress.line : undefined;
  }

  get making(): boolean {
    return this.#making !== undefined;
  }

  /** Makes an edition now; while one is being made, that one is waited for. Never rejects. */
  make(): Promise<void> {
    this.#making ??= this.#make()
      .catch((error: unknown) => {
        this.#options.log(`Edition: not made: ${describeError(error)}`);
        this.#progress = { kind: "made", line: "Today's edition could not be made." };
      })
      .finally(() => {
        this.#making = undefined;
        this.#options.changed();
      });
    return this.#making;
  }

  /** Stops an edition under way; what it read is not kept. */
  close(): void {
    this.#closing.abort();
  }

  async #make(): Promise<void> {
    const { follows, reader, clock, log } = this.#options;
    const feeds = follows.list();
    this.#set({ kind: "making", done: 0, total: 0 });
    const read: SiteItems<FollowedFeed>[] = [];
    let unreachable = 0;
    for (const feed of feeds) {
      if (this.#closing.signal.aborted) return;
      const got = await reader.read(feed.feedUrl, this.#closing.signal);
      if (got.kind === "read") read.push({ site: feed, feedId: feed.id, items: got.feed.items });
      else {
        unreachable++;
        log(`Edition: ${feed.feedUrl}: ${got.error}`);
      }
    }
    const chosen = chooseItems(read, {
      since: follows.lastEdition,
      seen: (id) => follows.seenIds(id),
      newestSeen: (id) => follows.newestSeen(id),
      perSite: this.#options.perSite(),
    });
    const total = chosen.sites.reduce((sum, site) => sum + site.items.length, 0);
    let done = 0;
    this.#set({ kind: "making", done, total });
    const sections: EditionSection[] = [];
    for (const { site, items } of chosen.sites) {
      const articles: EditionArticle[] = [];
      for (const item of items) {
        const article = await this.#article(item);
        if (article === undefined) return;
        articles.push(article);
        this.#set({ kind: "making", done: ++done, total });
      }
      this.lastCounts.set(site.feedUrl, articles.length);
      const current = follows.get(site.feedUrl) ?? site;
      sections.push({
        title: current.title || current.feedUrl,
        ...(current.siteUrl === undefined ? {} : { siteUrl: current.siteUrl }),
        articles,
      });
    }
    const made = clock.now();
    for (const { site } of read) {
      if (!chosen.sites.some((chose) => chose.site === site)) this.lastCounts.set(site.feedUrl, 0);
    }
    if (total > 0) await this.#options.save({ made, sections });
    await follows.noteEdition(made, { seen: chosen.seen, newest: chosen.newest });
    const line = resultLine(total, sections.length, unreachable);
    log(`Edition: ${line}`);
    this.#set({ kind: "made", line });
  }

  /** The item read as a tap reads it, else from its feed; nothing when the app is closing. */
  async #article(item: FeedItem): Promise<EditionArticle | undefined> {
    const { tabs, log } = this.#options;
    const fromFeed = (): EditionArticle => ({
      reading: feedReading(item, { pictures: this.#options.pictures() }),
      fromFeed: true,
    });
    if (item.link === undefined) return fromFeed();
    const wait = this.#options.wait ?? sleep;
    for (;;) {
      if (this.#closing.signal.aborted) return undefined;
      let tab: LentTab | undefined;
      try {
        tab = await tabs.lend();
      } catch (error) {
        log(`Edition: no tab for ${item.link}, made from its feed: ${describeError(error)}`);
        return fromFeed();
      }
      if (tab === undefined) {
        await wait(TAB_RETRY_MS);
        continue;
      }
      const signal = AbortSignal.any([
        tab.wanted,
        this.#closing.signal,
        AbortSignal.timeout(ITEM_TIMEOUT_MS),
      ]);
      try {
        const reading = await this.#options.readPage(tab.handle, item.link, signal);
        return { reading, fromFeed: false };
      } catch (error) {
        // Given up for an e-reader: the item is read again when a tab is free.
        if (tab.wanted.aborted) continue;
        if (this.#closing.signal.aborted) return undefined;
        log(`Edition: ${item.link} not read, made from its feed: ${describeError(error)}`);
        return fromFeed();
      } finally {
        tabs.giveBack(tab);
      }
    }
  }

  #set(progress: EditionProgress): void {
    this.#progress = progress;
    this.#options.changed();
  }
}

export function resultLine(articles: number, sites: number, unreachable: number): string {
  const made =
    articles === 0
      ? "Today's edition: no new articles"
      : `Today's edition: ${plural(articles, "article")} from ${plural(sites, "site")}`;
  return unreachable === 0 ? made : `${made}, ${plural(unreachable, "site")} unreachable`;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
