/*
 * Builds the ads layer for a test from real and fake parts: a real JSON file store and local ad
 * network, with a fake presenter, timers and clock. gate wires them into one context, wraps the
 * rewarded ad so that its loads are recorded, and registers the reward listener last. The context
 * and the test share one state object and one set of counters, so a change made by either side
 * shows at once. The remaining helpers make a temp folder and read or write the store's file
 * directly.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type JsonFileStore,
  jsonFileStores,
} from "../../../src/adapters/json-file-store/json-file-store.js";
import { LocalAdNetwork } from "../../../src/adapters/local-ads/local-ad-network.js";
import { AD_IDS } from "../../../src/app/settings.js";
import type {
  AdsSdk,
  RewardedVideoAd,
  RewardedVideoListener,
  TargetingInfo,
} from "../../../src/platform/ads.js";
import type { BrowserHandle } from "../../../src/platform/browser.js";
import type { AdsContext, AdsState } from "../../../src/screen/ads/context.js";
import { listenForRewards } from "../../../src/screen/ads/daily-gate.js";
import { targetingInfo } from "../../../src/screen/ads/targeting.js";
import { FakePresenter } from "./fake-presenter.js";
import { FakeTimers } from "./fake-timers.js";

/**
 * In seconds, while the fake timers count milliseconds: a full video needs advance(2000).
 */
export const VIDEO_SECONDS = 2;

/**
 * Drops readonly from the fields, so that a test can set them on the very object the context
 * holds.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Passes everything on to the real ad and keeps the unit of every load. */
export class RecordingRewardedAd implements RewardedVideoAd {
  readonly loads: string[] = [];
  readonly #inner: RewardedVideoAd;

  constructor(inner: RewardedVideoAd) {
    this.#inner = inner;
  }

  /**
   * Both accessors forward, because the events come from the inner ad, which has to find the
   * listener on itself.
   */
  get listener(): RewardedVideoListener | undefined {
    return this.#inner.listener;
  }

  set listener(listener: RewardedVideoListener | undefined) {
    this.#inner.listener = listener;
  }

  load(unit: string, targeting: TargetingInfo): Promise<boolean> {
    this.loads.push(unit);
    return this.#inner.load(unit, targeting);
  }

  show(): Promise<boolean> {
    return this.#inner.show();
  }
}

/**
 * Stands still until a test assigns current; advancing the fake timers does not move it.
 */
export class FakeClock {
  current: Date;

  constructor(start: Date) {
    this.current = start;
  }

  now(): Date {
    return this.current;
  }
}

/**
 * Put in the state to say that the browser is up. load throws at once and evaluate gives a
 * rejected promise, so use of either shows up as an error.
 */
const browserHandle: BrowserHandle = {
  url: () => "about:blank",
  loadError: () => undefined,
  contentType: () => undefined,
  load: () => {
    throw new Error("the gate never loads");
  },
  evaluate: () => Promise.reject(new Error("the gate never evaluates")),
  idle: () => Promise.resolve(),
};

export interface GateOptions {
  /** The folder holding curr_stat; a fresh temp folder when not given. */
  readonly dir: string;
  readonly now: Date;
  readonly fill?: boolean;
  /** The browser has come up (webViewController is set). */
  readonly browserUp?: boolean;
  /** An SDK of the test's own instead of the local network. */
  readonly sdk?: AdsSdk;
  /** What a start of the server does; by default it only counts. */
  readonly startServer?: () => Promise<void>;
}

export interface Gate {
  readonly ctx: AdsContext;
  readonly state: Mutable<AdsState>;
  readonly store: JsonFileStore;
  readonly network: LocalAdNetwork;
  readonly rewarded: RecordingRewardedAd;
  readonly presenter: FakePresenter;
  readonly timers: FakeTimers;
  readonly clock: FakeClock;
  readonly lines: string[];
  readonly counts: {
    serverStarts: number;
    prompts: number;
    promptCloses: number;
    refreshes: number;
  };
}

/** One run of the app's ads layer over a real store file, with the listener registered. */
export function gate(options: GateOptions, teardown: (fn: () => void) => void): Gate {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const timers = new FakeTimers();
  const presenter = new FakePresenter();
  const network = new LocalAdNetwork({
    fill: options.fill ?? true,
    videoSeconds: VIDEO_SECONDS,
    presenter,
    log,
    timers,
    backoff: { firstMs: 100, maxMs: 800 },
  });
  teardown(() => network.close());
  // The network is built and closed even when the test brings its own SDK, but then the rewarded
  // ad comes from that SDK and options such as fill do not touch it.
  const sdk = options.sdk ?? network;
  const store = jsonFileStores(options.dir, { log })("curr_stat");
  const rewarded = new RecordingRewardedAd(sdk.rewardedVideoAd);
  const clock = new FakeClock(options.now);
  const counts = { serverStarts: 0, prompts: 0, promptCloses: 0, refreshes: 0 };
  const state: Mutable<AdsState> = {
    rewardEarned: false,
    adLoaded: false,
    today: undefined,
    webViewController: options.browserUp === false ? undefined : browserHandle,
    dialogContext: undefined,
    store,
    rewardedAd: rewarded,
    bannerAd: undefined,
    targetingInfo,
    saveProblem: undefined,
    serverProblem: undefined,
  };
  const ctx: AdsContext = {
    state,
    sdk,
    clock,
    log,
    refresh: () => {
      counts.refreshes++;
    },
    units: { bannerUnit: AD_IDS.bannerUnit, rewardedUnit: AD_IDS.rewardedUnit },
    startServer: async () => {
      // Counted before the await, so a start that fails or never ends is counted too.
      counts.serverStarts++;
      await options.startServer?.();
    },
    showRewardPrompt: () => {
      counts.prompts++;
      // The prompt counts as open until something calls close, which also clears it from the
      // state.
      state.dialogContext = {
        close: () => {
          counts.promptCloses++;
          state.dialogContext = undefined;
        },
      };
    },
  };
  listenForRewards(ctx);
  return { ctx, state, store, network, rewarded, presenter, timers, clock, lines, counts };
}

export async function tempDir(teardown: (fn: () => Promise<void>) => void): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "pagelark-ads-"));
  // A write of the store may still be putting its temporary file in the folder.
  teardown(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

export async function storedFile(dir: string): Promise<string | undefined> {
  try {
    return await readFile(join(dir, "curr_stat"), "utf8");
  } catch (error) {
    // Only a missing file counts as nothing stored; a folder in its place or a refused read still
    // throws.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Bypasses the store, so call it before gate opens the file if the store is to read this text.
 */
export async function writeStored(dir: string, text: string): Promise<void> {
  await writeFile(join(dir, "curr_stat"), text);
}
