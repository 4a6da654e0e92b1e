import { mkdtempSync, readdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Log } from "../../platform/log.js";

// pagelark-run-<the owner's process id>-<mkdtemp's six characters>
const PREFIX = "pagelark-run-";
const RUN_FOLDER = /^pagelark-run-(\d+)-[A-Za-z0-9]{6}$/;

export interface RunFolder {
  readonly path: string;
  /** Settles when the folders of ended runs have been removed: their paths. */
  readonly swept: Promise<string[]>;
  /**
   * Removes this run's folder and all in it; for the very end of the run, once nothing writes
   * into it any more.
   */
  remove(): Promise<void>;
}

/**
 * Makes this run's own temp folder in base, and removes those of earlier runs whose process has
 * ended: a run that was killed outright leaves its folder behind, since nothing of it runs to
 * clean up. A folder whose owner still runs is left alone.
 */
export function claimRunFolder(log: Log, base: string = tmpdir()): RunFolder {
  const swept = sweep(base, log);
  const path = mkdtempSync(join(base, `${PREFIX}${process.pid}-`));
  return {
    path,
    swept,
    // A file that a process that just ended was still closing may take a moment to let go.
    remove: () => rm(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }),
  };
}

async function sweep(base: string, log: Log): Promise<string[]> {
  const removed: string[] = [];
  for (const name of readdirSync(base)) {
    const owner = RUN_FOLDER.exec(name)?.[1];
    if (owner === undefined || runs(Number(owner))) continue;
    const path = join(base, name);
    try {
      await rm(path, { recursive: true, force: true });
      removed.push(path);
      log(`Removed the temp folder of an ended run: ${path}`);
    } catch (error) {
      log(`The temp folder of an ended run stays: ${path}: ${String(error)}`);
    }
  }
  return removed;
}

function runs(pid: number): boolean {
  // Our own id on an older folder: an earlier process had it (a container starts each run with the
  // same id), and ours has made no folder yet.
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}
