import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { appEnvironment, repositoryRoot as root } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { descendants, isAlive } from "../helpers/processes.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads the process name from Linux's /proc. A process that has ended gives "", so the name tests
 * just fail to match instead of throwing.
 */
function command(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return "";
  }
}

let searx: SearxServer;
before(async () => {
  searx = await startSearxServer("oscar");
});
after(() => searx.close());

describe("npm start", () => {
  let viewer: Browser | undefined;
  after(() => viewer?.close());

  // SIGHUP is what a closed terminal sends; npm does not pass it on, and ends by it. A terminal's
  // Ctrl-C goes to its whole foreground group: npm, the shell of start.sh and the app at once.
  const endings = [
    { signal: "SIGTERM", to: "npm start", npmExit: 0 },
    { signal: "SIGINT", to: "npm start", npmExit: 0 },
    { signal: "SIGHUP", to: "npm start", npmExit: null },
    { signal: "SIGHUP", to: "Pagelark", npmExit: 0 },
    { signal: "SIGINT", to: "the whole group", npmExit: 0 },
    { signal: "SIGTERM", to: "the whole group", npmExit: 0 },
    { signal: "SIGHUP", to: "the whole group", npmExit: null },
    { signal: "Yes in the exit dialog", to: "the screen", npmExit: 0 },
  ] as const;
  for (const { signal, to, npmExit } of endings) {
    const how = to === "the screen" ? `${signal} on the screen` : `${signal} sent to ${to}`;
    test(`${how} ends Pagelark and its Chromium, and leaves no run folder`, async (t) => {
      const dataDir = mkdtempSync(join(tmpdir(), "pagelark-npm-"));
      t.after(() => rmSync(dataDir, { recursive: true, force: true }));
      // The run's temp folder and Chromium's profile in it are made here.
      const temp = mkdtempSync(join(tmpdir(), "pagelark-npm-tmp-"));
      t.after(() => rmSync(temp, { recursive: true, force: true }));
      const npm = spawn("npm", ["start"], {
        cwd: root,
        env: {
          ...appEnvironment(
            { address: LOOPBACK["app/npm-start"][0], searchUrl: `${searx.origin}/` },
            dataDir,
          ),
          TMPDIR: temp,
          npm_config_update_notifier: "false",
        },
        stdio: ["ignore", "pipe", "pipe"],
        // A process group of its own, as a terminal gives the command it runs.
        detached: true,
      });
      t.after(() => npm.kill("SIGKILL"));
      const exited = new Promise<number | null>((resolve) => npm.on("exit", resolve));
      let said = "";
      npm.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        said += chunk;
      });
      npm.stderr.resume();

      const pid = npm.pid ?? 0;
      // Node below npm, and the off-screen browser below Node.
      let below: number[] = [];
      // The browser may start before the screen says the app runs, or after.
      const started = () =>
        said.includes("Pagelark is running.") &&
        below.some((p) => /chrom|headless/.test(command(p)));
      for (let i = 0; i < 200 && !started(); i++) {
        await sleep(50);
        below = descendants(pid);
      }
      assert.ok(said.includes("Pagelark is running."), said);
      assert.ok(
        below.some((p) => command(p) === "node"),
        below.map(command).join(" "),
      );
      assert.ok(
        below.some((p) => /chrom|headless/.test(command(p))),
        below.map(command).join(" "),
      );
      const node = below.find((p) => command(p) === "node") ?? 0;
      const runFolders = () => readdirSync(temp).filter((name) => name.startsWith("pagelark-run-"));
      assert.deepEqual(runFolders(), [runFolders().find((name) => name.includes(`-${node}-`))]);

      if (to === "npm start") npm.kill(signal);
      else if (to === "the whole group") process.kill(-pid, signal);
      else if (to === "Pagelark") process.kill(node, signal);
      else {
        viewer ??= await chromium.launch({
          executablePath: chromiumPath(),
          args: [hostResolverRule()],
        });
        const page = await viewer.newPage();
        t.after(() => page.close());
        await page.goto(/http:\/\/127\.0\.0\.1:\d+\/\S+/.exec(said)?.[0] ?? "");
        await page.keyboard.press("Escape");
        await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
      }
      assert.equal(await exited, npmExit);
      // Left without npm, Pagelark may still be closing: it has a few seconds, as on SIGTERM.
      for (let i = 0; i < 200 && below.some(isAlive); i++) await sleep(50);
      assert.deepEqual(below.filter(isAlive).map(command), []);
      assert.deepEqual(runFolders(), []);
    });
  }
});

describe("the build before a start", () => {
  test("runs the first time, not again while nothing changed, and again after a source changed", async (t) => {
    // A copy of the sources, so the build does not rewrite the dist/ that the other tests start.
    const copy = mkdtempSync(join(tmpdir(), "pagelark-build-"));
    t.after(() => rmSync(copy, { recursive: true, force: true }));
    for (const entry of [
      "src",
      "test",
      "bench",
      "scripts",
      "tsconfig.json",
      "tsconfig.app.json",
      "package.json",
      "package-lock.json",
    ]) {
      cpSync(join(root, entry), join(copy, entry), { recursive: true });
    }
    symlinkSync(join(root, "node_modules"), join(copy, "node_modules"));
    const main = join(copy, "dist", "src", "app", "main.js");
    const build = () => {
      const run = spawnSync("sh", [join(copy, "scripts", "build.sh"), "--if-changed"], {
        encoding: "utf8",
      });
      assert.equal(run.status, 0, run.stderr);
      return statSync(main).mtimeMs;
    };

    const first = build();
    assert.equal(build(), first, "nothing changed: no build");
    // A source saved a moment after the last build.
    const later = new Date(statSync(join(copy, "dist", ".built")).mtimeMs + 2000);
    utimesSync(join(copy, "src", "app", "main.ts"), later, later);
    assert.notEqual(build(), first, "a source changed: built again");
  });
});
