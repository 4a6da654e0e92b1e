import type { BrowserHandle, PageLoad } from "../../src/platform/browser.js";

/** What the next navigate() does: accept it, fail with an error, or never return. */
export type NavigationStep = "accept" | "hang" | Error;

/** A call the test did not script. */
export class UnscriptedCallError extends Error {
  constructor(call: string) {
    super(`unscripted browser call: ${call}`);
    this.name = "UnscriptedCallError";
  }
}

/**
 * A browser handle that records navigations and refuses anything it was not told to expect.
 * Every navigate() needs a step queued with willNavigate(); evaluate() is never expected here.
 */
export class FakeBrowserHandle implements BrowserHandle {
  readonly navigations: string[] = [];
  /** The document script each navigation carried, in order. */
  readonly documentScripts: (string | undefined)[] = [];
  readonly refused: string[] = [];
  #url: string;
  #steps: NavigationStep[] = [];
  #watchers: Array<(url: string) => void> = [];

  constructor(url: string) {
    this.#url = url;
  }

  willNavigate(...steps: NavigationStep[]): void {
    this.#steps.push(...steps);
  }

  /** Settles with the address of the next navigate() call. */
  nextNavigation(): Promise<string> {
    return new Promise((resolve) => this.#watchers.push(resolve));
  }

  url(): string {
    return this.#url;
  }

  loadError(): string | undefined {
    return undefined;
  }

  contentType(): string | undefined {
    return "text/html";
  }

  shownNavigation(): string | undefined {
    return undefined;
  }

  idle(): Promise<void> {
    return Promise.resolve();
  }

  load(url: string): PageLoad {
    throw new Error(`load(${url}) is not scripted here`);
  }

  navigate(url: string, _navigation: string, documentScript?: string): Promise<void> {
    this.navigations.push(url);
    this.documentScripts.push(documentScript);
    for (const watcher of this.#watchers.splice(0)) watcher(url);
    const step = this.#steps.shift();
    if (step === undefined) return this.#refuse(`navigate(${url})`);
    if (step === "hang") return new Promise(() => {});
    if (step instanceof Error) return Promise.reject(step);
    this.#url = url;
    return Promise.resolve();
  }

  evaluate(script: string): Promise<string | undefined> {
    return this.#refuse(`evaluate(${script})`);
  }

  #refuse(call: string): Promise<never> {
    this.refused.push(call);
    return Promise.reject(new UnscriptedCallError(call));
  }
}
