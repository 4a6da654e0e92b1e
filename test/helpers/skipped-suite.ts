import { describe, test } from "node:test";

/**
 * describe, or, when `missing` says why the suite cannot run here, one skipped test in its place:
 * the runner's summary counts skipped tests, and a skipped suite not at all. The suite's hooks
 * are not even registered then.
 */
export function suiteUnless(missing: string | undefined): (name: string, fn: () => void) => void {
  if (missing === undefined) return (name, fn) => describe(name, fn);
  return (name) => test(name, { skip: missing }, () => undefined);
}
