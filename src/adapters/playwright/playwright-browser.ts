import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import type {
  BrowserCreation,
  BrowserHandle,
  CreateBrowser,
  HeadlessBrowser,
} from "../../platform/browser.js";
import type { Log } from "../../platform/log.js";
import { describeError, detach } from "../../shared/detach.js";
import {
  BrowserAlreadyRunningError,
  BrowserClosedError,
  BrowserLaunchError,
  NavigationNotAcceptedError,
  NavigationRejectedError,
} from "./errors.js";
import { evaluationText } from "./evaluation.js";
import { type LoadListener, PageLoads } from "./page-loads.js";

export interface PlaywrightBrowserOptions {
  readonly executablePath: string;
  /** Added after our own arguments, so they can override them. */
  readonly extraArgs: readonly string[];
  /** Keep images, media and fonts out: the answers need only the text. */
  readonly blockMedia: boolean;
  readonly log: Log;
  /** An evaluate gets no answer while a navigation waits for its server; it gives nothing then. */
  readonly evaluateTimeoutMs?: number;
}

export const EVALUATE_TIMEOUT_MS = 10_000;
/** Chromium starts or refuses a navigation at once; this only guards against a wedged engine. */
export const ACCEPT_TIMEOUT_MS = 15_000;

// Chromium reaches out to its own services unless told not to; on a metered or closed network
// that traffic costs money or hangs. Playwright passes most of these too; they are ours to keep.
const QUIET_NETWORK_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-default-apps",
  "--disable-quic",
  // An error page would otherwise reload itself on a timer: unasked traffic and unasked loads.
  "--disable-auto-reload",
];

// Many sites refuse a browser that says it is automated; ours browses for a person.
const ORDINARY_BROWSER_ARGS = ["--disable-blink-features=AutomationControlled"];

/** Every argument the app gives Chromium before the user's own. */
export const CHROMIUM_ARGS: readonly string[] = [...QUIET_NETWORK_ARGS, ...ORDINARY_BROWSER_ARGS];

// The renderer itself leaves images (img, picture, CSS backgrounds) and web fonts unloaded: by what
// is loaded, whatever its address, and without a round trip per request as interception costs
// (about 12 ms on a results page). Media have no such switch; they go by their usual extensions.
export const BLOCKING_ARGS = ["--blink-settings=imagesEnabled=false", "--disable-remote-fonts"];
export const BLOCKED_MEDIA_URLS = [
  "mp4",
  "m4v",
  "webm",
  "ogv",
  "mov",
  "mp3",
  "m4a",
  "ogg",
  "oga",
  "opus",
  "wav",
  "flac",
  "m3u8",
  "mpd",
].flatMap((extension) => [`*.${extension}`, `*.${extension}?*`]);
/** What Chromium writes to the page's console for each media request it blocks by address. */
const BLOCKED_MESSAGE = "Failed to load resource: net::ERR_BLOCKED_BY_CLIENT";

export function playwrightBrowser(options: PlaywrightBrowserOptions): CreateBrowser {
  return (creation) => new PlaywrightBrowser(options, creation);
}

interface Running {
  readonly browser: Browser;
  readonly cdp: CDPSession;
  readonly loads: PageLoads;
}

/** Headless Chromium driven through playwright-core, with a single page. */
export class PlaywrightBrowser implements HeadlessBrowser {
  readonly #options: PlaywrightBrowserOptions;
  readonly #creation: BrowserCreation;
  readonly #evaluateTimeoutMs: number;
  #launching: Promise<Running> | undefined;
  #running: Running | undefined;
  #closing: Promise<void> | undefined;
  #ended = false;

  readonly handle: BrowserHandle = {
    url: () => this.#running?.loads.url ?? "about:blank",
    loadError: () => this.#running?.loads.loadError,
    navigate: (url) => this.#navigate(url),
    evaluate: (script) => this.#evaluate(script),
  };

