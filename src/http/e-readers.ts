// Several e-readers at once: each gets a tab of its own, and a newer request of an e-reader
// replaces only that e-reader's older one.
import { overOf, type TabLoad } from "../capture/capture-context.js";
import type { BrowserHandle, FinishedLoad, PageLoad } from "../platform/browser.js";
import { type Answer, replacedAnswer } from "./failures.js";

/** One request's place as its e-reader's current one, from its arrival to its answer. */
export interface Asking {
  readonly ereader: string;
  /** Aborted once the request is over: answered, replaced, ended from outside, out of time. */
  readonly signal: AbortSignal;
  /** Settles with the answer given from outside: a newer request, the app closing, a restart. */
  readonly ended: Promise<Answer>;
  /** The tab it holds, once it has one. */
  readonly tab: BrowserHandle | undefined;
  /** The loads of its tab that belong to `load`'s navigation, from now on, each once. */
  follow(load: PageLoad): void;
  /** The browser's word on the load whose `finished` settled with `load` (its address above all). */
  took(load: FinishedLoad, tab: BrowserHandle): TabLoad;
  /** The next load of the followed navigation not taken yet (one the page started itself). */
  nextLoad(): Promise<TabLoad>;
}

class Place implements Asking {
  readonly ereader: string;
  readonly ended: Promise<Answer>;
  tab: BrowserHandle | undefined = undefined;
  readonly #cut = new AbortController();
  #end: (answer: Answer) => void = () => {};
  readonly #told: (answer: Answer) => void;
  #navigation: string | undefined;
  readonly #loads: TabLoad[] = [];
  #waiter: ((load: TabLoad) => void) | undefined;

  constructor(ereader: string, told: (answer: Answer) => void) {
    this.ereader = ereader;
    this.#told = told;
    this.ended = new Promise((resolve) => {
      this.#end = resolve;
    });
  }

  get signal(): AbortSignal {
    return this.#cut.signal;
  }

  end(answer: Answer): void {
    if (this.signal.aborted) return;
    // Sent now: the app may be closing, and its server with it.
    this.#told(answer);
    this.#end(answer);
    this.#cut.abort();
  }

  finish(): void {
    this.#cut.abort();
  }

  follow(load: PageLoad): void {
    this.#navigation = load.navigation;
    this.#loads.length = 0;
  }

  /** True when the load is of the navigation it follows: it takes it. */
  loaded(url: string, load: FinishedLoad): boolean {
    if (this.signal.aborted || this.#navigation !== load.navigation) return false;
    const waiter = this.#waiter;
    this.#waiter = undefined;
    if (waiter === undefined) this.#loads.push({ url, load });
    else waiter({ url, load });
    return true;
  }

  took(load: FinishedLoad, tab: BrowserHandle): TabLoad {
    // The load settles `finished` in the same turn as the browser tells of it, before this runs.
    const index = this.#loads.findIndex((seen) => seen.load === load);
    if (index >= 0) return this.#loads.splice(0, index + 1)[index] as TabLoad;
    return { url: tab.url(), load };
  }

  nextLoad(): Promise<TabLoad> {
    const next = this.#loads.shift();
    if (next !== undefined) return Promise.resolve(next);
    return new Promise((resolve) => {
      this.#waiter = resolve;
    });
  }
}

interface Tab {
  readonly handle: BrowserHandle;
  owner: string | undefined;
  busy: boolean;
  lastUsed: number;
  /** Lent to background work, which gives it back when this aborts. */
  lent?: AbortController | undefined;
}

/** A tab lent to background work (an edition): given back at once when `wanted` aborts. */
export interface LentTab {
  readonly handle: BrowserHandle;
  /** Aborts when an e-reader's request waits for a tab: the work stops and gives it back. */
  readonly wanted: AbortSignal;
}

interface Turn {
  readonly waiting: Place;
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
  /** The time in ms, for the pace of replacing requests. */
  readonly now?: () => number;
}

/**
 * The requests under way, one per e-reader, and the tabs they load their pages in. A request that
 * finds every tab busy waits its turn, in arrival order.
 */
export class EReaders {
  readonly #options: EReadersOptions;
  readonly #waiting = new Map<string, Place>();
  readonly #tabs: Tab[] = [];
  readonly #turns: Turn[] = [];
  /** The page each e-reader was last shown, for its relative links. */
  readonly #pages = new Map<string, string>();
  #opening = 0;
  #clock = 0;
  /** The requests that took the place of an older one of their e-reader. */
  readonly #replacing = new WeakSet<Place>();
  readonly #paces = new Map<string, Pace>();

  constructor(options: EReadersOptions) {
    this.#options = options;
  }

