import { constants } from "node:fs";
import { access } from "node:fs/promises";
import type {
  BrowserCreation,
  BrowserHandle,
  CreateBrowser,
  HeadlessBrowser,
} from "../platform/browser.js";
import type { Log } from "../platform/log.js";
import { describeError, detach } from "../shared/detach.js";
import type { CdpConnection } from "./cdp-connection.js";
import { type ChromiumProcess, launchChromium } from "./chromium-process.js";
import { ChromiumTab, type TabHost, type TabSettings } from "./chromium-tab.js";
import { BrowserAlreadyRunningError, BrowserClosedError, BrowserLaunchError } from "./errors.js";

export interface ChromiumBrowserOptions {
  readonly executablePath: string;
  /** Added after our own arguments, so they can override them. */
  readonly extraArgs: readonly string[];
  /** Keep images, media and fonts out: the answers need only the text. */
  readonly blockMedia: boolean;
  readonly log: Log;
  /** An evaluate gets no answer while a navigation waits for its server, or a page keeps its
   * renderer busy; it fails after this long. */
  readonly evaluateTimeoutMs?: number;
  /** A navigation not accepted in this time means the page or the engine hangs. */
  readonly acceptTimeoutMs?: number;
  /** A target not made, attached, set up or closed in this time means the engine hangs. */
  readonly targetTimeoutMs?: number;
  /** Runs in every new document before the page's own scripts (what the extractors need to watch). */
  readonly documentStartScript?: string;
  /** Runs Chromium in less memory (one renderer, no site isolation), for a small device. */
  readonly smallMemory?: boolean;
  /** Told the user agent the tabs present, once each engine is up. */
  readonly userAgentKnown?: (userAgent: string) => void;
}

/** The navigation of the first tab's initial page, which no request waits for. */
export const FIRST_PAGE = "first-page";

export const EVALUATE_TIMEOUT_MS = 10_000;
/** Chromium starts or refuses a navigation at once, unless a page or the engine hangs. */
export const ACCEPT_TIMEOUT_MS = 4000;
/** Chromium makes or closes a tab in milliseconds; seconds more mean it has stopped. */
export const TARGET_TIMEOUT_MS = 5000;
/** Restarts closer together than this count as one run of failures, and wait longer each time. */
const RESTART_WINDOW_MS = 60_000;
const RESTART_BACKOFF_MS = [0, 1000, 5000, 15_000, 30_000];

// Chromium reaches out to its own services unless told not to; on a metered or closed network
// that traffic costs money or hangs.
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

// For a device of 2 GB or less: one renderer for every tab and site, Chromium's own low-end
// tuning, and the GPU work in the browser process. On 3 e-readers reading heavy pages this took
// the whole process tree from about 1.4 GB to 0.55 GB at its peak, answers as fast.
export const SMALL_MEMORY_ARGS = [
  "--enable-low-end-device-mode",
  "--renderer-process-limit=1",
  "--disable-site-isolation-trials",
  "--disable-features=IsolateOrigins,site-per-process",
  "--in-process-gpu",
];
/**
 * In the small mode a tab starts afresh after an answer that leaves its renderer holding more
 * script heap than this. Results and ordinary articles stay far below it (a few to 30 MB); a page
 * of many megabytes of markup goes past it, and its renderer holds that long after it is left.
 */
export const SMALL_MEMORY_HEAP_BOUND = 150 * 2 ** 20;
/**
 * In the small mode, once every tab has rested this long, their pages are closed: the one
 * renderer they share ends with the last, and what it held goes with it. The next request opens a
 * tab and a renderer again, which costs it tens of milliseconds.
 */
export const SMALL_MEMORY_REST_MS = 3000;

/**
 * Chromium takes only the last of a switch given twice, so the features every switch names are
 * put together in the last one's place.
 */
export function joinFeatureSwitches(args: readonly string[]): string[] {
  let joined = args;
  for (const name of ["--disable-features", "--enable-features"]) {
    const prefix = `${name}=`;
    const named = joined.filter((arg) => arg.startsWith(prefix));
    if (named.length < 2) continue;
    const features = [
      ...new Set(
        named.flatMap((arg) => arg.slice(prefix.length).split(",")).filter((f) => f !== ""),
      ),
    ];
    const last = joined.lastIndexOf(named[named.length - 1] as string);
    joined = joined.flatMap((arg, index) => {
      if (index === last) return [`${prefix}${features.join(",")}`];
      return arg.startsWith(prefix) ? [] : [arg];
    });
  }
  return [...joined];
}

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

export function chromiumBrowser(options: ChromiumBrowserOptions): CreateBrowser {
  return (creation) => new ChromiumBrowser(options, creation);
}

interface Engine {
  readonly process: ChromiumProcess;
  readonly userAgent: string;
}

