// The followed sites as the app holds them: the list read from its folder, the feeds' reader,
// the edition maker and its daily hour. The list is the device's, one for all its e-readers.

import type { Reply } from "../answer/reply.js";
import type { Edition } from "../article/books/edition-epub.js";
import type { PageReading } from "../article/page-reading.js";
import type { BrowserHandle } from "../platform/browser.js";
import type { Clock } from "../platform/clock.js";
import type { FetchFeed } from "../platform/feeds.js";
import type { FileFolder } from "../platform/files.js";
import type { HttpRequest } from "../platform/http.js";
import type { Log } from "../platform/log.js";
import { describeError, detach } from "../shared/detach.js";
import { EditionMaker, type TabLender } from "./edition-maker.js";
import { lastDue, owed } from "./edition-schedule.js";
import { FeedReader } from "./feed-reader.js";
import { followHandler, importedLine } from "./follow-routes.js";
import { Follows } from "./follows.js";
import { OpmlError, readOpml } from "./opml.js";

/** The hour is looked for at least this often, so that a changed clock is soon noticed. */
const CHECK_EVERY_MS = 10 * 60 * 1000;

export interface FollowedSitesOptions {
  /** Where follows.json lives. */
  readonly folder: FileFolder;
  /** Where each feed's last body is kept. */
  readonly bodies: FileFolder;
  readonly fetchFeed: FetchFeed;
  readonly tabs: TabLender;
  readonly readPage: (tab: BrowserHandle, url: string, signal: AbortSignal) => Promise<PageReading>;
  readonly save: (edition: Edition) => Promise<void>;
  readonly perSite: number;
  /** The hour of the day editions are made; none: only when asked. */
  readonly hour: number | undefined;
  readonly pictures: () => boolean;
  readonly origin: () => string;
  readonly clock: Clock;
  readonly log: Log;
  readonly changed: () => void;
  readonly wait?: (ms: number) => Promise<void>;
}

interface Opened {
  readonly follows: Follows;
  readonly reader: FeedReader;
  readonly maker: EditionMaker;
}

export class FollowedSites {
  readonly #options: FollowedSitesOptions;
  #opened: Promise<Opened> | undefined;
  #maker: EditionMaker | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #closed = false;

  constructor(options: FollowedSitesOptions) {
    this.#options = options;
  }

  /** Reads the list and starts the daily hour: an edition owed since the device was off is made. */
  start(): void {
    detach(
      this.#options.log,
      this.#open().then(() => this.#check()),
    );
  }

  /** The screen's line: the edition being made, or the last one's result. */
  get line(): string | undefined {
    return this.#maker?.line;
  }

  get making(): boolean {
    return this.#maker?.making ?? false;
  }

  /** What the last list chosen on the screen gave, or why it was refused. */
  importLine: string | undefined;

  /** A list of feeds chosen on the screen: followed, and the screen told what it gave. */
  async importOpml(text: string): Promise<void> {
    const { follows } = await this.#open();
    try {
      const { added, already, over } = await follows.addAll(
        readOpml(text),
        this.#options.clock.now(),
      );
      this.importLine = importedLine(added, already, over);
    } catch (error) {
      if (!(error instanceof OpmlError)) throw error;
      this.importLine = error.message;
    }
    this.#options.log(`Follows: a list chosen on the screen: ${this.importLine}`);
    this.#options.changed();
  }

  /** The screen's and the page's Make an edition now. */
  makeNow(): Promise<void> {
    return this.#open().then((opened) => opened.maker.make());
  }

  handle(request: HttpRequest, url: URL): Promise<Reply> {
    return this.#open().then(({ follows, reader, maker }) =>
      followHandler(
        {
          origin: this.#options.origin,
          follows,
          reader,
          fetchFeed: this.#options.fetchFeed,
          maker,
          clock: this.#options.clock,
          log: this.#options.log,
        },
        request,
        url,
      ),
    );
  }

  /** Stops the hour and an edition under way; settles when the list is on disk. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#maker?.close();
    if (this.#opened !== undefined) await (await this.#opened).follows.flush();
  }

  #open(): Promise<Opened> {
    this.#opened ??= (async () => {
      const o = this.#options;
      const follows = await Follows.open(o.folder, o.log);
      const reader = new FeedReader({
        fetchFeed: o.fetchFeed,
        follows,
        bodies: o.bodies,
        clock: o.clock,
        log: o.log,
      });
      const maker = new EditionMaker({
        follows,
        reader,
        tabs: o.tabs,
        readPage: o.readPage,
        save: o.save,
        perSite: () => o.perSite,
        pictures: o.pictures,
        clock: o.clock,
        log: o.log,
        changed: o.changed,
        ...(o.wait === undefined ? {} : { wait: o.wait }),
      });
      this.#maker = maker;
      return { follows, reader, maker };
    })();
    return this.#opened;
  }

  // Makes the edition when its hour has come since the last one, then looks again later.
  async #check(): Promise<void> {
    const { hour, clock, log } = this.#options;
    if (hour === undefined || this.#closed) return;
    const { follows, maker } = await this.#open();
    const now = clock.now();
    const firstFollowed = follows
      .list()
      .map((feed) => Date.parse(feed.added))
      .filter((at) => !Number.isNaN(at))
      .sort((a, b) => a - b)[0];
    const since =
      follows.lastEdition ?? (firstFollowed === undefined ? undefined : new Date(firstFollowed));
    if (owed(now, hour, since) && follows.list().length > 0) {
      log(`Edition: due since ${lastDue(now, hour).toISOString()}: making it`);
      await maker.make();
    }
    if (this.#closed) return;
    const next = lastDue(clock.now(), hour);
    next.setDate(next.getDate() + 1);
    const ms = Math.max(1000, Math.min(CHECK_EVERY_MS, next.getTime() - clock.now().getTime()));
    this.#timer = setTimeout(() => {
      this.#check().catch((error: unknown) => {
        log(`Edition: the daily hour was not checked: ${describeError(error)}`);
      });
    }, ms);
  }
}
