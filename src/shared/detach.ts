import type { Log } from "../platform/log.js";

/**
 * Starts work nobody waits for. A failure ends only that work; it is logged as an uncaught
 * asynchronous error, as the platform would.
 */
export function detach(log: Log, work: Promise<unknown>): void {
  work.then(undefined, (error: unknown) => {
    log(`Uncaught asynchronous error: ${describeError(error)}`);
  });
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
