import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { testBrowserArgs } from "./chromium.js";

export const repositoryRoot = fileURLToPath(new URL("../../../", import.meta.url));
// The app as npm start runs it: its own build in dist/, not the copy of src/ built beside the tests.
export const mainJs = join(repositoryRoot, "dist", "src", "app", "main.js");

export interface AppOptions {
  /** The loopback address the LAN server binds, 127.0.0.x. */
  readonly address: string;
  readonly searchUrl: string;
  /** Documents folder; a fresh temp folder when absent. */
  readonly dataDir?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** Started with `npm start` in the repository, as the README says, instead of the built file. */
  readonly viaNpm?: boolean;
  /**
   * Started in a network namespace of its own that has only loopback (as root only), so that a
   * test can give it interfaces without touching anyone else's network.
   */
  readonly ownNetwork?: boolean;
}

export interface RunningApp {
  readonly child: ChildProcess;
  /** The control screen's address, token included, as printed on standard output. */
  readonly screenUrl: string;
  readonly dataDir: string;
  /** Debug log lines so far. */
  readonly log: string[];
  /** The first line matching after the first `from` lines, once it comes. */
  waitForLog(match: string | RegExp, timeoutMs?: number, from?: number): Promise<string>;
  /** Settles with the exit code when the app has ended. */
  readonly exited: Promise<number | null>;
  /** Ends the app with SIGTERM and waits for it; the exit code. */
  stop(): Promise<number | null>;
}

/** The environment of an app started for a test: loopback only, a fresh screen port. */
export function appEnvironment(options: AppOptions, dataDir: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PAGELARK_ADDRESS: options.address,
    PAGELARK_SEARCH_URL: options.searchUrl,
    PAGELARK_DATA_DIR: dataDir,
    PAGELARK_SCREEN_PORT: "0",
    PAGELARK_ADS: "no-fill",
    PAGELARK_BROWSER_ARGS: testBrowserArgs([options.address]),
    ...options.env,
  };
}

/** Starts the real app as a user would, on loopback only, and waits for its screen's address. */
export async function startApp(options: AppOptions): Promise<RunningApp> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "pagelark-data-"));
  const env = appEnvironment(options, dataDir);
  const child = options.viaNpm
    ? spawn("npm", ["start"], {
        cwd: repositoryRoot,
        env: { ...env, npm_config_update_notifier: "false" },
        stdio: ["ignore", "pipe", "pipe"],
      })
    : options.ownNetwork
      ? spawn(
          "unshare",
          ["-n", "sh", "-c", 'ip link set lo up && exec "$0" "$@"', process.execPath, mainJs],
          { env, stdio: ["ignore", "pipe", "pipe"] },
        )
      : spawn(process.execPath, [mainJs], { env, stdio: ["ignore", "pipe", "pipe"] });
  const log: string[] = [];
  const waiters = new Set<() => void>();
  let stderrRest = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    const lines = (stderrRest + chunk).split("\n");
    stderrRest = lines.pop() ?? "";
    log.push(...lines);
    for (const wake of waiters) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));

  const screenUrl = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const found = /http:\/\/127\.0\.0\.1:\d+\/\S+/.exec(out);
      if (found) resolve(found[0]);
    });
    void exited.then((code) => reject(new Error(`the app exited with ${code}: ${log.join("\n")}`)));
  });

  const waitForLog = (match: string | RegExp, timeoutMs = 20_000, from = 0) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = log
          .slice(from)
          .find((l) => (typeof match === "string" ? l.includes(match) : match.test(l)));
        if (line === undefined) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(line);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no log line ${match} within ${timeoutMs} ms; log:\n${log.join("\n")}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  return {
    child,
    screenUrl,
    dataDir,
    log,
    waitForLog,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const code = await exited;
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}
