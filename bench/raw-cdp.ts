// The engine at its cheapest: the same Chromium, with the very switches the engine library gives
// it, driven over its debugging pipe with nothing in between (navigate, load event, evaluate).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromium } from "playwright-core";
import { BLOCKED_MEDIA_URLS, BLOCKING_ARGS } from "../src/adapters/chromium/chromium-browser.js";
import { descendants } from "../test/helpers/processes.js";
import { launchOptions } from "./measure.js";

type Params = Record<string, unknown>;
interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Params;
  readonly result?: Params;
  readonly error?: { readonly message: string };
  readonly sessionId?: string;
}

/** CDP over the pipe Chromium opens with --remote-debugging-pipe: JSON messages ended by NUL. */
class Pipe {
  readonly #out: Writable;
  #nextId = 0;
  readonly #pending = new Map<number, { resolve(r: Params): void; reject(e: Error): void }>();
  readonly #listeners = new Set<(message: Message) => void>();

  constructor(out: Writable, input: Readable) {
    this.#out = out;
    let rest = "";
    input.setEncoding("utf8").on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\0");
      rest = parts.pop() ?? "";
      for (const part of parts) this.#receive(JSON.parse(part) as Message);
    });
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = ++this.#nextId;
    this.#out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => this.#pending.set(id, { resolve, reject }));
  }

  /** Resolves with the next event of that name in the session. */
  next(method: string, sessionId: string): Promise<Params> {
    return new Promise((resolve) => {
      const listener = (message: Message) => {
        if (message.method !== method || message.sessionId !== sessionId) return;
        this.#listeners.delete(listener);
        resolve(message.params ?? {});
      };
      this.#listeners.add(listener);
    });
  }

  #receive(message: Message): void {
    if (message.id !== undefined) {
      const waiter = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error !== undefined) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result ?? {});
      return;
    }
    for (const listener of [...this.#listeners]) listener(message);
  }
}

/** The switches the engine library launches this Chromium with, read from a launch of its own. */
async function libraryCommandLine(
  executablePath: string,
  resolverRule: string,
  blocking: boolean,
): Promise<string[]> {
  const marker = `--pagelark-bench-switches=${process.pid}`;
  const options = launchOptions(executablePath, resolverRule);
  const browser = await chromium.launch({
    ...options,
    args: [...options.args, ...(blocking ? BLOCKING_ARGS : []), marker],
  });
  try {
    for (const pid of descendants(process.pid)) {
      const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
      if (argv.includes(marker) && !argv.some((arg) => arg.startsWith("--type="))) {
        return argv.filter((arg) => arg !== marker);
      }
    }
    throw new Error("the engine library's Chromium was not found");
  } finally {
    await browser.close();
  }
}

export interface RawEngine {
  readonly pid: number;
  /** Time to navigate, wait for the load event and evaluate script (whose value is a string). */
  load(url: string, script: string): Promise<number>;
  /**
   * Time to navigate, wait for DOMContentLoaded, then until the document's text has not changed
   * for quietMs, and read the body's text; with that text's length.
   */
  loadUntilQuiet(url: string, quietMs: number): Promise<{ ms: number; textLength: number }>;
  /** Leaves the page shown, stopping whatever it runs. */
  blank(): Promise<void>;
  close(): Promise<void>;
}

export async function launchRaw(
  executablePath: string,
  resolverRule: string,
  blocking: boolean,
): Promise<RawEngine> {
  const [binary, ...args] = await libraryCommandLine(executablePath, resolverRule, blocking);
  const profile = mkdtempSync(join(tmpdir(), "pagelark-bench-raw-"));
  const child: ChildProcess = spawn(
    binary as string,
    args.map((arg) => (arg.startsWith("--user-data-dir=") ? `--user-data-dir=${profile}` : arg)),
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const pipe = new Pipe(child.stdio[3] as Writable, child.stdio[4] as Readable);

  const { browserContextId } = await pipe.send("Target.createBrowserContext");
  const { targetId } = await pipe.send("Target.createTarget", {
    url: "about:blank",
    browserContextId,
  });
  const { sessionId } = (await pipe.send("Target.attachToTarget", { targetId, flatten: true })) as {
    sessionId: string;
  };
  const session = (method: string, params?: Params) => pipe.send(method, params, sessionId);
  await session("Page.enable");
  if (blocking) {
    await session("Network.enable");
    await session("Network.setBlockedURLs", { urls: BLOCKED_MEDIA_URLS });
  }

  const evaluate = async (expression: string, awaitPromise = false) => {
    const { result } = (await session("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise,
    })) as { result?: { value?: unknown } };
    return result?.value;
  };
  const navigate = async (url: string, event: string) => {
    const fired = pipe.next(event, sessionId);
    const answer = await session("Page.navigate", { url });
    if (typeof answer.errorText === "string") throw new Error(`${url}: ${answer.errorText}`);
    await fired;
  };

  let closing: Promise<void> | undefined;
  return {
    pid: child.pid ?? 0,
    async load(url, script) {
      const started = performance.now();
      await navigate(url, "Page.loadEventFired");
      const value = await evaluate(script);
      const ms = performance.now() - started;
      if (typeof value !== "string" || value === "") throw new Error(`no value from ${url}`);
      return ms;
    },
    async loadUntilQuiet(url, quietMs) {
      const started = performance.now();
      await navigate(url, "Page.domContentEventFired");
      const value = await evaluate(quietScript(quietMs), true);
      const ms = performance.now() - started;
      if (typeof value !== "number" || value === 0) throw new Error(`no text from ${url}`);
      return { ms, textLength: value };
    },
    async blank() {
      await navigate("about:blank", "Page.loadEventFired");
    },
    close() {
      closing ??= (async () => {
        await pipe.send("Browser.close").catch(() => undefined);
        await exited;
        rmSync(profile, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

/**
 * Resolves, in the page, with the length of the body's text once no text or element has changed
 * for quietMs: the moment a reader could have had it.
 */
const quietScript = (quietMs: number) => `new Promise((resolve) => {
  let timer;
  const done = () => { observer.disconnect(); resolve(document.body.innerText.length); };
  const observer = new MutationObserver(() => { clearTimeout(timer); timer = setTimeout(done, ${quietMs}); });
  observer.observe(document, { childList: true, characterData: true, subtree: true });
  timer = setTimeout(done, ${quietMs});
})`;
