// Several e-readers at once: each gets a tab of its own, and a newer request of an e-reader
// replaces only that e-reader's older one.
import type { BrowserHandle, NavigationId } from "../platform/browser.js";
import type { HttpFile, HttpRequest } from "../platform/http.js";

/** A search or page request waiting for its page, from one e-reader. */
export interface Waiting {
  /** The e-reader: its address as the server sees it. */
  readonly ereader: string;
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

/**
 * A request that replaced its e-reader's older one starts only with a token of its e-reader's:
 * this many at first, one more every REPLACING_EVERY_MS. A person replacing a request now and
 * then never waits; a client replacing its requests in a loop is held to what its tab can serve.
 */
export const REPLACING_BURST = 4;
export const REPLACING_EVERY_MS = 250;
/** Past this many e-readers with tokens spent, those that have all theirs back are forgotten. */
const PACE_KEPT = 256;

interface Pace {
  tokens: number;
  /** When the tokens were last counted, in ms. */
  at: number;
}

export interface EReadersOptions {
  /** At most this many tabs are open at once. */
  readonly maxTabs: number;
  /** Opens another tab of the off-screen browser. */
  readonly openTab: () => Promise<BrowserHandle>;
  /** Answers a request that a newer one of the same e-reader replaced. */
  readonly replaced: (waiting: Waiting) => void;
  /** The time in ms, for the pace of replacing requests. */
  readonly now?: () => number;
}

/**
 * The waiting requests, one per e-reader, and the tabs they load their pages in. A request that
 * finds every tab busy waits its turn, in arrival order.
 */
export class EReaders {
  readonly #options: EReadersOptions;
  readonly #waiting = new Map<string, Waiting>();
  readonly #tabs: Tab[] = [];
  readonly #turns: Turn[] = [];
  /** The page each e-reader was last shown, for its relative links. */
  readonly #pages = new Map<string, string>();
  #opening = 0;
  #clock = 0;
  #navigations = 0;
  /** The requests that took the place of an older one of their e-reader. */
  readonly #replacing = new WeakSet<Waiting>();
  readonly #paces = new Map<string, Pace>();

  constructor(options: EReadersOptions) {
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
    ereader: string,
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
      if (this.#waiting.get(ereader) === waiting) this.#waiting.delete(ereader);
      settle();
      return !request.answered;
    };
    const waiting: Waiting = {
      ereader,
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
    const older = this.#waiting.get(ereader);
    this.#waiting.set(ereader, waiting);
    if (older !== undefined) {
      this.#replacing.add(waiting);
      this.#options.replaced(older);
    }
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
   * first), else a new one while there may be more; otherwise it waits its turn. An e-reader
   * whose tab is still busy with its older request waits for that tab, and a request that
   * replaced another waits for its e-reader's pace. Nothing when the request was answered before
   * its turn came.
   */
  async tabFor(waiting: Waiting): Promise<BrowserHandle | undefined> {
    if (this.#replacing.has(waiting) && !(await this.#paced(waiting))) return undefined;
    const tab = await this.#take(waiting);
    if (tab === undefined) return undefined;
    if (waiting.answered) {
      this.#release(tab);
      return undefined;
    }
    tab.owner = waiting.ereader;
    waiting.tab = tab.handle;
    return tab.handle;
  }

  /** A new navigation's identity, never given before. */
  nextNavigation(): NavigationId {
    return `n${++this.#navigations}`;
  }

  /** The address of the page the e-reader was last shown, if any. */
  pageOf(ereader: string): string | undefined {
    return this.#pages.get(ereader);
  }

  showed(ereader: string, url: string): void {
    this.#pages.set(ereader, url);
  }

  /** The request is done with its tab. */
  release(handle: BrowserHandle): void {
    const tab = this.#tabs.find((candidate) => candidate.handle === handle);
    if (tab !== undefined) this.#release(tab);
  }

  /**
   * Waits for a token of the request's e-reader; false when the request was answered meanwhile
   * (replaced by a newer one, which waits in its place), so that it never starts.
   */
  async #paced(waiting: Waiting): Promise<boolean> {
    const now = this.#options.now ?? Date.now;
    for (;;) {
      if (waiting.answered) return false;
      const pace = this.#paceOf(waiting.ereader, now());
      if (pace.tokens >= 1) {
        pace.tokens--;
        return true;
      }
      const waitMs = Math.ceil((1 - pace.tokens) * REPLACING_EVERY_MS);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, waitMs);
        }),
        waiting.settled,
      ]);
      clearTimeout(timer);
    }
  }

  #paceOf(ereader: string, now: number): Pace {
    if (this.#paces.size > PACE_KEPT) {
      for (const [who, pace] of this.#paces) {
        if (refilled(pace, now) >= REPLACING_BURST) this.#paces.delete(who);
      }
    }
    let pace = this.#paces.get(ereader);
    if (pace === undefined) {
      pace = { tokens: REPLACING_BURST, at: now };
      this.#paces.set(ereader, pace);
    }
    pace.tokens = refilled(pace, now);
    pace.at = now;
    return pace;
  }

  #take(waiting: Waiting): Promise<Tab | undefined> {
    // Its older request still runs in its tab: it waits for that tab, never takes another.
    const holding = this.#tabs.some((tab) => tab.busy && tab.owner === waiting.ereader);
    const idle = holding ? undefined : this.#idleTab(waiting.ereader);
    if (idle !== undefined) {
      idle.busy = true;
      return Promise.resolve(idle);
    }
    if (!holding && this.#tabs.length + this.#opening < this.#options.maxTabs) return this.#open();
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

  #idleTab(ereader: string): Tab | undefined {
    const idle = this.#tabs.filter((tab) => !tab.busy);
    const own = idle.find((tab) => tab.owner === ereader);
    if (own !== undefined) return own;
    // Another e-reader's tab is taken only when it is the least recently used; an unowned one first.
    const unowned = idle.find((tab) => tab.owner === undefined);
    return unowned ?? idle.sort((a, b) => a.lastUsed - b.lastUsed)[0];
  }

  #release(tab: Tab): void {
    tab.busy = false;
    tab.lastUsed = ++this.#clock;
    // The oldest waiting request whose e-reader owns this tab goes first, else the oldest whose
    // e-reader is not still busy in a tab of its own.
    let index = this.#turns.findIndex((turn) => turn.waiting.ereader === tab.owner);
    if (index < 0) {
      index = this.#turns.findIndex(
        (turn) => !this.#tabs.some((other) => other.busy && other.owner === turn.waiting.ereader),
      );
    }
    const turn = this.#turns[index];
    if (turn === undefined) return;
    this.#turns.splice(index, 1);
    tab.busy = true;
    turn.grant(tab);
  }
}

/** The tokens it has now, counting those that came back since it was last counted. */
function refilled(pace: Pace, now: number): number {
  const back = Math.max(0, now - pace.at) / REPLACING_EVERY_MS;
  return Math.min(REPLACING_BURST, pace.tokens + back);
}
