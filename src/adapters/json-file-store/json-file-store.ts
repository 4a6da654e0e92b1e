import { mkdir, open, readFile, rename } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Log } from "../../platform/log.js";
import type { KeyValueStore } from "../../platform/store.js";
import { detach } from "../../shared/detach.js";

/** A store name that cannot be a plain file name in the documents directory. */
export class StoreNameError extends Error {
  constructor(name: string) {
    super(`store name ${JSON.stringify(name)}: only letters, digits, "_" and "-" are allowed`);
    this.name = "StoreNameError";
  }
}

/** The store's file exists but cannot be read or is not JSON. */
export class StoreFileError extends Error {
  constructor(path: string, cause: unknown) {
    super(`${path}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "StoreFileError";
  }
}

export interface JsonFileStoreOptions {
  /** Where a failed write that nobody waits for (creating the empty file) is reported. */
  readonly log?: Log;
}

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
  #openError: unknown;
  // Opening and every write run one after another; this settles when the last one has.
  #tail: Promise<void> = Promise.resolve();

  constructor(path: string, log: Log) {
    this.path = path;
    this.#log = log;
    this.ready = this.#enqueue(() => this.#open());
    // A failed opening is reported to whoever waits for ready, not as an unhandled rejection.
    this.ready.then(settled, settled);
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

  async #open(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if (!isMissing(error)) throw this.#failOpen(error);
      // Not waited for: the store is ready while the empty file is still being written.
      detach(
        this.#log,
        this.#enqueue(() => this.#write()),
      );
      return;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw this.#failOpen(error);
    }
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return;
    const fromFile = new Map<string, unknown>(Object.entries(decoded));
    // A set made before the file was read wins over the file's value.
    for (const [key, value] of this.#map) fromFile.set(key, value);
    this.#map = fromFile;
  }

  #failOpen(cause: unknown): StoreFileError {
    const error = new StoreFileError(this.path, cause);
    this.#openError = error;
    return error;
  }

  // Always the whole map as it is now, so the last write holds every set made before it.
  async #write(): Promise<void> {
    // Never replace a file we could not read: it may hold data we do not understand.
    if (this.#openError !== undefined) throw this.#openError;
    await replaceFile(this.path, JSON.stringify(Object.fromEntries(this.#map)));
  }

  #enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.#tail.then(job);
    this.#tail = run.then(settled, settled);
    return run;
  }
}

/**
 * Writes beside the file, flushes, then renames over it, so that a crash leaves either the old
 * text or the new one, never a torn file.
 */
async function replaceFile(path: string, text: string): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true });
  const temp = `${path}.tmp`;
  const file = await open(temp, "w");
  try {
    await file.writeFile(text, "utf8");
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, path);
  await syncDir(dir);
}

// Makes the rename itself durable; some systems cannot open or flush a directory.
async function syncDir(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(dir, "r");
  } catch (error) {
    if (hasCode(error, ["EISDIR", "EPERM", "EACCES"])) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!hasCode(error, ["EINVAL", "EPERM", "EBADF", "ENOTSUP"])) throw error;
  } finally {
    await handle.close();
  }
}

// ENOTDIR: the documents folder is not there as a folder, which is as good as missing.
function isMissing(error: unknown): boolean {
  return hasCode(error, ["ENOENT", "ENOTDIR"]);
}

function hasCode(error: unknown, codes: readonly string[]): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "code" in error &&
    typeof error.code === "string" &&
    codes.includes(error.code)
  );
}

function settled(): void {}
