import type {
  BrowserCreation,
  BrowserHandle,
  CreateBrowser,
  HeadlessBrowser,
} from "../../platform/browser.js";
import { guardArgs } from "./chromium-args.js";
import type { EgressProxy } from "./egress-proxy.js";

/** The browser behind the guard was not started, or was closed while the guard started. */
export class GuardNotRunningError extends Error {
  constructor(operation: string) {
    super(`The browser's connection guard is not running: cannot ${operation}`);
    this.name = "GuardNotRunningError";
  }
}

type BrowserWith = (guardArgs: readonly string[]) => CreateBrowser;

/**
 * A browser whose every connection goes through the guard: the guard listens first, then the
 * browser is made with the switches that point it there, and both end together.
 */
export function guardedBrowser(guard: EgressProxy, browserWith: BrowserWith): CreateBrowser {
  return (creation) => new GuardedBrowser(guard, browserWith, creation);
}

class GuardedBrowser implements HeadlessBrowser {
  readonly #guard: EgressProxy;
  readonly #browserWith: BrowserWith;
  readonly #creation: BrowserCreation;
  #browser: Promise<HeadlessBrowser> | undefined;
  #closing: Promise<void> | undefined;

  constructor(guard: EgressProxy, browserWith: BrowserWith, creation: BrowserCreation) {
    this.#guard = guard;
    this.#browserWith = browserWith;
    this.#creation = creation;
  }

  async runBrowser(): Promise<void> {
    if (this.#closing !== undefined) throw new GuardNotRunningError("start the browser");
    // A second call reaches the browser itself, which refuses it.
    this.#browser ??= this.#start();
    await (await this.#browser).runBrowser();
  }

  async #start(): Promise<HeadlessBrowser> {
    const port = await this.#guard.start();
    // close() came while the guard started, and found nothing to close yet.
    if (this.#closing !== undefined) {
      await this.#guard.close();
      throw new GuardNotRunningError("start the browser");
    }
    return this.#browserWith(guardArgs(port))(this.#creation);
  }

  async openTab(): Promise<BrowserHandle> {
    if (this.#browser === undefined) throw new GuardNotRunningError("open a tab");
    return (await this.#browser).openTab();
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      try {
        // A browser that never started has nothing to close; its failure was its waiters'.
        const [made] = await Promise.allSettled([this.#browser]);
        if (made.status === "fulfilled") await made.value?.close();
      } finally {
        await this.#guard.close();
      }
    })();
    return this.#closing;
  }
}
