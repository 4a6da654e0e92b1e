import type {
  BrowserCreation,
  BrowserHandle,
  CreateBrowser,
  HeadlessBrowser,
} from "../platform/browser.js";
import { describeError } from "../shared/detach.js";
import { ChromiumBrowser, type ChromiumBrowserOptions } from "./chromium-browser.js";

export interface BrowserPoolOptions extends ChromiumBrowserOptions {
  /**
   * One engine's browser process does the work of every tab it carries on one thread; past this
   * many tabs another engine is started for the next ones.
   */
  readonly engineTabs: number;
  /** At most this many engines run at once. */
  readonly engines: number;
}

/**
 * As many Chromium engines as the tabs need, each with its own tabs: the first starts with the
 * browser, the others on the first tab that would go past what the ones running carry.
 */
export function chromiumBrowsers(options: BrowserPoolOptions): CreateBrowser {
  return (creation) => new BrowserPool(options, creation);
}

interface Member {
  readonly browser: ChromiumBrowser;
  /** Settles once its engine runs; the first member's is runBrowser's own. */
  started: Promise<void> | undefined;
  /** The tabs given to it, counted when asked for (several may open at once). */
  tabs: number;
}

export class BrowserPool implements HeadlessBrowser {
  readonly #options: BrowserPoolOptions;
  readonly #creation: BrowserCreation;
  readonly #members: Member[];

  constructor(options: BrowserPoolOptions, creation: BrowserCreation) {
    this.#options = options;
    this.#creation = creation;
    // The first tab, which runBrowser opens, is the first engine's.
    this.#members = [
      { browser: new ChromiumBrowser(options, creation), started: undefined, tabs: 1 },
    ];
  }

  runBrowser(): Promise<void> {
    const [first] = this.#members as [Member];
    const running = first.browser.runBrowser();
    first.started = running;
    return running;
  }

  async openTab(): Promise<BrowserHandle> {
    const member = this.#memberForTab();
    member.tabs++;
    try {
      await member.started;
    } catch (error) {
      // Its engine would not start: the tab goes to the first, which serves it more slowly.
      this.#options.log(`browser: another engine did not start: ${describeError(error)}`);
      member.tabs--;
      const index = this.#members.indexOf(member);
      if (index > 0) this.#members.splice(index, 1);
      const [first] = this.#members as [Member];
      first.tabs++;
      return first.browser.openTab();
    }
    return member.browser.openTab();
  }

  async close(): Promise<void> {
    // Every engine is closed, whichever fails.
    const closed = await Promise.allSettled(this.#members.map((member) => member.browser.close()));
    const failed = closed.find((result) => result.status === "rejected");
    if (failed !== undefined) throw failed.reason;
  }

  // The engine carrying the fewest tabs, or a new one when every engine carries its share.
  #memberForTab(): Member {
    const least = this.#members.reduce((a, b) => (b.tabs < a.tabs ? b : a));
    if (least.tabs < this.#options.engineTabs || this.#members.length >= this.#options.engines) {
      return least;
    }
    const browser = new ChromiumBrowser(this.#options, this.#creation);
    const member: Member = { browser, started: browser.startEngine(), tabs: 0 };
    this.#members.push(member);
    return member;
  }
}
