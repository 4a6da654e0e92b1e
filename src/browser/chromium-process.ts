import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Log } from "../platform/log.js";
import { describeError, detach } from "../shared/detach.js";
import { CdpConnection } from "./cdp-connection.js";
import { groupEnded, killGroup } from "./process-group.js";

/** Profile folders are made in the run's own temp folder, which the app removes at its end. */
export const PROFILE_PREFIX = "pagelark-profile-";

const CLOSE_GRACE_MS = 2000;

/** Every Chromium this process started that has not ended yet, with its profile. */
const running = new Set<{ readonly pgid: number | undefined; readonly ended: Promise<void> }>();

/**
 * Kills every Chromium this process started that still runs, with its helpers, and settles once
 * each has ended and its profile is removed: for the end of the app, when what is left of it must
 * not write into folders that are being removed.
 */
export async function endEveryChromium(): Promise<void> {
  const left = [...running];
  for (const { pgid } of left) if (pgid !== undefined) killGroup(pgid);
  await Promise.all(left.map(({ ended }) => ended));
}

// What a headless browser driven by a program needs, whatever the page: no crash reporter, no
// throttling of background work (every tab is in the background), no dialogs of its own.
const HEADLESS_ARGS = [
  "--headless",
  "--remote-debugging-pipe",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-client-side-phishing-detection",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-search-engine-choice-screen",
  "--no-default-browser-check",
  "--no-service-autorun",
  "--password-store=basic",
  "--use-mock-keychain",
  "--metrics-recording-only",
  "--hide-scrollbars",
  "--mute-audio",
];

export interface ChromiumProcess {
  readonly connection: CdpConnection;
  /** Settles when the process and its helpers have ended and its profile is removed. */
  readonly ended: Promise<void>;
  /**
   * Asks Chromium to close, kills it when it has not within graceMs, and removes its profile. A
   * Chromium that hangs gets no grace: it would not close.
   */
  close(graceMs?: number): Promise<void>;
}

/**
 * Starts Chromium with a fresh profile of its own, driven over its debugging pipe (no port is
 * opened). Chromium ends by itself when the pipe closes, so it never outlives this process.
 */
export function launchChromium(
  executablePath: string,
  args: readonly string[],
  log: Log,
): ChromiumProcess {
  const profile = mkdtempSync(join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
  const sandbox = process.getuid?.() !== 0 ? [] : ["--no-sandbox"];
  let child: ChildProcess;
  try {
    child = spawn(
      executablePath,
      [...HEADLESS_ARGS, ...sandbox, `--user-data-dir=${profile}`, ...args, "about:blank"],
      // A group of its own, so that its helpers can be waited for and killed with it.
      { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], detached: true },
    );
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  const connection = new CdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable, log);
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    // Only the start is worth keeping: it says why a launch failed.
    if (stderr.length < 4000) stderr += chunk;
  });
  const ended = new Promise<void>((resolve) => {
    const finish = (why: string) => {
      connection.end(why);
      // It has ended when its helpers have: they may still be writing the profile meanwhile.
      const pgid = child.pid;
      (pgid === undefined ? Promise.resolve() : groupEnded(pgid))
        .then(() => rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }))
        // It has ended all the same; what stays goes with the run's temp folder.
        .catch((error: unknown) => {
          log(`browser: its profile stays: ${profile}: ${describeError(error)}`);
        })
        .finally(resolve);
    };
    child.once("error", (error) => finish(`Chromium did not start: ${error.message}`));
    child.once("exit", (code, signal) => {
      const said = stderr
        .split("\n")
        .find((line) => /error|fatal/i.test(line))
        ?.trim();
      finish(`Chromium ended (${signal ?? `exit code ${code}`})${said ? `: ${said}` : ""}`);
    });
  });

  const entry = { pgid: child.pid, ended };
  running.add(entry);
  detach(
    log,
    ended.then(() => running.delete(entry)),
  );

  let closing: Promise<void> | undefined;
  return {
    connection,
    ended,
    close: (graceMs = CLOSE_GRACE_MS) => {
      closing ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          connection.sendMayFail("Browser.close");
          const timer = setTimeout(() => {
            if (child.pid === undefined || !killGroup(child.pid)) child.kill("SIGKILL");
          }, graceMs);
          await ended;
          clearTimeout(timer);
        }
        await ended;
      })();
      return closing;
    },
  };
}