/** Headless Chromium driven over its debugging pipe, with as many tabs as asked for. */
export class ChromiumBrowser implements HeadlessBrowser {
  readonly #options: ChromiumBrowserOptions;
  readonly #creation: BrowserCreation;
  readonly #tabs: ChromiumTab[] = [];
  readonly #host: TabHost;
  #engine: Promise<Engine> | undefined;
  #userAgent = "";
  #closing: Promise<void> | undefined;
  /** Its first tab shows the initial page; an engine started only for more tabs has none. */
  #firstPage = false;
  #restarting = false;
  #restarts: number[] = [];
  #restTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: ChromiumBrowserOptions, creation: BrowserCreation) {
    this.#options = options;
    this.#creation = creation;
    const settings: TabSettings = {
      userAgent: () => this.#userAgent,
      headers: creation.headers,
      blockedUrls: options.blockMedia ? BLOCKED_MEDIA_URLS : [],
      debugging: creation.options.debugging,
      acceptTimeoutMs: options.acceptTimeoutMs ?? ACCEPT_TIMEOUT_MS,
      evaluateTimeoutMs: options.evaluateTimeoutMs ?? EVALUATE_TIMEOUT_MS,
      targetTimeoutMs: options.targetTimeoutMs ?? TARGET_TIMEOUT_MS,
      documentStartScript: options.documentStartScript,
      heapBoundBytes: options.smallMemory ? SMALL_MEMORY_HEAP_BOUND : undefined,
    };
    this.#host = {
      connection: async () => {
        if (this.#closing !== undefined || this.#engine === undefined) {
          throw new BrowserClosedError("open a tab");
        }
        return (await this.#engine).process.connection;
      },
      unresponsive: (why) => this.#restart(why, true),
      settings,
      log: options.log,
      ...(options.smallMemory ? { rested: () => this.#closeWhenRested(SMALL_MEMORY_REST_MS) } : {}),
    };
  }

  /** The tabs opened so far, the first one first. */
  get tabs(): readonly BrowserHandle[] {
    return this.#tabs;
  }

  async runBrowser(): Promise<void> {
    await this.startEngine();
    this.#firstPage = true;
    const first = this.#newTab();
    await first.open();
    this.#notify(() => this.#creation.notifications.created(first));
    await first.openFirstPage(this.#creation.initialUrl, FIRST_PAGE);
  }

  /** Starts the engine alone, for tabs opened later: no created notification, no initial page. */
  async startEngine(): Promise<void> {
    if (this.#closing !== undefined) throw new BrowserClosedError("start");
    if (this.#engine !== undefined) {
      throw new BrowserAlreadyRunningError(this.#options.executablePath);
    }
    this.#engine = this.#launch();
    try {
      await this.#engine;
    } catch (error) {
      this.#engine = undefined;
      throw error;
    }
    if (this.#closing !== undefined) throw new BrowserClosedError("start");
  }

  async openTab(): Promise<BrowserHandle> {
    const tab = this.#newTab();
    try {
      await tab.open();
    } catch (error) {
      // An engine that stopped while the tab opened is being replaced: the new one gets it.
      if (!this.#restarting || this.#closing !== undefined) throw error;
      await tab.open();
    }
    return tab;
  }

  close(): Promise<void> {
    clearTimeout(this.#restTimer);
    this.#closing ??= (async () => {
      // An engine that never started has nothing to close; its failure was its waiters'.
      const [engine] = await Promise.allSettled([this.#engine]);
      for (const tab of this.#tabs) tab.detach();
      if (engine.status === "fulfilled" && engine.value !== undefined) {
        await engine.value.process.close();
      }
    })();
    return this.#closing;
  }

  // Each tab that rests starts the wait again: it ends only once the last one has rested that long.
  #closeWhenRested(afterMs: number): void {
    clearTimeout(this.#restTimer);
    this.#restTimer = setTimeout(() => {
      this.#restTimer = undefined;
      if (this.#closing !== undefined || this.#restarting) return;
      if (!this.#tabs.every((tab) => tab.resting)) return;
      detach(this.#options.log, this.#closeEveryPage());
    }, afterMs);
    this.#restTimer.unref();
  }

  // Chromium's own first page, which no tab of ours drives, holds the renderer too.
  async #closeEveryPage(): Promise<void> {
    const engine = await this.#engine;
    if (engine === undefined) return;
    const { connection } = engine.process;
    const { targetInfos } = await connection.send<{
      targetInfos: { targetId: string; type: string }[];
    }>("Target.getTargets");
    // A tab that began to open meanwhile keeps every page, its own among them.
    if (!this.#tabs.every((tab) => tab.resting)) return;
    const ours = new Set(this.#tabs.map((tab) => tab.targetId));
    await Promise.all(this.#tabs.map((tab) => tab.closeResting()));
    for (const info of targetInfos) {
      if (info.type === "page" && !ours.has(info.targetId)) {
        connection.sendMayFail("Target.closeTarget", { targetId: info.targetId });
      }
    }
  }

  #newTab(): ChromiumTab {
    const { notifications } = this.#creation;
    const tab: ChromiumTab = new ChromiumTab(this.#host, {
      loadStarted: (url) => this.#notify(() => notifications.loadStarted(tab, url)),
      progressChanged: (percent) => this.#notify(() => notifications.progressChanged(tab, percent)),
      loadFinished: (url, load) => this.#notify(() => notifications.loadFinished(tab, url, load)),
      documentResponded: (url, response) =>
        this.#notify(() => notifications.documentResponded?.(tab, url, response)),
    });
    this.#tabs.push(tab);
    return tab;
  }

  async #launch(): Promise<Engine> {
    const { executablePath, extraArgs, blockMedia, smallMemory } = this.#options;
    try {
      await access(executablePath, constants.X_OK);
    } catch (error) {
      throw new BrowserLaunchError(executablePath, error);
    }
    const chromium = launchChromium(
      executablePath,
      joinFeatureSwitches([
        ...CHROMIUM_ARGS,
        ...(blockMedia ? BLOCKING_ARGS : []),
        ...(smallMemory ? SMALL_MEMORY_ARGS : []),
        ...extraArgs,
      ]),
      this.#options.log,
    );
    const { connection } = chromium;
    try {
      const { userAgent } = await connection.send<{ userAgent: string }>("Browser.getVersion");
      this.#userAgent = userAgent.replace("HeadlessChrome/", "Chrome/");
      this.#options.userAgentKnown?.(this.#userAgent);
      await Promise.all([
        connection.send("Browser.setDownloadBehavior", { behavior: "deny" }),
        connection.send("Target.setDiscoverTargets", { discover: true }),
      ]);
    } catch (error) {
      await chromium.close();
      throw new BrowserLaunchError(executablePath, error);
    }
    this.#closePopups(connection);
    this.#followTargets(connection);
    // Either the process ending or its pipe closing means the engine is gone.
    const lost = () => {
      if (this.#closing === undefined) this.#restart("Chromium ended unexpectedly");
    };
    detach(this.#options.log, chromium.ended.then(lost));
    connection.onClose(lost);
    return { process: chromium, userAgent: this.#userAgent };
  }

  // Pages may open windows; nobody would see or drive them.
  #closePopups(connection: CdpConnection): void {
    connection.on("Target.targetCreated", (params) => {
      const info = params.targetInfo as { targetId: string; type: string; openerId?: string };
      if (info.type !== "page" || info.openerId === undefined) return;
      connection.sendMayFail("Target.closeTarget", { targetId: info.targetId });
    });
  }

  // A tab whose target goes (detached, or its renderer crashed) is opened anew on its next use.
  #followTargets(connection: CdpConnection): void {
    connection.on("Target.detachedFromTarget", (params) => {
      const tab = this.#tabs.find((candidate) => candidate.sessionId === params.sessionId);
      tab?.lost("target was detached");
    });
    connection.on("Target.targetCrashed", (params) => {
      const tab = this.#tabs.find((candidate) => candidate.targetId === params.targetId);
      tab?.lost("page crashed");
    });
  }

  /** Replaces an engine that crashed, ended or hangs; repeated failures wait longer each time. */
  #restart(why: string, hung = false): void {
    if (this.#closing !== undefined || this.#restarting || this.#engine === undefined) return;
    this.#restarting = true;
    const now = Date.now();
    this.#restarts = [...this.#restarts.filter((at) => now - at < RESTART_WINDOW_MS), now];
    const waitMs =
      RESTART_BACKOFF_MS[Math.min(this.#restarts.length - 1, RESTART_BACKOFF_MS.length - 1)] ?? 0;
    this.#options.log(
      `browser: ${why}; restarting it${waitMs > 0 ? ` in ${waitMs / 1000} s` : ""}`,
    );
    this.#notify(() => this.#creation.notifications.restarting(why, waitMs, [...this.#tabs]));
    const old = this.#engine;
    for (const tab of this.#tabs) tab.detach(true);
    const next = (async (): Promise<Engine> => {
      await old.then(
        (engine) => engine.process.close(hung ? 0 : undefined),
        // An engine that never started has nothing to close; its failure was its waiters'.
        () => undefined,
      );
      for (let delayMs = waitMs; ; delayMs = Math.min(Math.max(delayMs * 2, 5000), 60_000)) {
        if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
        if (this.#closing !== undefined) throw new BrowserClosedError("restart");
        try {
          return await this.#launch();
        } catch (error) {
          this.#options.log(`browser: restart failed: ${describeError(error)}`);
        }
      }
    })();
    this.#engine = next;
    detach(
      this.#options.log,
      next.then(async () => {
        this.#restarting = false;
        const first = this.#tabs[0];
        if (this.#firstPage && first !== undefined && this.#closing === undefined) {
          await first.openFirstPage(this.#creation.initialUrl, FIRST_PAGE);
        }
      }),
    );
  }

  // A handler's failure must not unwind into the engine's event dispatch.
  #notify(deliver: () => void): void {
    try {
      deliver();
    } catch (error) {
      this.#options.log(`Uncaught asynchronous error: ${describeError(error)}`);
    }
  }
}
