// scripts/setup.sh with stand-ins for node, npm, apt-get and id on its PATH: what it runs, and
// what it says when something is too old or cannot be installed.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import { repositoryRoot } from "../helpers/app-process.js";

/**
 * The shared ending of both Node refusals, which are compared word for word.
 */
const NODE_ADVICE =
  "Debian 13 ships it ('sudo apt-get install nodejs npm'); elsewhere get it from NodeSource or nvm";

/**
 * One imagined machine. A field left out means the plain case: no node, nothing installed, a
 * working npm, no Chromium, an ordinary user and an apt-get that succeeds.
 */
interface Case {
  /** What `node -p process.versions.node` prints; no node at all when absent. */
  readonly node?: string;
  /** The packages installed before: current, without the compiler, or none. */
  readonly installed?: "current" | "no compiler" | undefined;
  readonly npmFails?: boolean;
  readonly chromium?: boolean;
  readonly root?: boolean;
  /** What apt-get cannot do: update, or install the packages named. */
  readonly aptFails?: readonly string[];
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

interface Run {
  /**
   * Null when the shell was ended by a signal or could not be started, as spawnSync reports it.
   */
  readonly status: number | null;
  /**
   * The non-empty lines of stderr; stdout is not kept.
   */
  readonly lines: string[];
  /** Each command the stand-ins were given, as "npm ci ..." or "apt-get install ...". */
  readonly calls: string[];
}

function script(path: string, body: string): void {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

function runSetup(t: TestContext, c: Case): Run {
  const repo = mkdtempSync(join(tmpdir(), "pagelark-setup-"));
  t.after(() => rmSync(repo, { recursive: true, force: true }));
  mkdirSync(join(repo, "scripts"));
  copyFileSync(join(repositoryRoot, "scripts", "setup.sh"), join(repo, "scripts", "setup.sh"));
  writeFileSync(join(repo, "package-lock.json"), "{}");
  if (c.installed !== undefined) {
    mkdirSync(join(repo, "node_modules", ".bin"), { recursive: true });
    // Installed after the lock file was written, as npm ci leaves it.
    writeFileSync(join(repo, "node_modules", ".package-lock.json"), "{}");
    // Both files are written within moments of each other, so the time is moved 10 s ahead to make
    // the marker clearly newer than the lock file.
    const later = new Date(Date.now() + 10_000);
    utimesSync(join(repo, "node_modules", ".package-lock.json"), later, later);
    // With "no compiler" the marker is there and newer, but .bin stays empty.
    if (c.installed === "current") script(join(repo, "node_modules", ".bin", "tsc"), "exit 0");
  }
  const bin = join(repo, "bin");
  mkdirSync(bin);
  const calls = join(repo, "calls");
  // $* joins the arguments with spaces, and >> appends, so the file keeps the calls in order, one
  // to a line.
  const record = `echo "$(basename "$0") $*" >> '${calls}'`;
  for (const tool of ["dirname", "basename", "mkdir", "chmod"]) {
    const found = ["/usr/bin", "/bin"].map((dir) => join(dir, tool)).find(existsSync);
    assert.ok(found, tool);
    symlinkSync(found, join(bin, tool));
  }
  // Prints the version whatever it is asked. Without a version no file is made, so looking up node
  // fails.
  if (c.node !== undefined) script(join(bin, "node"), `echo '${c.node}'`);
  // On success it leaves the marker and an executable tsc, as in the "current" case. Its paths are
  // relative, so they land in the folder npm is called from.
  script(
    join(bin, "npm"),
    c.npmFails
      ? `${record}\necho "npm error network request failed" >&2\nexit 1`
      : `${record}\nmkdir -p node_modules/.bin && : > node_modules/.package-lock.json && : > node_modules/.bin/tsc && chmod +x node_modules/.bin/tsc`,
  );
  script(join(bin, "id"), `echo ${c.root ? 0 : 1000}`);
  const failing = (c.aptFails ?? []).join(" ");
  // Fails when a listed word is among the arguments. The spaces put around $* make only whole
  // words match, the first and last included: "chromium" matches in "install -y -qq chromium".
  // With an empty list the loop does nothing and the call succeeds.
  script(
    join(bin, "apt-get"),
    `${record}
for word in ${failing}; do
  case " $* " in *" $word "*) echo "E: Unable to fetch some archives" >&2; exit 100 ;; esac
done`,
  );
  if (c.chromium) script(join(bin, "chromium"), "exit 0");
  // The shell is given by its full path, since the child's PATH has no sh.
  const run = spawnSync("/bin/sh", [join(repo, "scripts", "setup.sh"), ...(c.args ?? [])], {
    env: { PATH: bin, ...c.env },
    encoding: "utf8",
  });
  return {
    status: run.status,
    lines: run.stderr.split("\n").filter((line) => line !== ""),
    calls: existsSync(calls) ? readFileSync(calls, "utf8").trim().split("\n") : [],
  };
}

const NPM_CI = "npm ci --include=dev --no-audit --no-fund --loglevel=error";

describe("setup's Node check, before anything is installed", () => {
  // 20.18.1 and 20.19.0 lie on either side of the limit. 22.1.0 shows that the minor number counts
  // only within major 20: its 1 is below 19, yet it is taken.
  const rows = [
    { node: "18.20.4", refused: true },
    { node: "20.18.1", refused: true },
    { node: "20.19.0", refused: false },
    { node: "22.1.0", refused: false },
    { node: "24.11.1", refused: false },
  ];
  for (const { node, refused } of rows) {
    test(`Node ${node}: ${refused ? "refused in one line" : "taken"}`, (t) => {
      const run = runSetup(t, { node, chromium: true });
      if (refused) {
        assert.equal(run.status, 1);
        assert.deepEqual(run.lines, [
          `pagelark: this is Node.js ${node}, and Pagelark needs 20.19 or later: ${NODE_ADVICE}`,
        ]);
        assert.deepEqual(run.calls, []);
      } else {
        assert.equal(run.status, 0, run.lines.join("\n"));
        // Chromium is on PATH in these cases, so npm's is the one call expected.
        assert.deepEqual(run.calls, [NPM_CI]);
      }
    });
  }

  test("no node at all: said in one line", (t) => {
    const run = runSetup(t, { chromium: true });
    assert.equal(run.status, 1);
    assert.deepEqual(run.lines, [
      `pagelark: Node.js 20.19 or later is needed, and no node was found: ${NODE_ADVICE}`,
    ]);
    assert.deepEqual(run.calls, []);
  });
});

describe("setup's npm install", () => {
  const rows = [
    { title: "nothing installed", installed: undefined, installs: true },
    // NODE_ENV=production once left the compiler out, and the lock file looked installed.
    { title: "installed without the compiler", installed: "no compiler", installs: true },
    { title: "installed and current", installed: "current", installs: false },
  ] as const;
  for (const { title, installed, installs } of rows) {
    test(`${title}, NODE_ENV=production: ${installs ? "installs the dev packages too" : "nothing to do"}`, (t) => {
      const run = runSetup(t, {
        node: "20.19.0",
        installed,
        chromium: true,
        env: { NODE_ENV: "production" },
      });
      assert.equal(run.status, 0, run.lines.join("\n"));
      assert.deepEqual(run.calls, installs ? [NPM_CI] : []);
    });
  }

  test("npm failing: one line of ours after npm's", (t) => {
    const run = runSetup(t, { node: "20.19.0", npmFails: true, chromium: true });
    assert.equal(run.status, 1);
    assert.equal(run.lines.at(-2), "npm error network request failed");
    // The folder is a temporary one with a new name on each run, hence a pattern instead of an
    // exact line.
    assert.match(
      run.lines.at(-1) ?? "",
      /^pagelark: npm could not install the packages of package-lock\.json \(npm says why above\): check the connection, then run 'npm ci --include=dev' in \/.+$/,
    );
  });
});

describe("setup's apt install, as root", () => {
  const CHROMIUM_LINE =
    "pagelark: Chromium could not be installed (apt says why above): install it by hand with 'sudo apt-get install chromium', or set PAGELARK_CHROMIUM to a Chromium executable";
  // Each row's last is the final line on stderr. When only the update fails, that line is the
  // warning, since the install after it adds nothing.
  const rows: { title: string; c: Case; status: number; last: string; calls: string[] }[] = [
    {
      title: "Chromium cannot be fetched",
      c: { aptFails: ["chromium"] },
      status: 1,
      last: CHROMIUM_LINE,
      calls: ["apt-get update -qq", "apt-get install -y -qq chromium"],
    },
    {
      title: "the lists cannot be updated, and Chromium cannot be fetched",
      c: { aptFails: ["update", "chromium"] },
      status: 1,
      last: CHROMIUM_LINE,
      calls: ["apt-get update -qq", "apt-get install -y -qq chromium"],
    },
    {
      title: "the lists cannot be updated, and those there do",
      c: { aptFails: ["update"] },
      status: 0,
      last: "pagelark: Debian's package lists could not be updated; installing from the ones there",
      calls: ["apt-get update -qq", "apt-get install -y -qq chromium"],
    },
    {
      title: "the tests' book tools cannot be fetched",
      c: { chromium: true, aptFails: ["epubcheck"], args: ["--test"] },
      status: 1,
      last: "pagelark: the tests' epubcheck calibre could not be installed (apt says why above): install them by hand with 'sudo apt-get install epubcheck calibre'",
      calls: [
        "apt-get update -qq",
        "apt-get install -y -qq --no-install-recommends epubcheck calibre",
      ],
    },
  ];
  for (const { title, c, status, last, calls } of rows) {
    test(`${title}: ${status === 0 ? "goes on" : "says so in a line of ours"}`, (t) => {
      // The packages are already current, so npm has nothing to do and the list of calls begins
      // with apt-get.
      const run = runSetup(t, { node: "20.19.0", installed: "current", root: true, ...c });
      assert.equal(run.status, status, run.lines.join("\n"));
      assert.equal(run.lines.at(-1), last);
      assert.deepEqual(run.calls.slice(0, calls.length), calls);
    });
  }
});
