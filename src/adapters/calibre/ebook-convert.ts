// Other e-book formats made by Calibre's ebook-convert, where it is installed: the EPUB is
// written to a folder of its own in the temporary folder, converted there, read back, removed.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { ConvertBook } from "../../platform/books.js";

const CONVERT_MS = 120_000;

/** The converter's path when it is on PATH, else nothing. */
export function findEbookConvert(path = process.env.PATH ?? ""): string | undefined {
  for (const folder of path.split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, "ebook-convert");
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The converter failed; the message names the format and what it said last. */
export class ConvertError extends Error {
  constructor(format: string, why: string) {
    super(`ebook-convert to ${format} failed: ${why}`);
    this.name = "ConvertError";
  }
}

export function ebookConvert(executable: string): ConvertBook {
  return async (epub, format) => {
    const folder = await mkdtemp(join(tmpdir(), "pagelark-book-"));
    try {
      const input = join(folder, "in.epub");
      const output = join(folder, `out.${format}`);
      await writeFile(input, epub, { flag: "wx" });
      await new Promise<void>((resolve, reject) => {
        execFile(
          executable,
          [input, output],
          // Calibre draws nothing, but its Qt wants a platform even so.
          { timeout: CONVERT_MS, env: { ...process.env, QT_QPA_PLATFORM: "offscreen" } },
          (error, _stdout, stderr) => {
            if (error === null) resolve();
            else reject(new ConvertError(format, lastLine(stderr) || error.message));
          },
        );
      });
      return new Uint8Array(await readFile(output));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  };
}

function lastLine(text: string): string {
  return text.trim().split("\n").at(-1)?.trim() ?? "";
}
