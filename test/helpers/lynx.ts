// Debian's lynx, driven as a person at its keyboard would: keystrokes from a script, cookies kept
// in a file of its own. It is a text browser with no script at all.
import { spawn } from "node:child_process";
import { accessSync, constants, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";

export function lynxPath(): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const path = join(dir, "lynx");
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  return undefined;
}

export interface Lynx {
  /** Opens the address, types the keys (lynx's names, such as "4" or "^J"), then quits. */
  keys(url: string, keys: readonly string[]): Promise<void>;
  /** The page at the address as lynx shows it as text. */
  dump(url: string): Promise<string>;
}

/** A lynx whose settings and cookie file live in folder. */
export function lynx(path: string, folder: string): Lynx {
  const config = join(folder, "lynx.cfg");
  const cookies = join(folder, "cookies");
  // Without these, lynx asks before each cookie and keeps none past its exit.
  writeFileSync(
    config,
    "INCLUDE:/etc/lynx/lynx.cfg\nACCEPT_ALL_COOKIES:TRUE\nPERSISTENT_COOKIES:TRUE\n",
  );
  const common = [`-cfg=${config}`, `-cookie_file=${cookies}`, `-cookie_save_file=${cookies}`];
  // A page answered 4xx ends a dump with 1.
  const run = (args: string[], ok = [0]) =>
    new Promise<string>((resolve, reject) => {
      const child = spawn(path, [...common, ...args], {
        env: { PATH: process.env.PATH, HOME: folder, TERM: "vt100" },
        stdio: ["ignore", "pipe", "pipe"],
        timeout: 20_000,
      });
      let out = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        out += chunk;
      });
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        out += chunk;
      });
      child.on("error", reject);
      child.on("exit", (code, signal) =>
        code !== null && ok.includes(code)
          ? resolve(out)
          : reject(new Error(`lynx ended with ${code ?? signal}: ${out}`)),
      );
    });
  return {
    async keys(url, keys) {
      const script = join(folder, "keys");
      writeFileSync(script, [...keys, "q", "y"].map((key) => `key ${key}\n`).join(""));
      await run([`-cmd_script=${script}`, url]);
    },
    dump: (url) => run(["-dump", url], [0, 1]),
  };
}
