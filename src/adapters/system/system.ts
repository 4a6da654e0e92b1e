import type { Clock } from "../../platform/clock.js";
import type { Log } from "../../platform/log.js";

export const systemClock: Clock = { now: () => new Date() };

/**
 * Writes to a standard stream for as long as someone reads it. When the extractor has gone (a closed
 * terminal or pipe) the write fails; it and every later one are dropped, and nothing is said about
 * it, since saying it would be another write to the same stream.
 */
export function quietStream(stream: NodeJS.WritableStream): (text: string) => void {
  let gone = false;
  // Said nowhere: saying it would be another write to the stream that failed.
  stream.on("error", () => {
    gone = true;
  });
  return (text) => {
    if (gone) return;
    try {
      stream.write(text);
    } catch {
      // The stream has closed: there is nobody left to tell.
      gone = true;
    }
  };
}

const writeStderr = quietStream(process.stderr);

/** What the user must read: the screen's address. */
export const writeStdout = quietStream(process.stdout);

/** The debug console: standard error, so standard output carries only what the user must read. */
export const stderrLog: Log = (line) => writeStderr(`${line}\n`);
