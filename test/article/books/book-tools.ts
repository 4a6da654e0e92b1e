// The real tools the tests check books with: the W3C's epubcheck, and Calibre (ebook-meta for
// what a reading app shows, ebook-convert for the text it reads).
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findEbookConvert } from "../../../src/adapters/calibre/ebook-convert.js";

function run(command: string, args: readonly string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { timeout: 180_000, env: { ...process.env, QT_QPA_PLATFORM: "offscreen" } },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
        resolve({ code, out: `${stdout}${stderr}` });
      },
    );
  });
}

/** A folder of its own for a test's files, removed when the test ends. */
export function scratch(t: { after(fn: () => void): void }): string {
  const folder = mkdtempSync(join(tmpdir(), "pagelark-books-test-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

export interface CheckResult {
  readonly errors: number;
  readonly warnings: number;
  /** Every message epubcheck gave. */
  readonly messages: readonly string[];
}

export const EPUBCHECK_JAR = "/usr/share/java/epubcheck.jar";

/** epubcheck's verdict on a book, as its JSON report counts it. */
export async function epubcheck(folder: string, epub: Uint8Array): Promise<CheckResult> {
  const book = join(folder, `check-${Date.now()}-${Math.random().toString(36).slice(2)}.epub`);
  const report = `${book}.json`;
  writeFileSync(book, epub);
  // The package's launcher needs a binfmt handler for jars; java runs the jar itself.
  const { out } = await run("java", ["-jar", EPUBCHECK_JAR, book, "--json", report]);
  let json: { messages: { severity: string; ID: string; message: string }[] };
  try {
    json = JSON.parse(readFileSync(report, "utf8"));
  } catch {
    throw new Error(`epubcheck gave no report: ${out}`);
  }
  const messages = json.messages.map((m) => `${m.severity} ${m.ID}: ${m.message}`);
  const count = (severity: string) =>
    json.messages.filter(
      (m) => m.severity === severity || (severity === "ERROR" && m.severity === "FATAL"),
    ).length;
  return { errors: count("ERROR"), warnings: count("WARNING"), messages };
}

export const calibreConvert = findEbookConvert();

/** What Calibre's ebook-meta reads from a book: its fields by name. */
export async function ebookMeta(
  folder: string,
  book: Uint8Array,
  extension: string,
): Promise<Map<string, string>> {
  const path = join(folder, `meta-${Math.random().toString(36).slice(2)}.${extension}`);
  writeFileSync(path, book);
  const { code, out } = await run("ebook-meta", [path]);
  if (code !== 0) throw new Error(`ebook-meta failed: ${out}`);
  const fields = new Map<string, string>();
  for (const line of out.split("\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) fields.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return fields;
}

/** The text Calibre reads out of a book (ebook-convert to .txt). */
export async function calibreText(
  folder: string,
  book: Uint8Array,
  extension: string,
): Promise<string> {
  const name = Math.random().toString(36).slice(2);
  const input = join(folder, `${name}.${extension}`);
  const output = join(folder, `${name}.txt`);
  writeFileSync(input, book);
  const { code, out } = await run("ebook-convert", [input, output]);
  if (code !== 0) throw new Error(`ebook-convert failed: ${out}`);
  return readFileSync(output, "utf8");
}
