// Timings and sizes the benchmark takes: HTTP answers, the engine driven directly, the app's
// screen, the rewrite alone and proportional set sizes.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { get, request } from "node:http";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import {
  BLOCKED_MEDIA_URLS,
  BLOCKING_ARGS,
  CHROMIUM_ARGS,
} from "../src/browser/chromium-browser.js";
import { type RewriteOptions, rewriteResults } from "../src/search/rewrite/rewrite.js";
import { type AppOptions, type RunningApp, startApp } from "../test/helpers/app-process.js";
import { descendants } from "../test/helpers/processes.js";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export interface Answer {
  readonly status: number;
  readonly body: string;
  /** From the request's start to the answer's last byte. */
  readonly ms: number;
}

/**
 * A GET on a new connection, as the e-reader's browser makes it; from an address of its own when
 * the bench tells e-readers apart.
 */
export function httpGet(
  url: string,
  options: { readonly localAddress?: string | undefined; readonly signal?: AbortSignal } = {},
): Promise<Answer> {
  const started = performance.now();
  const { localAddress, signal } = options;
  const given = {
    ...(localAddress === undefined ? {} : { localAddress }),
    ...(signal === undefined ? {} : { signal }),
  };
  return new Promise((resolve, reject) => {
    get(url, { agent: false, ...given }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          body: Buffer.concat(chunks).toString("utf8"),
          ms: performance.now() - started,
        }),
      );
      response.on("error", reject);
    }).on("error", reject);
  });
}

/** A GET that must answer 200; its time. */
export async function timedGet(url: string): Promise<number> {
  const answer = await httpGet(url);
  if (answer.status !== 200) {
    throw new Error(`GET ${url} answered ${answer.status}: ${answer.body.slice(0, 200)}`);
  }
  return answer.ms;
}

export const launchOptions = (executablePath: string, resolverRule: string) => ({
  executablePath,
  headless: true,
  args: [...CHROMIUM_ARGS, resolverRule],
  // As the app: Chromium will not run as root inside its sandbox.
  chromiumSandbox: process.getuid?.() !== 0,
});

/** The engine driven directly through playwright-core: navigate, wait for load, evaluate. */
export interface DirectEngine {
  readonly browser: Browser;
  /** The browser's own process, whose children are its renderers and helpers. */
  pid(): number | undefined;
  /** Time to load url and evaluate script there; the script's value must be a string. */
  load(url: string, script: string): Promise<number>;
  close(): Promise<void>;
}

export async function launchDirect(
  executablePath: string,
  resolverRule: string,
  blockMedia: boolean,
): Promise<DirectEngine> {
  const options = launchOptions(executablePath, resolverRule);
  // A switch Chromium ignores, to find this browser's process.
  const marker = `--pagelark-bench-engine=${++engines}`;
  // Blocked as the app blocks: images and fonts by switches, media by address.
  const blocking = blockMedia ? BLOCKING_ARGS : [];
  const browser = await chromium.launch({
    ...options,
    args: [...options.args, ...blocking, marker],
  });
  const page: Page = await browser.newPage();
  if (blockMedia) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setBlockedURLs", { urls: BLOCKED_MEDIA_URLS });
  }
  let closing: Promise<void> | undefined;
  return {
    browser,
    pid: () => descendants(process.pid).find((pid) => commandLine(pid).includes(marker)),
    async load(url, script) {
      const started = performance.now();
      await page.goto(url, { waitUntil: "load" });
      const value: unknown = await page.evaluate(script);
      const ms = performance.now() - started;
      if (typeof value !== "string" || value === "") throw new Error(`no value from ${url}`);
      return ms;
    },
    close() {
      closing ??= browser.close();
      return closing;
    },
  };
}

let engines = 0;

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

// ---- the app's screen

export interface ScreenWatch {
  /** Resolves with the arrival time (performance.now) of the first view that matches. */
  waitFor(matches: (data: string) => boolean, timeoutMs?: number): Promise<number>;
  close(): void;
}

