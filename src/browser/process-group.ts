// Chromium runs in a process group of its own: its helpers (zygote, renderers, utilities) end a
// moment after its main process, and one that hangs would outlive it.
import { readdirSync, readFileSync } from "node:fs";

/** How long the helpers may take to end after the main process; what is left then is killed. */
export const HELPERS_GRACE_MS = 2000;
const CHECK_EVERY_MS = 20;

/** Kills every process of the group; false when none is left to signal. */
export function killGroup(pgid: number): boolean {
  try {
    process.kill(-pgid, "SIGKILL");
    return true;
  } catch {
    // No such group: none of it is left to kill.
    return false;
  }
}

/**
 * Settles once no process of the group runs any more. Its main process has ended: the helpers
 * are left graceMs to end by themselves, then killed. No notice comes for processes that are not
 * our children, so the group is looked at every few milliseconds.
 */
export async function groupEnded(pgid: number, graceMs = HELPERS_GRACE_MS): Promise<void> {
  const killAt = Date.now() + graceMs;
  let killed = false;
  while (groupRuns(pgid)) {
    if (!killed && Date.now() >= killAt) {
      killed = true;
      killGroup(pgid);
    } else if (killed && Date.now() >= killAt + graceMs) {
      // Killed and still there: not ours to wait for any longer (a process stuck in the kernel).
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, CHECK_EVERY_MS));
  }
}

/** Whether a process of the group still runs; an ended one waiting to be reaped does not. */
function groupRuns(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch {
    // No such group: none of it runs.
    return false;
  }
  let pids: string[];
  try {
    pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    // No /proc to tell ended ones from running ones: the signal's word is taken.
    return true;
  }
  return pids.some((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command name may hold spaces and parentheses; the fields after its last ")" do not.
      const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return group === String(pgid) && state !== "Z" && state !== "X";
    } catch {
      // Ended since /proc was read: not running.
      return false;
    }
  });
}
