// Other e-book formats made by Calibre's ebook-convert, where it is installed: the EPUB is
// written to a folder of its own in the temporary folder, converted there, read back, removed.
// One conversion runs at a time (each takes a core and hundreds of MB); the others wait in turn.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { ConversionDroppedError, type ConvertBook } from "../../platform/books.js";

const CONVERT_MS = 120_000;
/** How often a waiting or running conversion asks whether its answer is still wanted. */
const WANTED_CHECK_MS = 250;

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

interface Job {
  readonly epub: Uint8Array;
  readonly uuid: string | undefined;
  readonly format: "azw3";
  readonly wanted: () => boolean;
  readonly resolve: (book: Uint8Array) => void;
  readonly reject: (error: Error) => void;
}

export interface EbookConvertOptions {
  /** Told when a conversion starts, for tests to see that only one runs. */
  readonly started?: (format: string) => void;
}

export function ebookConvert(executable: string, options: EbookConvertOptions = {}): ConvertBook {
  const waiting: Job[] = [];
  let running = false;
  let ticker: ReturnType<typeof setInterval> | undefined;

  const dropUnwanted = () => {
    for (const job of [...waiting]) {
      if (job.wanted()) continue;
      waiting.splice(waiting.indexOf(job), 1);
      job.reject(new ConversionDroppedError(job.format, false));
    }
    if (waiting.length === 0 && ticker !== undefined) {
      clearInterval(ticker);
      ticker = undefined;
    }
  };

  const next = (): void => {
    if (running) return;
    dropUnwanted();
    const job = waiting.shift();
    if (job === undefined) return;
    running = true;
    options.started?.(job.format);
    convertOne(executable, job, job.wanted)
      .then(job.resolve, job.reject)
      .finally(() => {
        running = false;
        next();
      });
  };

  return (epub, format, wanted = () => true, uuid = undefined) =>
    new Promise<Uint8Array>((resolve, reject) => {
      waiting.push({ epub, uuid, format, wanted, resolve, reject });
      if (ticker === undefined) {
        ticker = setInterval(dropUnwanted, WANTED_CHECK_MS);
        ticker.unref();
      }
      next();
    });
}

/** Conversions under way, each with how to stop it, so that none outlives the app. */
const underWay = new Map<Promise<unknown>, { stop?: () => void }>();

/**
 * Stops every conversion under way with the helpers it started, and waits until each has removed
 * its folder: the app's end leaves no converter or book behind.
 */
export async function endEveryConversion(): Promise<void> {
  for (const conversion of underWay.values()) conversion.stop?.();
  // How each ended is its asker's to hear; here it has only to have ended.
  await Promise.allSettled(underWay.keys());
}

function convertOne(
  executable: string,
  job: Pick<Job, "epub" | "uuid" | "format">,
  wanted: () => boolean,
): Promise<Uint8Array> {
  const entry: { stop?: () => void } = {};
  const conversion = convertIn(executable, job, wanted, entry);
  underWay.set(conversion, entry);
  const forget = () => underWay.delete(conversion);
  // The caller hears how it ended through conversion; this only forgets it either way.
  conversion.then(forget, forget);
  return conversion;
}

async function convertIn(
  executable: string,
  job: Pick<Job, "epub" | "uuid" | "format">,
  wanted: () => boolean,
  entry: { stop?: () => void },
): Promise<Uint8Array> {
  const { format } = job;
  const folder = await mkdtemp(join(tmpdir(), "pagelark-book-"));
  try {
    const input = join(folder, "in.epub");
    const output = join(folder, `out.${format}`);
    await writeFile(input, job.epub, { flag: "wx" });
    const args = [input, output];
    if (job.uuid !== undefined && UUID.test(job.uuid)) {
      // The converter gives a book a new random identifier unless it is told one this way.
      const opf = join(folder, "identifier.opf");
      await writeFile(opf, identifierOpf(job.uuid), { flag: "wx" });
      args.push("--from-opf", opf);
    }
    await run(executable, args, format, wanted, entry);
    return new Uint8Array(await readFile(output));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Metadata that only names the book's UUID, which the Kindle book keeps as its ASIN. */
function identifierOpf(uuid: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<package xmlns="http://www.idpf.org/2007/opf" version="2.0" unique-identifier="uid">\n' +
    '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:opf="http://www.idpf.org/2007/opf">\n' +
    `<dc:identifier id="uid" opf:scheme="uuid">${uuid}</dc:identifier>\n` +
    "</metadata>\n</package>\n"
  );
}

/**
 * Runs the converter in a process group of its own, so that stopping it (too long, or no longer
 * wanted) ends the helpers it started as well.
 */
function run(
  executable: string,
  args: readonly string[],
  format: "azw3",
  wanted: () => boolean,
  entry: { stop?: () => void },
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Calibre draws nothing, but its Qt wants a platform even so.
    const child = spawn(executable, args, {
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, QT_QPA_PLATFORM: "offscreen" },
    });
    let stderr = "";
    let stopped: "late" | "unwanted" | "closing" | undefined;
    const stop = (why: "late" | "unwanted" | "closing") => {
      stopped ??= why;
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // The group has ended already: nothing is left to stop.
      }
    };
    entry.stop = () => stop("closing");
    const timer = setTimeout(() => stop("late"), CONVERT_MS);
    const watch = setInterval(() => {
      if (!wanted()) stop("unwanted");
    }, WANTED_CHECK_MS);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      // Its last line says why it failed; the rest need not be kept.
      stderr = (stderr + chunk).slice(-4096);
    });
    const done = (error: Error | undefined, code: number | null, signal: string | null) => {
      clearTimeout(timer);
      clearInterval(watch);
      // Helpers it left behind go with it.
      if (child.pid !== undefined && stopped === undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // None was left.
        }
      }
      if (stopped === "unwanted") reject(new ConversionDroppedError(format, true));
      else if (stopped === "closing") reject(new ConvertError(format, "Pagelark is closing"));
      else if (stopped === "late")
        reject(new ConvertError(format, `no book after ${CONVERT_MS / 1000} s`));
      else if (error !== undefined) reject(new ConvertError(format, error.message));
      else if (code === 0) resolve();
      else
        reject(
          new ConvertError(format, lastLine(stderr) || `it ended with ${signal ?? `code ${code}`}`),
        );
    };
    child.once("error", (error) => done(error, null, null));
    child.once("close", (code, signal) => done(undefined, code, signal));
  });
}

function lastLine(text: string): string {
  return text.trim().split("\n").at(-1)?.trim() ?? "";
}