  /** The first tab, which the browser opens itself. */
  addTab(handle: BrowserHandle): void {
    if (this.#tabs.some((tab) => tab.handle === handle)) return;
    this.#tabs.push({ handle, owner: undefined, busy: false, lastUsed: 0 });
  }

  /** Every request under way, oldest e-reader first. */
  get waiting(): readonly Asking[] {
    return [...this.#waiting.values()];
  }

  /**
   * Makes the request the one its e-reader waits for; an older one of the same e-reader is
   * ended as replaced. `told` sends an answer given from outside at once (it also settles
   * `ended`). The request calls finish() once it has its answer.
   */
  begin(ereader: string, told: (answer: Answer) => void = () => {}): Asking {
    const place = new Place(ereader, told);
    const older = this.#waiting.get(ereader);
    // The newest request goes last, as it arrived.
    this.#waiting.delete(ereader);
    this.#waiting.set(ereader, place);
    if (older !== undefined) {
      this.#replacing.add(place);
      older.end(replacedAnswer);
    }
    return place;
  }

  /** The request has its answer: it leaves, and what it still runs stops. */
  finish(asking: Asking): void {
    const place = asking as Place;
    if (this.#waiting.get(place.ereader) === place) this.#waiting.delete(place.ereader);
    place.finish();
  }

  /** Ends every request under way (that `which` names) with the answer, as when the app closes. */
  endAll(answer: Answer, which: (asking: Asking) => boolean = () => true): void {
    for (const place of [...this.#waiting.values()]) {
      if (!which(place)) continue;
      this.#waiting.delete(place.ereader);
      place.end(answer);
    }
  }

  /**
   * The browser told that a load of the tab finished: true when the request holding the tab
   * follows that navigation (it takes the load), false when nobody waits for it.
   */
  loaded(handle: BrowserHandle, url: string, load: FinishedLoad): boolean {
    for (const place of this.#waiting.values()) {
      if (place.tab === handle && place.loaded(url, load)) return true;
    }
    return false;
  }

  /**
   * A tab for the request: its e-reader's own when idle, else an idle one (least recently used
   * first), else a new one while there may be more; otherwise it waits its turn. An e-reader
   * whose tab is still busy with its older request waits for that tab, and a request that
   * replaced another waits for its e-reader's pace. Nothing when the request was over before
   * its turn came.
   */
  async acquire(asking: Asking): Promise<BrowserHandle | undefined> {
    const place = asking as Place;
    if (this.#replacing.has(place) && !(await this.#paced(place))) return undefined;
    const tab = await this.#take(place);
    if (tab === undefined) return undefined;
    if (place.signal.aborted) {
      this.#release(tab);
      return undefined;
    }
    tab.owner = place.ereader;
    place.tab = tab.handle;
    return tab.handle;
  }

  /**
   * A tab for background work, which comes after every e-reader: an idle one (or a new one while
   * there may be more) when no request waits; nothing while one does. Given back by giveBack().
   */
  async lend(): Promise<LentTab | undefined> {
    if (this.#turns.length > 0) return undefined;
    // An e-reader's own tab is lent last: its next request would wait for it to come back.
    let tab = this.#idleTab(undefined);
    if (tab === undefined) {
      if (this.#tabs.length + this.#opening >= this.#options.maxTabs) return undefined;
      tab = await this.#open();
    } else tab.busy = true;
    const lent = new AbortController();
    tab.lent = lent;
    // A request came while the tab was opened: it goes first.
    if (this.#turns.length > 0) lent.abort();
    return { handle: tab.handle, wanted: lent.signal };
  }

  /** Background work is done with the tab it was lent. */
  giveBack(lentTab: LentTab): void {
    const tab = this.#tabs.find((candidate) => candidate.handle === lentTab.handle);
    if (tab === undefined || tab.lent === undefined) return;
    tab.lent = undefined;
    this.#release(tab);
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
  async #paced(waiting: Place): Promise<boolean> {
    const now = this.#options.now ?? Date.now;
    for (;;) {
      if (waiting.signal.aborted) return false;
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
        overOf(waiting.signal),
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

  #take(waiting: Place): Promise<Tab | undefined> {
    // Its older request still runs in its tab: it waits for that tab, never takes another.
    // A tab lent to background work is not held: the e-reader may take another.
    const holding = this.#tabs.some(
      (tab) => tab.busy && tab.lent === undefined && tab.owner === waiting.ereader,
    );
    const idle = holding ? undefined : this.#idleTab(waiting.ereader);
    if (idle !== undefined) {
      idle.busy = true;
      return Promise.resolve(idle);
    }
    if (!holding && this.#tabs.length + this.#opening < this.#options.maxTabs) return this.#open();
    // An e-reader waits: background work gives its tab up at once.
    for (const tab of this.#tabs) tab.lent?.abort();
    return new Promise((resolve) => {
      const turn: Turn = { waiting, grant: resolve };
      this.#turns.push(turn);
      // A request over while it waits (replaced, too late) gives up its turn (overOf never
      // rejects: nothing is lost by not awaiting it).
      void overOf(waiting.signal).then(() => {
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

  /** An idle tab, its e-reader's own first; for background work (no e-reader), an unowned one. */
  #idleTab(ereader: string | undefined): Tab | undefined {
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
