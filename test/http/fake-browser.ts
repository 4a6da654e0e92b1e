import {
  type BrowserHandle,
  type DocumentResponse,
  type FinishedLoad,
  type LoadOptions,
  LoadReplacedError,
  type PageLoad,
} from "../../src/platform/browser.js";

/** What the next load() does: start and wait to be finished, fail at once, or never end. */
export type NavigationStep = "accept" | "hang" | Error;

/** A call the test did not script. */
export class UnscriptedCallError extends Error {
  constructor(call: string) {
    super(`unscripted browser call: ${call}`);
    this.name = "UnscriptedCallError";
  }
}

interface Loading {
  readonly url: string;
  readonly navigation: string;
  respond(response: DocumentResponse | undefined): void;
  finish(load: FinishedLoad): void;
  fail(error: unknown): void;
}

/**
 * A browser handle that records loads and refuses anything it was not told to expect. Every
 * load() needs a step queued with willNavigate(); an accepted load ends when the test says how
 * (finish), and evaluate() answers only the scripts the test gave.
 */
export class FakeBrowserHandle implements BrowserHandle {
  readonly navigations: string[] = [];
  /** The document script each load carried, in order. */
  readonly documentScripts: (string | undefined)[] = [];
  readonly refused: string[] = [];
  /** The values of the scripts evaluate() may run; nothing: the script gave no value. */
  readonly scripts = new Map<string, string | undefined>();
  #url: string;
  #steps: NavigationStep[] = [];
  #watchers: Array<(url: string) => void> = [];
  #loads = 0;
  #current: Loading | undefined;
  #shown: string | undefined;
  #loadError: string | undefined;

  constructor(url: string) {
    this.#url = url;
  }

  willNavigate(...steps: NavigationStep[]): void {
    this.#steps.push(...steps);
  }

  /** Settles with the address of the next load() call. */
  nextNavigation(): Promise<string> {
    return new Promise((resolve) => this.#watchers.push(resolve));
  }

  url(): string {
    return this.#url;
  }

  loadError(): string | undefined {
    return this.#loadError;
  }

  contentType(): string | undefined {
    return "text/html";
  }

  idle(): Promise<void> {
    return Promise.resolve();
  }

  load(url: string, options: LoadOptions = {}): PageLoad {
    this.navigations.push(url);
    this.documentScripts.push(options.documentScript);
    for (const watcher of this.#watchers.splice(0)) watcher(url);
    const navigation = `fake-${++this.#loads}`;
    this.#current?.fail(new LoadReplacedError(this.#current.url));
    this.#current = undefined;
    let respond: (response: DocumentResponse | undefined) => void = () => {};
    const responded = new Promise<DocumentResponse | undefined>((resolve) => {
      respond = resolve;
    });
    let finish: (load: FinishedLoad) => void = () => {};
    let fail: (error: unknown) => void = () => {};
    const finished = new Promise<FinishedLoad>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    // A load its request gave up on fails unread, as the browser's own does.
    finished.catch(() => undefined);
    const loading: Loading = {
      url,
      navigation,
      respond,
      finish: (load) => {
        respond(undefined);
        finish(load);
      },
      fail: (error) => {
        respond(undefined);
        fail(error);
      },
    };
    const step = this.#steps.shift();
    if (step === undefined) {
      this.refused.push(`load(${url})`);
      loading.fail(new UnscriptedCallError(`load(${url})`));
    } else if (step instanceof Error) {
      loading.fail(step);
    } else if (step === "accept") {
      this.#current = loading;
      this.#url = url;
    }
    return { navigation, responded, finished, shown: () => this.#shown === navigation };
  }

  /** The main document's response of the load under way. */
  respond(status: number, retryAfter?: string): void {
    const loading = this.#current;
    if (loading === undefined) throw new Error("no load is under way");
    loading.respond({
      navigation: loading.navigation,
      status,
      ...(retryAfter === undefined ? {} : { retryAfter }),
    });
  }

  /**
   * The load under way ends, its page showing, with these scripts answered on it: what the
   * browser would say of it goes to `told` too (the app's loadFinished notification).
   */
  finish(
    scripts: Readonly<Record<string, string | undefined>> = {},
    { loadError, ...load }: Partial<FinishedLoad> & { readonly loadError?: string } = {},
    told?: (handle: BrowserHandle, url: string, load: FinishedLoad) => void,
  ): void {
    const loading = this.#current;
    if (loading === undefined) throw new Error("no load is under way");
    this.#current = undefined;
    this.#shown = loading.navigation;
    // The browser's own error page shows when the page could not be loaded.
    this.#loadError = loadError;
    this.scripts.clear();
    for (const [script, value] of Object.entries(scripts)) this.scripts.set(script, value);
    const finished: FinishedLoad = { navigation: loading.navigation, status: 200, ...load };
    loading.finish(finished);
    told?.(this, loading.url, finished);
  }

  /** The load under way shows its page but has not finished: a read of it finds these scripts. */
  show(scripts: Readonly<Record<string, string | undefined>>): void {
    const loading = this.#current;
    if (loading === undefined) throw new Error("no load is under way");
    this.#shown = loading.navigation;
    this.#loadError = undefined;
    this.scripts.clear();
    for (const [script, value] of Object.entries(scripts)) this.scripts.set(script, value);
  }

  evaluate(script: string): Promise<string | undefined> {
    if (!this.scripts.has(script)) return this.#refuse(`evaluate(${script})`);
    return Promise.resolve(this.scripts.get(script));
  }

  #refuse(call: string): Promise<never> {
    this.refused.push(call);
    return Promise.reject(new UnscriptedCallError(call));
  }
}
