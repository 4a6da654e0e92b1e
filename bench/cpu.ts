// CPU time of processes, read from Linux's /proc: user and system time, in clock ticks.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { descendants } from "../test/helpers/processes.js";
import { processKind } from "./measure.js";

const TICKS_PER_SECOND = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());

/** CPU milliseconds a process has used so far, or undefined once it has gone. */
function cpuMs(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name, which may hold spaces: utime and stime are the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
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
 * meanwhile count whole, those that end count up to the last reading. Read it now and then.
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
  const read = () => {
    for (const pid of processes()) {
      const ms = cpuMs(pid);
      if (ms === undefined) continue;
      if (!first.has(pid)) first.set(pid, 0);
      if (!kinds.has(pid)) kinds.set(pid, processKind(pid));
      last.set(pid, ms);
    }
  };
  return {
    used() {
      read();
      let sum = 0;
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
