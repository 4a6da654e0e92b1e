/*
 * Runs the app as a real child process, destroys the test's end of its stderr or stdout pipe, and
 * checks from outside that the app survives: its screen answers over HTTP, its CPU ticks stay low
 * and SIGTERM ends it with code 0. Both cases share one search server, started before them and
 * closed after, while each has its own data folder and screen port. The steps depend on their
 * order: the CPU is measured only once the screen has answered and the early writes have had time
 * to fail.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { appEnvironment, mainJs } from "../helpers/app-process.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";

let searx: SearxServer;
before(async () => {
  searx = await startSearxServer("oscar");
});
after(() => searx.close());

/** Clock ticks the process has run on a CPU, user and system. */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name stands in parentheses and may itself hold spaces, so splitting starts two
  // characters after the last ")". The process state is then index 0.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Counted from the state at index 0, indexes 11 and 12 are the user and system time.
  return Number(fields[11]) + Number(fields[12]);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Ticks are hundredths of a second on Linux; a process that spins takes all of them.
const TICKS_PER_SECOND = 100;

describe("a standard stream whose reader has gone", () => {
  for (const [stream, screenPort] of [
    ["stderr", "28131"],
    ["stdout", "28132"],
  ] as const) {
    test(`closed ${stream}: the app keeps serving, does not spin, and stops on SIGTERM`, async (t) => {
      const dataDir = mkdtempSync(join(tmpdir(), "pagelark-streams-"));
      t.after(() => rmSync(dataDir, { recursive: true, force: true }));
      const child = spawn(process.execPath, [mainJs], {
        env: {
          ...appEnvironment(
            { address: LOOPBACK["app/standard-streams"][0], searchUrl: `${searx.origin}/` },
            dataDir,
          ),
          PAGELARK_SCREEN_PORT: screenPort,
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      t.after(() => child.kill("SIGKILL"));
      // Our end of the pipe closes: every write of the app to it fails from now on.
      child[stream].destroy();
      const other = stream === "stderr" ? child.stdout : child.stderr;
      let said = "";
      // Reading the other stream keeps its pipe from filling up and gives the assertions below
      // something to show.
      other.setEncoding("utf8").on("data", (chunk: string) => {
        said += chunk;
      });

      const screen = `http://127.0.0.1:${screenPort}/`;
      let status: number | undefined;
      // Up to 200 tries with 50 ms after each refused one, so about ten seconds; a child that
      // exits early ends the wait.
      for (let i = 0; i < 200 && status === undefined && child.exitCode === null; i++) {
        status = await fetch(screen).then(
          (response) => response.status,
          () => sleep(50).then(() => undefined),
        );
      }
      assert.equal(
        status,
        403,
        `the screen answers (and refuses a request without its token); the app said:\n${said}`,
      );
      // The first writes, the ad's retries among them, have failed by now.
      await sleep(500);

      const pid = child.pid ?? 0;
      const before = cpuTicks(pid);
      await sleep(1000);
      const used = cpuTicks(pid) - before;
      // Half of one core: a spinning process would use about 100 ticks here, and fewer than 50
      // passes.
      assert.ok(used < TICKS_PER_SECOND / 2, `${used} ticks of CPU in a second`);
      assert.equal((await fetch(screen)).status, 403);

      child.kill("SIGTERM");
      assert.equal(await exited, 0, said);
    });
  }
});
