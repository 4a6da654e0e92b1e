/*
 * Checks that a run keeps its temp files in one folder of its own, and that nothing of it outlives
 * the run for long. The first half calls claimRunFolder directly on a made-up base folder. The
 * second starts the whole app with TMPDIR set to such a base and ends it by signals. The process
 * id in a folder's name links the two: by it a later run tells a leftover from a folder still in
 * use. The app tests note the processes below the app before they send a signal, since afterwards
 * they could no longer be found through it.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { claimRunFolder } from "../../src/adapters/system/run-folder.js";
import { startApp } from "../helpers/app-process.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { descendants, isAlive } from "../helpers/processes.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The removal is registered before the folder is handed out, so it also runs when the test fails
 * midway.
 */
function tempBase(t: { after: (fn: () => void) => void }): string {
  const base = mkdtempSync(join(tmpdir(), "pagelark-tmp-"));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  return base;
}

describe("this run's temp folder", () => {
  // A process id that no process has any more.
  const ended = spawnSync("true").pid;
  // Its id stands for a run still going: the folder is judged by whether the id is alive, not by
  // which program has it. It sleeps longer than the tests need, and is killed after them so that
  // it does not hold up the test process.
  const alive = spawn("sleep", ["60"], { stdio: "ignore" });
  after(() => alive.kill());

  // An id can come round again, so a folder with this process's id that was there before the claim
  // is an earlier run's, although the id is alive. The last name has seven characters after the id
  // instead of six: the whole name must fit, not its beginning.
  const folders: readonly { title: string; name: string; removed: boolean }[] = [
    { title: "a run whose process ended", name: `pagelark-run-${ended}-aB3dE9`, removed: true },
    {
      title: "an earlier run that had this process's id",
      name: `pagelark-run-${process.pid}-aB3dE9`,
      removed: true,
    },
    { title: "a run that still runs", name: `pagelark-run-${alive.pid}-aB3dE9`, removed: false },
    { title: "a name of another program", name: "playwright-artifacts-aB3dE9", removed: false },
    { title: "another of our prefixes", name: "pagelark-data-aB3dE9", removed: false },
    { title: "a run folder's name, longer", name: `pagelark-run-${ended}-aB3dE9x`, removed: false },
  ];
  for (const c of folders) {
    test(`${c.title}: ${c.removed ? "removed" : "kept"} at start`, async (t) => {
      const base = tempBase(t);
      // A folder in the folder, with a file in it: removing it takes a recursive removal.
      mkdirSync(join(base, c.name, "Default"), { recursive: true });
      writeFileSync(join(base, c.name, "Default", "Preferences"), "{}");
      const lines: string[] = [];
      // Returns at once with this run's own folder; the removal of old ones goes on, and swept
      // resolves with the paths it removed.
      const run = claimRunFolder((line) => lines.push(line), base);
      t.after(() => run.remove());
      assert.deepEqual(await run.swept, c.removed ? [join(base, c.name)] : []);
      // Looks for the one name, because the base now also holds the folder just claimed.
      assert.deepEqual(readdirSync(base).includes(c.name), !c.removed);
      assert.deepEqual(
        lines,
        c.removed ? [`Removed the temp folder of an ended run: ${join(base, c.name)}`] : [],
      );
    });
  }

  test("is named for this process, and remove takes it with all in it", async (t) => {
    const base = tempBase(t);
    const run = claimRunFolder(() => {}, base);
    assert.match(run.path, new RegExp(`/pagelark-run-${process.pid}-[A-Za-z0-9]{6}$`));
    mkdirSync(join(run.path, "profile"));
    await run.remove();
    assert.deepEqual(readdirSync(base), []);
  });
});

describe("the app's temp files", () => {
  let searx: SearxServer;
  before(async () => {
    searx = await startSearxServer("oscar");
  });
  after(() => searx.close());

  test("a killed run's are removed by the next run; a run that ends leaves none", async (t) => {
    const base = tempBase(t);
    // Both runs get the same options, so the second one finds in its temp folder what the first
    // left there.
    const options = {
      address: LOOPBACK["app/run-folder"][0],
      searchUrl: `${searx.origin}/`,
      env: { TMPDIR: base },
    };
    const killed = await startApp(options);
    t.after(() => killed.stop());
    const pid = killed.child.pid ?? 0;
    const ownFolder = `pagelark-run-${pid}-`;
    // Chromium's profile and Playwright's artifacts are in the run's folder once Chromium is up.
    let below: number[] = [];
    // Waits up to 10 seconds, 200 rounds of 50 ms, for the first process below the app.
    for (let i = 0; i < 200 && below.length === 0; i++) {
      await sleep(50);
      below = descendants(pid);
    }
    // With an empty base the default makes the next check fail with its message, not with a
    // TypeError.
    const [folder = ""] = readdirSync(base);
    assert.ok(folder.startsWith(ownFolder), readdirSync(base).join(" "));
    assert.notDeepEqual(readdirSync(join(base, folder)), []);

    // SIGKILL cannot be caught, so the app gets no chance to remove its folder.
    killed.child.kill("SIGKILL");
    await killed.exited;
    // Chromium sees its pipe close and ends too.
    for (let i = 0; i < 200 && below.some(isAlive); i++) await sleep(50);
    // Checked before the next run starts: the folder is still there, so it is the next run that
    // removes it.
    assert.deepEqual(readdirSync(base), [folder]);

    const next = await startApp(options);
    // The removal runs beside the start, so the test waits for its log line before it stops the
    // app.
    await next.waitForLog(`Removed the temp folder of an ended run: ${join(base, folder)}`);
    assert.equal(await next.stop(), 0);
    // Empty means both are gone: the killed run's folder and the one this run claimed for itself.
    assert.deepEqual(readdirSync(base), []);
  });

  test("a second signal while closing ends the app at once, and still leaves no folder or Chromium", async (t) => {
    const base = tempBase(t);
    const app = await startApp({
      address: LOOPBACK["app/run-folder"][0],
      searchUrl: `${searx.origin}/`,
      env: { TMPDIR: base },
    });
    t.after(() => app.stop());
    const pid = app.child.pid ?? 0;
    let below: number[] = [];
    for (let i = 0; i < 200 && below.length === 0; i++) {
      await sleep(50);
      below = descendants(pid);
    }
    // Without a process noted here, the check after the exit would pass with nothing to look at.
    assert.notDeepEqual(below, []);

    // Two of a kind sent at once would reach it as one.
    app.child.kill("SIGTERM");
    app.child.kill("SIGINT");
    // 130 is 128 plus 2, the number of SIGINT: the second signal ended the app, not the orderly
    // closing that the first began, which would give 0.
    assert.equal(await app.exited, 130);
    // No waiting loop here, unlike after SIGKILL: the processes must be gone by the time the app
    // itself has exited.
    assert.deepEqual(below.filter(isAlive), []);
    assert.deepEqual(readdirSync(base), []);
  });
});