  constructor(options: PlaywrightBrowserOptions, creation: BrowserCreation) {
    this.#options = options;
    this.#creation = creation;
    this.#evaluateTimeoutMs = options.evaluateTimeoutMs ?? EVALUATE_TIMEOUT_MS;
  }

  async runBrowser(): Promise<void> {
    if (this.#closing !== undefined) throw new BrowserClosedError("start");
    if (this.#launching !== undefined) {
      throw new BrowserAlreadyRunningError(this.#options.executablePath);
    }
    this.#launching = this.#launch();
    const running = await this.#launching;
    // close() came while Chromium started; it closes what was launched.
    if (this.#closing !== undefined) throw new BrowserClosedError("start");
    this.#running = running;
    this.#notify(() => this.#creation.notifications.created(this.handle));
    await this.#navigate(this.#creation.initialUrl);
  }

  close(): Promise<void> {
    this.#closing ??= this.#shutDown();
    return this.#closing;
  }

  async #shutDown(): Promise<void> {
    // A failed launch went to runBrowser's caller and left nothing to close.
    const [launched] = await Promise.allSettled([this.#launching]);
    if (launched.status !== "fulfilled" || launched.value === undefined) return;
    launched.value.loads.dispose();
    // Playwright ends the process and removes its temporary profile.
    await launched.value.browser.close();
  }

  async #launch(): Promise<Running> {
    const { executablePath, extraArgs } = this.#options;
    let browser: Browser;
    try {
      // Playwright makes its temporary profile before it looks for the executable, and leaves
      // that folder behind when there is none.
      await access(executablePath, constants.X_OK);
      browser = await chromium.launch({
        executablePath,
        headless: true,
        args: [...CHROMIUM_ARGS, ...(this.#options.blockMedia ? BLOCKING_ARGS : []), ...extraArgs],
        // Chromium will not run as root inside its sandbox; every other user keeps it.
        chromiumSandbox: process.getuid?.() !== 0,
        // The app's own shutdown closes the browser.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      throw new BrowserLaunchError(executablePath, error);
    }
    browser.on("disconnected", () => {
      this.#ended = true;
      if (this.#closing !== undefined) return;
      this.#options.log("browser: Chromium ended unexpectedly");
      // Nothing more comes for the load under way: close its bar.
      this.#running?.loads.crashed();
      this.#running?.loads.dispose();
    });
    try {
      return await this.#openPage(browser);
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  async #openPage(browser: Browser): Promise<Running> {
    const browserCdp = await browser.newBrowserCDPSession();
    const { userAgent } = await browserCdp.send("Browser.getVersion");
    await browserCdp.detach();

    const context = await browser.newContext({
      acceptDownloads: false,
      // Many sites and bot filters refuse the headless token; the engine is otherwise the same.
      userAgent: userAgent.replace("HeadlessChrome/", "Chrome/"),
      extraHTTPHeaders: Object.fromEntries(this.#creation.headers),
    });
    const page = await context.newPage();
    // Pages may open windows; nobody would see or drive them.
    context.on("page", (opened) => {
      if (opened !== page) detach(this.#options.log, opened.close());
    });
    if (this.#creation.options.debugging) this.#logPage(page);

    const cdp = await context.newCDPSession(page);
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const loads = new PageLoads(frameTree.frame.id, frameTree.frame.url, this.#loadListener());
    followLoads(cdp, loads);
    await cdp.send("Page.enable");
    await cdp.send("Network.enable");
    if (this.#options.blockMedia) {
      await cdp.send("Network.setBlockedURLs", { urls: BLOCKED_MEDIA_URLS });
    }
    return { browser, cdp, loads };
  }

  #logPage(page: Page): void {
    const { log } = this.#options;
    page.on("console", (message) => {
      const text = message.text();
      // One line for every video or sound kept out would drown what the page itself says.
      if (this.#options.blockMedia && text.startsWith(BLOCKED_MESSAGE)) return;
      log(`console: ${oneLine(text)}`);
    });
    page.on("pageerror", (error) => log(`page error: ${oneLine(describeError(error))}`));
  }

  #loadListener(): LoadListener {
    const { notifications } = this.#creation;
    return {
      loadStarted: (url) => this.#notify(() => notifications.loadStarted(this.handle, url)),
      progressChanged: (percent) =>
        this.#notify(() => notifications.progressChanged(this.handle, percent)),
      loadFinished: (url) => this.#notify(() => notifications.loadFinished(this.handle, url)),
    };
  }

  // A handler's failure must not unwind into the engine's event dispatch.
  #notify(deliver: () => void): void {
    try {
      deliver();
    } catch (error) {
      this.#options.log(`Uncaught asynchronous error: ${describeError(error)}`);
    }
  }

  async #navigate(url: string): Promise<void> {
    const running = this.#usable(`navigate to ${JSON.stringify(url)}`);
    // Page.navigate answers only when the response headers arrive, for ever if the server holds
    // them back; the navigation counts as accepted once its document request has started.
    await new Promise<void>((resolve, reject) => {
      const settle = (end: () => void) => {
        clearTimeout(timer);
        stopWaiting();
        end();
      };
      const timer = setTimeout(
        () => settle(() => reject(new NavigationNotAcceptedError(url, ACCEPT_TIMEOUT_MS))),
        ACCEPT_TIMEOUT_MS,
      );
      const stopWaiting = running.loads.onNextDocumentRequest(() => settle(resolve));
      running.cdp.send("Page.navigate", { url }).then(
        (answer) => {
          if (answer.errorText !== undefined) running.loads.navigationFailed(answer.errorText);
          // No loader: the same document with a new fragment, for which no load event comes.
          else if (answer.loaderId === undefined) running.loads.navigatedInPlace(url);
          settle(resolve);
        },
        (error: unknown) => settle(() => reject(this.#navigateFailure(url, error))),
      );
    });
  }

  #navigateFailure(url: string, error: unknown): Error {
    if (this.#closing !== undefined || this.#ended) {
      return new BrowserClosedError(`navigate to ${JSON.stringify(url)}`);
    }
    return new NavigationRejectedError(url, error);
  }

  async #evaluate(script: string): Promise<string | undefined> {
    const running = this.#usable("evaluate a script");
    try {
      // Runtime.evaluate gives a script's completion value, as the last statement leaves it.
      const answer = await running.cdp.send(
        "Runtime.evaluate",
        { expression: script, returnByValue: true },
        { timeout: this.#evaluateTimeoutMs },
      );
      return evaluationText(answer);
    } catch (error) {
      if (this.#closing !== undefined || this.#ended) {
        throw new BrowserClosedError("evaluate a script");
      }
      // No answer in time (a navigation waiting for its server), or the page went away.
      if (this.#creation.options.debugging) {
        this.#options.log(`evaluate: no value: ${oneLine(describeError(error))}`);
      }
      return undefined;
    }
  }

  #usable(operation: string): Running {
    if (this.#running === undefined || this.#closing !== undefined || this.#ended) {
      throw new BrowserClosedError(operation);
    }
    return this.#running;
  }
}

function followLoads(cdp: CDPSession, loads: PageLoads): void {
  cdp.on("Network.requestWillBeSent", (event) => loads.requestWillBeSent(event));
  cdp.on("Network.loadingFinished", (event) => loads.requestEnded(event.requestId));
  cdp.on("Network.loadingFailed", (event) => loads.requestFailed(event.requestId, event.errorText));
  cdp.on("Page.frameNavigated", (event) => loads.frameNavigated(event.frame));
  cdp.on("Page.navigatedWithinDocument", (event) =>
    loads.navigatedWithinDocument(event.frameId, event.url),
  );
  cdp.on("Page.loadEventFired", () => loads.loadEventFired());
  cdp.on("Page.frameStoppedLoading", (event) => loads.frameStoppedLoading(event.frameId));
  cdp.on("Inspector.targetCrashed", () => loads.crashed());
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, " ").trim();
}
