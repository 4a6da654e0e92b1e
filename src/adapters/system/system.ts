import type { Clock } from "../../platform/clock.js";
import type { Log } from "../../platform/log.js";

export const systemClock: Clock = { now: () => new Date() };

/** The debug console: standard error, so standard output carries only what the user must read. */
export const stderrLog: Log = (line) => {
  process.stderr.write(`${line}\n`);
};
