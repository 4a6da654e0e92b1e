// The reading list on the device: each saved article's reading in a file of its own, an index of
// them newest first, at most maxBytes of files, the oldest dropped first. Every change runs after
// the one before, and the index is written after the files it names.

import { bookMeta } from "../books/meta.js";
import type { BookIdentifier } from "../platform/books.js";
import type { Clock } from "../platform/clock.js";
import type { FileFolder } from "../platform/files.js";
import type { Log } from "../platform/log.js";
import { bodyOf } from "../reading/block-text.js";
import type { PageReading } from "../reading/page-reading.js";
import { pageReadingOf } from "../reading/page-reading-check.js";
import { entriesOf, indexText, type ListEntry } from "./entries.js";

export const INDEX_FILE = "list.json";
/** Far more than an index of the largest list; a larger file was not written by us. */
const MAX_INDEX_BYTES = 64 * 1024 * 1024;
const SUMMARY_CHARS = 300;

export interface ReadingListOptions {
  readonly folder: FileFolder;
  /** The most bytes of saved readings together. */
  readonly maxBytes: number;
  readonly clock: Clock;
  readonly log: Log;
  /** Names each article's file: the same address, the same file. */
  readonly idOf: BookIdentifier;
}

/** What saving did: the entry, and the oldest entries dropped to make room. */
export interface Saved {
  readonly entry: ListEntry;
  readonly dropped: readonly ListEntry[];
}

/** The article alone is larger than the whole list may be. */
export class ListFullError extends Error {
  constructor(title: string, bytes: number, maxBytes: number) {
    super(`the article "${title}" (${bytes} bytes) is larger than the reading list (${maxBytes})`);
    this.name = "ListFullError";
  }
}

export class ReadingList {
  readonly ready: Promise<void>;
  readonly #options: ReadingListOptions;
  #entries: ListEntry[] = [];
  // Set when a bad index could not be moved aside: writing over it would lose what it holds.
  #refusal: Error | undefined;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(options: ReadingListOptions) {
    this.#options = options;
    this.ready = this.#enqueue(() => this.#open());
  }

  /** Newest first. */
  get entries(): readonly ListEntry[] {
    return this.#entries;
  }

  entry(address: string): ListEntry | undefined {
    return this.#entries.find((entry) => entry.address === address);
  }

  /** Saves the reading as the newest entry (again, if it was saved before). */
  save(reading: PageReading): Promise<Saved> {
    return this.#enqueue(() => this.#save(reading));
  }

  /** The saved reading, from its file; nothing when it is not in the list or its file is bad. */
  reading(address: string): Promise<PageReading | undefined> {
    return this.#enqueue(async () => {
      const entry = this.entry(address);
      if (entry === undefined) return undefined;
      const found = await this.#options.folder.read(entry.file, entry.bytes + 1);
      if (found.kind !== "text") {
        this.#options.log(
          `Reading list: ${entry.file} ${found.kind === "bad" ? found.why : "is missing"}`,
        );
        return undefined;
      }
      try {
        return pageReadingOf(found.text, entry.address);
      } catch (error) {
        this.#options.log(`Reading list: ${entry.file} is no reading: ${String(error)}`);
        return undefined;
      }
    });
  }

  /** Removes the entry and its file; true when it was in the list. */
  remove(address: string): Promise<boolean> {
    return this.#enqueue(async () => {
      const entry = this.entry(address);
      if (entry === undefined) return false;
      this.#entries = this.#entries.filter((other) => other !== entry);
      await this.#writeIndex();
      await this.#options.folder.remove(entry.file);
      return true;
    });
  }

  /** Settles when every change started so far has finished. */
  async flush(): Promise<void> {
    await this.#tail.then(
      () => undefined,
      () => undefined,
    );
  }

  async #open(): Promise<void> {
    const { folder, log } = this.#options;
    const found = await folder.read(INDEX_FILE, MAX_INDEX_BYTES);
    if (found.kind === "missing") return;
    const entries = found.kind === "text" ? entriesOf(found.text) : found.why;
    if (typeof entries !== "string") {
      this.#entries = entries;
      return;
    }
    // Not trusted: kept aside for whoever wants to look, and the list starts empty.
    let aside: string;
    try {
      aside = await folder.setAside(INDEX_FILE);
    } catch (error) {
      this.#refusal = new Error(
        `${folder.path}/${INDEX_FILE} ${entries}; not moved aside: ${String(error)}`,
      );
      log(`Reading list: ${this.#refusal.message}`);
      return;
    }
    log(`Reading list: ${folder.path}/${INDEX_FILE} ${entries}; moved aside to ${aside}`);
  }

  async #save(reading: PageReading): Promise<Saved> {
    const { folder, maxBytes, clock, idOf } = this.#options;
    if (this.#refusal !== undefined) throw this.#refusal;
    const text = JSON.stringify(reading);
    const bytes = new TextEncoder().encode(text).length;
    const meta = bookMeta(reading);
    if (bytes > maxBytes) throw new ListFullError(meta.title, bytes, maxBytes);
    const body = bodyOf(reading.blocks);
    const entry: ListEntry = {
      address: reading.url,
      file: `${idOf(reading.url)}.json`,
      title: meta.title,
      site: meta.site,
      ...(meta.author === undefined ? {} : { author: meta.author }),
      ...(meta.date === undefined ? {} : { date: meta.date }),
      saved: clock.now().toISOString(),
      words: body.match(/[\p{L}\p{N}_]+/gu)?.length ?? 0,
      bytes,
      summary: summaryOf(body),
    };
    const kept = [entry, ...this.#entries.filter((other) => other.address !== entry.address)];
    const dropped: ListEntry[] = [];
    let total = kept.reduce((sum, other) => sum + other.bytes, 0);
    while (total > maxBytes && kept.length > 1) {
      const oldest = kept.pop();
      if (oldest === undefined) break;
      dropped.push(oldest);
      total -= oldest.bytes;
    }
    await folder.write(entry.file, text);
    this.#entries = kept;
    await this.#writeIndex();
    for (const old of dropped) await folder.remove(old.file);
    return { entry, dropped };
  }

  #writeIndex(): Promise<void> {
    if (this.#refusal !== undefined) return Promise.reject(this.#refusal);
    return this.#options.folder.write(INDEX_FILE, indexText(this.#entries));
  }

  #enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(job, job);
    this.#tail = run.catch(() => undefined);
    return run;
  }
}

function summaryOf(body: string): string {
  const text = body.replace(/\s+/g, " ").trim();
  if (text.length <= SUMMARY_CHARS) return text;
  const cut = text.lastIndexOf(" ", SUMMARY_CHARS);
  return `${text.slice(0, cut > 0 ? cut : SUMMARY_CHARS)}…`;
}