/** Follows the views the app's screen pushes to its open pages. */
export function watchScreen(screenUrl: string): ScreenWatch {
  const views: { at: number; data: string }[] = [];
  const waiters = new Set<() => void>();
  let rest = "";
  const stream = get(`${screenUrl}events`, { agent: false }, (response) => {
    response.setEncoding("utf8");
    response.on("data", (chunk: string) => {
      const at = performance.now();
      const messages = (rest + chunk).split("\n\n");
      rest = messages.pop() ?? "";
      for (const message of messages) {
        const data = message.split("\n").find((line) => line.startsWith("data: "));
        if (data !== undefined) views.push({ at, data: data.slice("data: ".length) });
      }
      for (const wake of waiters) wake();
    });
  });
  stream.on("error", () => undefined);
  return {
    waitFor(matches, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const view = views.find((v) => matches(v.data));
          if (view === undefined) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(view.at);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching screen view in ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () => stream.destroy(),
  };
}

/** The progress bar is on the screen until the browser's page has finished loading. */
export const pageFinished = (data: string) => !data.includes('"kind":"progress"');

/**
 * The app started as a user starts it, once it serves: the browser's first page loaded, the start
 * button pressed, the server bound. An app that does not get there is stopped.
 */
export async function startServing(options: AppOptions): Promise<RunningApp> {
  const app = await startApp(options);
  const screen = watchScreen(app.screenUrl);
  try {
    await screen.waitFor(pageFinished);
    await pressStart(app.screenUrl, () =>
      app.log.some((line) => line.startsWith("Server running on IP : ")),
    );
  } catch (error) {
    await app.stop();
    throw error;
  } finally {
    screen.close();
  }
  return app;
}

/** Presses the start button (it does nothing until the browser is up) until the server is bound. */
export async function pressStart(screenUrl: string, serverBound: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !serverBound(); i++) {
    await new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({ kind: "action", id: "onStartPressed" });
      const post = request(`${screenUrl}input`, {
        method: "POST",
        agent: false,
        headers: { "content-type": "application/json" },
      });
      post.on("response", (response) => {
        response.resume();
        response.on("end", () => resolve());
      });
      post.on("error", reject);
      post.end(body);
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!serverBound()) throw new Error("the app's server did not start");
}

// ---- the bare launch, in a process of its own like the app

const bareLaunchJs = fileURLToPath(new URL("./bare-launch.js", import.meta.url));

/** From the process's start to its browser's first page loaded. */
export function bareLaunch(executablePath: string, resolverRule: string, url: string) {
  const started = performance.now();
  const args = JSON.stringify([resolverRule]);
  const child = spawn(process.execPath, [bareLaunchJs, executablePath, args, url], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise<number>((resolve, reject) => {
    let loadedAt: number | undefined;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      if (loadedAt === undefined && chunk.includes("loaded")) loadedAt = performance.now();
    });
    child.on("exit", (code) => {
      if (loadedAt === undefined) reject(new Error(`the bare launch exited with ${code}`));
      else resolve(loadedAt - started);
    });
  });
}

// ---- the rewrite alone

/**
 * Median time of the rewrite of each row, the rows taken in turn round after round so that a
 * passing load or a collection falls on all of them alike; a few rounds first to warm up.
 */
export function timeRewrites(
  rows: readonly { readonly text: string; readonly options: RewriteOptions }[],
  rounds: number,
): number[] {
  const times = rows.map((): number[] => []);
  for (let round = -10; round < rounds; round++) {
    rows.forEach((row, i) => {
      const started = performance.now();
      rewriteResults(row.text, row.options);
      if (round >= 0) times[i]?.push(performance.now() - started);
    });
  }
  return times.map(median);
}

// ---- runs

/** Runs each measurement in turn, round after round, so that drift hits all alike; medians. */
export async function interleaved<K extends string>(
  runs: number,
  measurements: Record<K, () => Promise<number>>,
  warmUp: number,
): Promise<Record<K, number>> {
  const names = Object.keys(measurements) as K[];
  const times = new Map<K, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < warmUp + runs; round++) {
    for (const name of names) {
      const ms = await measurements[name]();
      if (round >= warmUp) times.get(name)?.push(ms);
    }
  }
  return Object.fromEntries(names.map((name) => [name, median(times.get(name) ?? [])])) as Record<
    K,
    number
  >;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- memory

/** Proportional set size of a process in bytes (Linux), 0 once it has gone. */
export function pss(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const kb = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

/**
 * PSS of the processes below pid by kind, as Chromium names them (--type=renderer, gpu-process,
 * utility and so on; "browser" for the one without), with how many of each.
 */
export function pssByKind(pid: number): Map<string, { count: number; bytes: number }> {
  const kinds = new Map<string, { count: number; bytes: number }>();
  for (const child of descendants(pid)) {
    const kind = processKind(child);
    const entry = kinds.get(kind) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += pss(child);
    kinds.set(kind, entry);
  }
  return kinds;
}

/** Chromium's name for the kind of a process: --type=renderer and so on, "browser" without. */
export function processKind(pid: number): string {
  // Chromium rewrites its children's command lines, with spaces for the NULs.
  return /(?:^|[\s\0])--type=([\w-]+)/.exec(commandLine(pid))?.[1] ?? "browser";
}

/** PSS of a process and of every process below it. */
export function treePss(pid: number): { own: number; below: number } {
  return {
    own: pss(pid),
    below: descendants(pid).reduce((sum, child) => sum + pss(child), 0),
  };
}
