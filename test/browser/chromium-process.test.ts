/*
 * Starts a real Chromium, opens pages of two sites so that helper processes run, and checks that
 * close() leaves neither a process nor the profile directory. The helper pids are gathered before
 * closing and looked up again afterwards. Both the default close and one with a grace of 0 run
 * this course, with processes read from /proc.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { test } from "node:test";
import { launchChromium } from "../../src/browser/chromium-process.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { descendants, isAlive } from "../helpers/processes.js";

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    // A process may end between being listed and being read; it then has no arguments and matches
    // nothing.
    return [];
  }
}

const ways: ReadonlyArray<{ title: string; graceMs?: number }> = [
  { title: "asked to close" },
  { title: "killed at once", graceMs: 0 },
];
for (const { title, graceMs } of ways) {
  test(`a Chromium ${title} has ended with every helper process once close() settles`, async (t) => {
    const chromium = launchChromium(chromiumPath(), [hostResolverRule([])], () => {});
    // Also covers a failed assertion; when the test passes, this is a second close().
    t.after(() => chromium.close());
    // Pages of two sites, each run once: a zygote and renderers below the main process.
    for (const site of ["a", "b"]) {
      const { targetId } = await chromium.connection.send<{ targetId: string }>(
        "Target.createTarget",
        { url: `data:text/html,<p>${site}</p>` },
      );
      const { sessionId } = await chromium.connection.send<{ sessionId: string }>(
        "Target.attachToTarget",
        { targetId, flatten: true },
      );
      // The awaited answer shows that the page's renderer is running, beyond its target merely
      // existing.
      await chromium.connection.send("Runtime.evaluate", { expression: "1" }, sessionId);
    }
    const profile = descendants(process.pid)
      .flatMap(commandLine)
      .find((arg) => arg.startsWith("--user-data-dir="))
      ?.slice("--user-data-dir=".length);
    assert.ok(profile !== undefined);
    // Helpers rewrite their command line into one text: it names the profile somewhere.
    const helpers = descendants(process.pid).filter((pid) =>
      commandLine(pid).some((arg) => arg.includes(profile)),
    );
    assert.ok(helpers.length > 1, "helpers run below Chromium's main process");
    await chromium.close(graceMs);
    assert.deepEqual(helpers.filter(isAlive), [], "no process of that Chromium is left");
    assert.equal(existsSync(profile), false, "its profile is gone");
  });
}
