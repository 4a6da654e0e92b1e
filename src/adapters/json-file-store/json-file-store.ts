import { open, rename, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Log } from "../../platform/log.js";
import type { KeyValueStore, StoreWriteProblem } from "../../platform/store.js";
import { describeError, detach } from "../../shared/detach.js";
import { hasCode, messageOf } from "../system/errors.js";
import { probeWrite, removeLeftovers, writeFileAtomic } from "./atomic-write.js";

/** A store name that cannot be a plain file name in the documents directory. */
export class StoreNameError extends Error {
  constructor(name: string) {
    super(`store name ${JSON.stringify(name)}: only letters, digits, "_" and "-" are allowed`);
    this.name = "StoreNameError";
  }
}

/** A write that would lose data: over a bad file that stayed in place, or past the size limit. */
export class StoreFileError extends Error {
  constructor(path: string, why: string) {
    super(`${path} ${why}`);
    this.name = "StoreFileError";
  }
}

export interface JsonFileStoreOptions {
  /** Where a failed write that nobody waits for (creating the empty file) is reported. */
  readonly log?: Log;
}

/** Far more than a store ever holds; a larger file was not written by one and is not read. */
export const MAX_FILE_BYTES = 64 * 1024;

// Names become file names, so nothing that could leave the folder or clash with a temp file.
const STORE_NAME = /^[A-Za-z0-9_-]+$/;

/** Opens stores kept as JSON files in documentsDir; the same name always yields the same store. */
export function jsonFileStores(
  documentsDir: string,
  options: JsonFileStoreOptions = {},
): (name: string) => JsonFileStore {
  const log = options.log ?? ((line: string) => console.error(line));
  const stores = new Map<string, JsonFileStore>();
  return (name) => {
    let store = stores.get(name);
    if (store === undefined) {
      if (!STORE_NAME.test(name)) throw new StoreNameError(name);
      store = new JsonFileStore(join(documentsDir, name), log);
      stores.set(name, store);
    }
    return store;
  };
}

export class JsonFileStore implements KeyValueStore {
  readonly path: string;
  readonly ready: Promise<void>;
  readonly #log: Log;
  #map = new Map<string, unknown>();
  // Set when a bad file could not be moved aside: writing over it would lose what it holds.
  #refusal: StoreFileError | undefined;
  // Opening and every write run one after another; this settles when the last one has.
  #tail: Promise<void> = Promise.resolve();

  constructor(path: string, log: Log) {
    this.path = path;
    this.#log = log;
    this.ready = this.#enqueue(() => this.#open());
  }

  get(key: string): unknown {
    return this.#map.get(key);
  }

  set(key: string, value: string): Promise<void> {
    this.#map.set(key, value);
    return this.#enqueue(() => this.#write());
  }

  /** Settles when the opening and every write queued so far, or while waiting, have finished. */
  async flush(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.#tail;
      await tail;
    } while (tail !== this.#tail);
  }

  writeProblem(): Promise<StoreWriteProblem | undefined> {
    return this.#enqueue(() => probeFolder(this.path));
  }

  async #open(): Promise<void> {
    for (const leftover of await removeLeftovers(this.path)) {
      this.#log(`Store: removed ${leftover}, left by a write that did not finish`);
    }
    const found = await readStoreFile(this.path);
    if (found.kind === "read") {
      // A set made before the file was read wins over the file's value.
      for (const [key, value] of this.#map) found.values.set(key, value);
      this.#map = found.values;
      return;
    }
    if (found.kind === "bad") {
      const aside = `${this.path}.corrupt-${new Date().toISOString().replaceAll(":", "-")}`;
      try {
        await rename(this.path, aside);
      } catch (error) {
        this.#refusal = new StoreFileError(
          this.path,
          `${found.why}; not moved aside: ${messageOf(error)}`,
        );
        this.#log(`Store: ${this.#refusal.message}`);
        return;
      }
      this.#log(`Store: ${this.path} ${found.why}; moved aside to ${aside}`);
    }
    // Not waited for: the store is ready while the empty file is still being written. A failure
    // is told here, the one place that knows nobody waits for it; the store goes on in memory.
    const creating = this.#enqueue(() => this.#write()).catch((error: unknown) => {
      this.#log(`Store: ${error instanceof Error ? error.message : describeError(error)}`);
    });
    detach(this.#log, creating);
  }

  // Always the whole map as it is now, so the last write holds every set made before it.
  async #write(): Promise<void> {
    if (this.#refusal !== undefined) throw this.#refusal;
    const text = JSON.stringify(Object.fromEntries(this.#map));
    // A file the next opening would not read.
    if (Buffer.byteLength(text) > MAX_FILE_BYTES) {
      throw new StoreFileError(this.path, `would grow past ${MAX_FILE_BYTES} bytes`);
    }
    await writeFileAtomic(this.path, text);
  }

  #enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(job);
    // The caller hears the job's failure through run; the queue only waits for it to end.
    this.#tail = run.then(settled, settled);
    return run;
  }
}

type Found =
  | { readonly kind: "missing" }
  | { readonly kind: "read"; readonly values: Map<string, unknown> }
  /** why completes "<path> ...", as the log line reads. */
  | { readonly kind: "bad"; readonly why: string };

/**
 * Reads the file if it is one the store could have written: a plain file of at most
 * MAX_FILE_BYTES holding a JSON object of text values. Anything else is bad, never thrown.
 */
async function readStoreFile(path: string): Promise<Found> {
  let text: string | undefined;
  try {
    const info = await stat(path);
    if (!info.isFile()) return { kind: "bad", why: "is not a file" };
    text = await readAtMost(path, MAX_FILE_BYTES);
  } catch (error) {
    if (isMissing(error)) return { kind: "missing" };
    return { kind: "bad", why: `cannot be read (${messageOf(error)})` };
  }
  if (text === undefined) return { kind: "bad", why: `is larger than ${MAX_FILE_BYTES} bytes` };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { kind: "bad", why: "is not JSON" };
  }
  if (!isTextRecord(decoded)) return { kind: "bad", why: "is not a JSON object of text values" };
  return { kind: "read", values: new Map(Object.entries(decoded)) };
}

// The size is checked before reading, and the read stops past the limit in case the file grew.
async function readAtMost(path: string, limit: number): Promise<string | undefined> {
  const file = await open(path, "r");
  try {
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > limit ? undefined : buffer.toString("utf8", 0, length);
  } finally {
    await file.close();
  }
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((entry) => typeof entry === "string")
  );
}

/** Makes and removes the temp file a write would make; nothing else is touched. */
async function probeFolder(path: string): Promise<StoreWriteProblem | undefined> {
  const error = await probeWrite(path);
  return error === undefined ? undefined : { folder: dirname(path), reason: problemReason(error) };
}

function problemReason(error: unknown): StoreWriteProblem["reason"] {
  if (hasCode(error, ["EROFS", "EACCES", "EPERM"])) return "read-only";
  if (hasCode(error, ["ENOTDIR", "EEXIST"])) return "not-a-folder";
  if (hasCode(error, ["ENOSPC", "EDQUOT"])) return "full";
  return "other";
}

// ENOTDIR: the documents folder is not there as a folder, which is as good as missing.
function isMissing(error: unknown): boolean {
  return hasCode(error, ["ENOENT", "ENOTDIR"]);
}

function settled(): void {}
