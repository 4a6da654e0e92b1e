// Several e-readers at once: each gets a tab of its own, and a newer request of an e-reader
// replaces only that e-reader's older one.
import type { BrowserHandle, NavigationId } from "../platform/browser.js";
import type { HttpFile, HttpRequest } from "../platform/http.js";

/** A search or page request waiting for its page, from one e-reader. */
export interface Waiting {
  /** The e-reader: its address as the server sees it. */
  readonly reader: string;
  readonly request: HttpRequest;
  readonly kind: "search" | "page";
  /** The tab it was given, once it has one. */
  tab: BrowserHandle | undefined;
  /** The navigation whose load answers it, once started. */
  navigation: NavigationId | undefined;
  /** Settles once it has been answered, by whoever answered it. */
  readonly settled: Promise<void>;
  readonly answered: boolean;
  /**
   * Answers it, unless it was answered already; true when this call answered it. Headers, when
   * given, are added to the page's.
   */
  answer(status: number, html: string, headers?: Readonly<Record<string, string>>): boolean;
  /** The same with a file (an e-book made of the page). */
  answerFile(status: number, file: HttpFile): boolean;
  /**
   * What the page's reading is made into instead of an answer page (an e-book's format, or the
   * reading list's keeping), as the route that parked it named it; nothing for an answer page.
   */
  readonly delivery: string | undefined;
}

interface Tab {
  readonly handle: BrowserHandle;
  owner: string | undefined;
  busy: boolean;
  lastUsed: number;
}

interface Turn {
  readonly waiting: Waiting;
  grant(tab: Tab | undefined): void;
}

export interface ReadersOptions {
  /** At most this many tabs are open at once. */
  readonly maxTabs: number;
  /** Opens another tab of the off-screen browser. */
  readonly openTab: () => Promise<BrowserHandle>;
  /** Answers a request that a newer one of the same e-reader replaced. */
  readonly replaced: (waiting: Waiting) => void;
}

/**
 * The waiting requests, one per e-reader, and the tabs they load their pages in. A request that
 * finds every tab busy waits its turn, in arrival order.
 */
export class Readers {
  readonly #options: ReadersOptions;
  readonly #waiting = new Map<string, Waiting>();
  readonly #tabs: Tab[] = [];
  readonly #turns: Turn[] = [];
  /** The page each e-reader was last shown, for its relative links. */
  readonly #pages = new Map<string, string>();
  #opening = 0;
  #clock = 0;
  #navigations = 0;

  constructor(options: ReadersOptions) {
    this.#options = options;
  }

  /** The first tab, which the browser opens itself. */
  addTab(handle: BrowserHandle): void {
    if (this.#tabs.some((tab) => tab.handle === handle)) return;
    this.#tabs.push({ handle, owner: undefined, busy: false, lastUsed: 0 });
  }

  /** Every request still waiting, oldest e-reader first. */
  get waiting(): readonly Waiting[] {
    return [...this.#waiting.values()];
  }

  /**
   * Makes the request the one its e-reader waits for; an older one of the same e-reader is
   * answered as replaced. `answer` sends the answer and stops the request's deadline.
   */
  park(
    reader: string,
    kind: "search" | "page",
    request: HttpRequest,
    answer: (status: number, html: string, headers?: Readonly<Record<string, string>>) => void,
    delivery?: string,
  ): Waiting {
    let answered = false;
    let settle = (): void => {};
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const done = (): boolean => {
      if (answered) return false;
      answered = true;
      if (this.#waiting.get(reader) === waiting) this.#waiting.delete(reader);
      settle();
      return !request.answered;
    };
    const waiting: Waiting = {
      reader,
      request,
      kind,
      delivery,
      tab: undefined,
      navigation: undefined,
      settled,
      get answered() {
        return answered || request.answered;
      },
      answer: (status, html, headers) => {
        if (!done()) return false;
        answer(status, html, headers);
        return true;
      },
      answerFile: (status, file) => {
        if (!done()) return false;
        request.answerDownload(status, file);
        return true;
      },
    };
    const older = this.#waiting.get(reader);
    this.#waiting.set(reader, waiting);
    if (older !== undefined) this.#options.replaced(older);
    return waiting;
  }

  /** The request that a finished load answers: the one that started that navigation in that tab. */
  forLoad(handle: BrowserHandle, navigation: NavigationId): Waiting | undefined {
    for (const waiting of this.#waiting.values()) {
      if (waiting.tab === handle && waiting.navigation === navigation) return waiting;
    }
    return undefined;
  }

  /**
   * A tab for the request: its e-reader's own when idle, else an idle one (least recently used
   * first), else a new one while there may be more; otherwise it waits its turn. Nothing when
   * the request was answered before its turn came.
   */
  async tabFor(waiting: Waiting): Promise<BrowserHandle | undefined> {
    const tab = await this.#take(waiting);
    if (tab === undefined) return undefined;
    if (waiting.answered) {
      this.#release(tab);
      return undefined;
    }
    tab.owner = waiting.reader;
    waiting.tab = tab.handle;
    return tab.handle;
  }

  /** A new navigation's identity, never given before. */
  nextNavigation(): NavigationId {
    return `n${++this.#navigations}`;
  }

  /** The address of the page the e-reader was last shown, if any. */
  pageOf(reader: string): string | undefined {
    return this.#pages.get(reader);
  }

  showed(reader: string, url: string): void {
    this.#pages.set(reader, url);
  }

  /** The request is done with its tab. */
  release(handle: BrowserHandle): void {
    const tab = this.#tabs.find((candidate) => candidate.handle === handle);
    if (tab !== undefined) this.#release(tab);
  }

  #take(waiting: Waiting): Promise<Tab | undefined> {
    const idle = this.#idleTab(waiting.reader);
    if (idle !== undefined) {
      idle.busy = true;
      return Promise.resolve(idle);
    }
    if (this.#tabs.length + this.#opening < this.#options.maxTabs) return this.#open();
    return new Promise((resolve) => {
      const turn: Turn = { waiting, grant: resolve };
      this.#turns.push(turn);
      // A request answered while it waits (replaced, too late) gives up its turn.
      void waiting.settled.then(() => {
        const index = this.#turns.indexOf(turn);
        if (index >= 0) {
          this.#turns.splice(index, 1);
          resolve(undefined);
        }
      });
    });
  }

  async #open(): Promise<Tab> {
    this.#opening++;
    try {
      const handle = await this.#options.openTab();
      const tab: Tab = { handle, owner: undefined, busy: true, lastUsed: 0 };
      this.#tabs.push(tab);
      return tab;
    } finally {
      this.#opening--;
    }
  }

  #idleTab(reader: string): Tab | undefined {
    const idle = this.#tabs.filter((tab) => !tab.busy);
    const own = idle.find((tab) => tab.owner === reader);
    if (own !== undefined) return own;
    // Another e-reader's tab is taken only when it is the least recently used; an unowned one first.
    const unowned = idle.find((tab) => tab.owner === undefined);
    return unowned ?? idle.sort((a, b) => a.lastUsed - b.lastUsed)[0];
  }

  #release(tab: Tab): void {
    tab.busy = false;
    tab.lastUsed = ++this.#clock;
    // The oldest waiting request whose e-reader owns this tab goes first, else the oldest.
    const index = Math.max(
      this.#turns.findIndex((turn) => turn.waiting.reader === tab.owner),
      0,
    );
    const turn = this.#turns[index];
    if (turn === undefined) return;
    this.#turns.splice(index, 1);
    tab.busy = true;
    turn.grant(tab);
  }
}
