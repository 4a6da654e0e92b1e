// The engine at its cheapest: the same Chromium, launched as the app launches it (the same
// switches, the same blocking), driven over its debugging pipe with nothing in between:
// navigate, load event, evaluate.
import {
  BLOCKED_MEDIA_URLS,
  BLOCKING_ARGS,
  CHROMIUM_ARGS,
} from "../src/browser/chromium-browser.js";
import { launchChromium } from "../src/browser/chromium-process.js";
import { descendants } from "../test/helpers/processes.js";
import { commandLine } from "./measure.js";

type Params = Record<string, unknown>;

export interface RawEngine {
  readonly pid: number;
  /**
   * Time to navigate, wait for the load event and evaluate script (whose value is a string, or
   * a promise of one with awaitPromise).
   */
  load(url: string, script: string, awaitPromise?: boolean): Promise<number>;
  /**
   * Time to navigate, wait for DOMContentLoaded, then until the document's text has not changed
   * for quietMs, and read the body's text; with that text's length.
   */
  loadUntilQuiet(url: string, quietMs: number): Promise<{ ms: number; textLength: number }>;
  /** Leaves the page shown, stopping whatever it runs. */
  blank(): Promise<void>;
  close(): Promise<void>;
}

/** documentStart: a script installed in every new document, before the page's own. */
export async function launchRaw(
  executablePath: string,
  resolverRule: string,
  blocking: boolean,
  documentStart?: string,
): Promise<RawEngine> {
  // A switch Chromium ignores, to find this browser's process.
  const marker = `--pagelark-bench-raw=${process.pid}-${++engines}`;
  const chromium = launchChromium(
    executablePath,
    [...CHROMIUM_ARGS, ...(blocking ? BLOCKING_ARGS : []), resolverRule, marker],
    (line) => console.error(line),
  );
  const { connection } = chromium;
  const { targetId } = await connection.send<{ targetId: string }>("Target.createTarget", {
    url: "about:blank",
  });
  const { sessionId } = await connection.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  const session = (method: string, params?: Params) => connection.send(method, params, sessionId);
  /** Resolves with the next event of that name in the page's session. */
  const next = (method: string) =>
    new Promise<void>((resolve) => {
      const stop = connection.on(
        method,
        () => {
          stop();
          resolve();
        },
        sessionId,
      );
    });
  await session("Page.enable");
  if (documentStart !== undefined) {
    await session("Page.addScriptToEvaluateOnNewDocument", { source: documentStart });
  }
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
    const fired = next(event);
    const answer = await session("Page.navigate", { url });
    if (typeof answer.errorText === "string") throw new Error(`${url}: ${answer.errorText}`);
    await fired;
  };

  const pid = descendants(process.pid).find((child) => commandLine(child).includes(marker)) ?? 0;
  return {
    pid,
    async load(url, script, awaitPromise = false) {
      const started = performance.now();
      await navigate(url, "Page.loadEventFired");
      const value = await evaluate(script, awaitPromise);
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
    close: () => chromium.close(),
  };
}

let engines = 0;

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
