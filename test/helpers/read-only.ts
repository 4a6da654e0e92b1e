import { spawnSync } from "node:child_process";
import { chmod } from "node:fs/promises";

/**
 * Makes dir refuse every change to its entries and returns the undo, or undefined where this
 * cannot be done. Root ignores file modes, so for root the folder is marked immutable instead.
 */
export async function makeReadOnly(dir: string): Promise<(() => Promise<void>) | undefined> {
  if (process.getuid?.() !== 0) {
    await chmod(dir, 0o555);
    return () => chmod(dir, 0o755);
  }
  if (spawnSync("chattr", ["+i", dir]).status !== 0) return undefined;
  return async () => {
    spawnSync("chattr", ["-i", dir]);
  };
}
