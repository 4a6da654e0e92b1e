// CPU time of processes, read from Linux's /proc: user and system time, in clock ticks.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { descendants } from "../test/helpers/processes.js";
import { processKind } from "./measure.js";

const TICKS_PER_SECOND = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());

/**
 * CPU milliseconds a process has used so far, with those of its children that have ended (a
 * renderer that ends between two readings counts in the zygote that reaped it), or undefined once
 * it has gone.
 */
function cpuMs(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name, which may hold spaces: utime, stime, cutime and cstime are
    // the 12th to the 15th.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = fields.slice(11, 15).reduce((sum, field) => sum + Number(field), 0);
    return (ticks * 1000) / TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}

export interface CpuWatch {
  /** CPU milliseconds used by the processes below root since the watch began. */
  used(): number;
  /** The same, by Chromium's kind of process (renderer, gpu-process, browser...). */
  byKind(): Map<string, number>;
}

/**
 * Follows the CPU time of every process below root (and of root if asked): processes that start
 * meanwhile count whole; one that ends counts whole in the parent that reaped it, from then on
 * (so a renderer ended between two readings still counts, under its zygote). Read it now and then.
 */
export function watchCpu(root: number, withRoot = false): CpuWatch {
  const processes = () => (withRoot ? [root, ...descendants(root)] : descendants(root));
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  for (const pid of processes()) {
    const ms = cpuMs(pid);
    if (ms === undefined) continue;
    first.set(pid, ms);
    last.set(pid, ms);
  }
  const kinds = new Map<number, string>();
  /** What ended processes had used before the watch began: their parents now count it too. */
  let before = 0;
  const read = () => {
    const seen = new Set<number>();
    for (const pid of processes()) {
      const ms = cpuMs(pid);
      if (ms === undefined) continue;
      seen.add(pid);
      if (!first.has(pid)) first.set(pid, 0);
      if (!kinds.has(pid)) kinds.set(pid, processKind(pid));
      last.set(pid, ms);
    }
    for (const pid of [...last.keys()]) {
      if (seen.has(pid)) continue;
      before += first.get(pid) ?? 0;
      first.delete(pid);
      last.delete(pid);
    }
  };
  return {
    used() {
      read();
      let sum = -before;
      for (const [pid, ms] of last) sum += ms - (first.get(pid) ?? 0);
      return sum;
    },
    byKind() {
      read();
      const sums = new Map<string, number>();
      for (const [pid, ms] of last) {
        const kind = kinds.get(pid) ?? processKind(pid);
        sums.set(kind, (sums.get(kind) ?? 0) + ms - (first.get(pid) ?? 0));
      }
      return sums;
    },
  };
}
