// deploy/pagelark.service on a fresh copy of the repository, as systemd would run it: its own
// commands, working folder and environment, read from the unit file. systemd itself is not
// needed: its sandboxing settings are not applied here.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { appEnvironment, repositoryRoot } from "../helpers/app-process.js";
import { loopbackAt } from "../helpers/loopback.js";
import { descendants, isAlive } from "../helpers/processes.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const INSTALLED_AT = "/opt/pagelark";

/** Words as systemd splits them: at spaces, a double-quoted part staying one word. */
function words(text: string): string[] {
  return [...text.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map((m) => m[1] ?? m[2] ?? "");
}

interface Unit {
  /** Each key of [Service], with every value it was given, in order. */
  readonly service: Map<string, string[]>;
}

function readUnit(path: string): Unit {
  const service = new Map<string, string[]>();
  let section = "";
  for (const raw of readFileSync(path, "utf8").split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#") || line.startsWith(";")) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1] ?? "";
      continue;
    }
    const at = line.indexOf("=");
    assert.ok(at > 0, `not a setting: ${line}`);
    if (section !== "Service") continue;
    const key = line.slice(0, at);
    service.set(key, [...(service.get(key) ?? []), line.slice(at + 1)]);
  }
  return { service };
}

/** The repository's files as a clone has them: tracked or new, never ignored (no node_modules). */
function freshCopy(into: string): string | undefined {
  const listed = spawnSync(
    "git",
    ["ls-files", "-z", "--cached", "--others", "--exclude-standard"],
    { cwd: repositoryRoot, encoding: "utf8" },
  );
  if (listed.status !== 0)
    return `no git repository to copy: ${(listed.stderr || String(listed.error)).trim()}`;
  for (const file of listed.stdout.split("\0")) {
    const from = join(repositoryRoot, file);
    if (file === "" || !existsSync(from)) continue;
    mkdirSync(dirname(join(into, file)), { recursive: true });
    copyFileSync(from, join(into, file));
  }
  return undefined;
}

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

describe("the service unit", () => {
  const unit = readUnit(join(repositoryRoot, "deploy", "pagelark.service"));
  const one = (key: string): string => {
    const values = unit.service.get(key) ?? [];
    assert.equal(values.length, 1, `${key}: ${values.join(" | ")}`);
    return values[0] ?? "";
  };

  test("installs, builds and starts on a fresh clone; SIGTERM ends it with its Chromium", async (t) => {
    const scratch = mkdtempSync(join(tmpdir(), "pagelark-unit-"));
    t.after(() => rmSync(scratch, { recursive: true, force: true }));
    const clone = join(scratch, "clone");
    const missing = freshCopy(clone);
    if (missing !== undefined) return t.skip(missing);
    // The folders systemd makes for StateDirectory= and CacheDirectory=, and PrivateTmp's /tmp.
    const state = join(scratch, "state");
    const cache = join(scratch, "cache");
    const privateTmp = join(scratch, "tmp");
    for (const [key, base] of [
      ["StateDirectory", state],
      ["CacheDirectory", cache],
    ] as const) {
      for (const name of (unit.service.get(key) ?? []).flatMap(words)) {
        mkdirSync(join(base, name), { recursive: true });
      }
    }
    mkdirSync(privateTmp);
    const specifiers = (text: string) =>
      text.replace(/%(.)/g, (all, letter: string) => {
        if (letter === "S") return state;
        if (letter === "C") return cache;
        if (letter === "%") return "%";
        throw new Error(`a specifier this test does not know: ${all}`);
      });

    assert.equal(one("WorkingDirectory"), INSTALLED_AT);
    const unitEnv: Record<string, string> = {};
    for (const value of unit.service.get("Environment") ?? []) {
      for (const assignment of words(value)) {
        const at = assignment.indexOf("=");
        unitEnv[assignment.slice(0, at)] = specifiers(assignment.slice(at + 1));
      }
    }
    const env: NodeJS.ProcessEnv = {
      // The unit's own settings, then this machine's: loopback only. A user's settings come
      // from a drop-in, as these do.
      ...appEnvironment(
        { address: loopbackAt("app/service-unit", 0), searchUrl: `${searx.origin}/` },
        unitEnv.PAGELARK_DATA_DIR ?? "",
      ),
      ...unitEnv,
      // Often added in a drop-in; npm then leaves out the dev packages, the compiler among them,
      // unless told otherwise.
      NODE_ENV: "production",
      TMPDIR: privateTmp,
      // No network here: npm takes the packages from the cache of this machine's own install.
      npm_config_cache: process.env.npm_config_cache ?? join(homedir(), ".npm"),
      npm_config_offline: "true",
    };
    assert.ok(env.PAGELARK_DATA_DIR?.startsWith(state), env.PAGELARK_DATA_DIR);
    const commandOf = (line: string) => {
      // systemd's prefixes (-, @, +, ...) are not used by this unit.
      assert.match(line, /^[^-@:+!]/);
      const [file = "", ...args] = words(specifiers(line));
      return { file, args };
    };

    for (const line of unit.service.get("ExecStartPre") ?? []) {
      const { file, args } = commandOf(line);
      const run = spawnSync(file, args, { cwd: clone, env, encoding: "utf8" });
      assert.equal(run.status, 0, `${line}:\n${run.stderr}`);
    }

    const { file, args } = commandOf(one("ExecStart"));
    const app: ChildProcess = spawn(file, args, {
      cwd: clone,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    t.after(() => app.kill("SIGKILL"));
    const exited = new Promise<number | null>((resolve) => app.on("exit", resolve));
    let said = "";
    app.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      said += chunk;
    });
    let log = "";
    app.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      log += chunk;
    });
    const pid = app.pid ?? 0;
    // The service's own process is the app, so that systemd's SIGTERM reaches it.
    assert.equal(command(pid), "node");
    let below: number[] = [];
    const started = () =>
      said.includes("Pagelark is running.") && below.some((p) => /chrom|headless/.test(command(p)));
    for (let i = 0; i < 300 && !started() && app.exitCode === null; i++) {
      await sleep(50);
      below = descendants(pid);
    }
    assert.ok(started(), `${said}\n${log}`);

    app.kill("SIGTERM");
    assert.equal(await exited, 0, log);
    assert.deepEqual(below.filter(isAlive).map(command), []);
    assert.ok(existsSync(join(clone, "node_modules", ".bin", "tsc")));
  });
});
