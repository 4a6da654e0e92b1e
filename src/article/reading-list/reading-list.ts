// The reading list on the device: each saved article's reading in a file of its own, an index of
// them newest first, at most maxBytes of files and index together, the oldest dropped first.
// Every change runs after the one before, and the index is written after the files it names.
// The files are what the list is: an index that cannot be read whole is read again from them,
// and a file no index names is taken back into the list.

import { bodyOf } from "../../answer/block-text.js";
import type { BookIdentifier } from "../../platform/books.js";
import type { Clock } from "../../platform/clock.js";
import type { FileFolder } from "../../platform/files.js";
import type { Log } from "../../platform/log.js";
import type { ConvertedPicture } from "../../platform/pictures.js";
import { type Edition, type EditionArticle, editionTitle } from "../books/edition-epub.js";
import { bookMeta } from "../books/meta.js";
import type { PageReading } from "../page-reading.js";
import { pageReadingOf } from "../page-reading-check.js";
import {
  cutText,
  EDITION_FILE,
  editionAddress,
  editionIdOf,
  entriesOf,
  entryIndexBytes,
  FIELD_CHARS,
  indexBytes,
  indexText,
  type ListEntry,
} from "./entries.js";

export const INDEX_FILE = "list.json";
/** An index longer than this is not read into memory whole: the list is read from its files. */
const MAX_INDEX_READ = 256 * 1024 * 1024;
/** Longer than any address a person saves; the index holds it whole, as the article's key. */
export const MAX_ADDRESS_CHARS = 16_384;
const READING_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;
// A file starts with the time its article was saved, so the list's order can be read back.
const SAVED_FIELD = /^\{"saved":"([^"]{1,40})"/;

export interface ReadingListOptions {
  readonly folder: FileFolder;
  /** The most bytes of saved readings together. */
  readonly maxBytes: number;
  readonly clock: Clock;
  readonly log: Log;
  /** Names each article's file: the same address, the same file. */
  readonly idOf: BookIdentifier;
}

/** A picture of the article as made for e-ink when it was saved, by the address it came from. */
export interface SavedPicture extends ConvertedPicture {
  readonly url: string;
}

/** A saved reading, with a way to its saved pictures by their addresses. */
export interface SavedReading {
  readonly reading: PageReading;
  /** The saved picture of this address, read when asked for; nothing when none was saved. */
  readonly picture: (url: string) => (() => Promise<SavedPicture | undefined>) | undefined;
}

/** A kept edition, with a way to its saved pictures by their addresses. */
export interface SavedEdition {
  readonly edition: Edition;
  readonly title: string;
  readonly picture: (url: string) => (() => Promise<SavedPicture | undefined>) | undefined;
}

/** The most editions the list keeps: a new one drops the oldest past these. */
export const MAX_EDITIONS = 7;

/** What saving did: the entry, and the oldest entries dropped to make room, oldest first. */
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

/** The article's address is longer than the list keeps. */
export class AddressLengthError extends Error {
  constructor(length: number) {
    super(`the article's address is ${length} characters, more than ${MAX_ADDRESS_CHARS}`);
    this.name = "AddressLengthError";
  }
}

/** The list's folder cannot hold it (a link, a file): nothing is read or written there. */
export class ListFolderError extends Error {
  constructor(problem: string) {
    super(problem);
    this.name = "ListFolderError";
  }
}

export class ReadingList {
  readonly ready: Promise<void>;
  readonly #options: ReadingListOptions;
  #entries: ListEntry[] = [];
  // Set when a bad index could not be moved aside: writing over it would lose what it holds.
  #refusal: Error | undefined;
  #unusable: ListFolderError | undefined;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(options: ReadingListOptions) {
    this.#options = options;
    this.ready = this.#enqueue(() => this.#open());
  }

  /** The saved articles, newest first. */
  get entries(): readonly ListEntry[] {
    return this.#entries.filter((entry) => entry.kind !== "edition");
  }

  /** The kept editions, newest first. */
  get editions(): readonly ListEntry[] {
    return this.#entries.filter((entry) => entry.kind === "edition");
  }

  /** Why the list cannot be used at all, or nothing. */
  get problem(): ListFolderError | undefined {
    return this.#unusable;
  }

  entry(address: string): ListEntry | undefined {
    return this.#entries.find((entry) => entry.address === address && entry.kind !== "edition");
  }

  /** The edition of that id (editionIdOf its moment), or nothing. */
  editionEntry(id: string): ListEntry | undefined {
    return this.#entries.find(
      (entry) => entry.kind === "edition" && entry.address === editionAddress(id),
    );
  }

  /**
   * Keeps the edition as the newest entry, with its pictures as made for e-ink, counted in the
   * list's size like an article's; past MAX_EDITIONS the oldest editions go. An edition made at
   * the same second as a kept one replaces it.
   */
  saveEdition(
    edition: Edition,
    pictures: readonly SavedPicture[] = [],
    timeZone?: string,
  ): Promise<Saved> {
    return this.#enqueue(() => this.#saveEdition(edition, pictures, timeZone));
  }

  /** The kept edition, from its file; nothing when it is not kept or its file is bad. */
  savedEdition(id: string): Promise<SavedEdition | undefined> {
    return this.#enqueue(async () => {
      const entry = this.editionEntry(id);
      if (entry === undefined || this.#unusable !== undefined) return undefined;
      const found = await this.#options.folder.read(entry.file, entry.bytes + 1);
      if (found.kind !== "text") {
        this.#options.log(
          `Reading list: ${entry.file} ${found.kind === "bad" ? found.why : "is missing"}`,
        );
        return undefined;
      }
      const kept = editionFileOf(found.text);
      if (typeof kept === "string") {
        this.#options.log(`Reading list: ${entry.file} is no edition: ${kept}`);
        return undefined;
      }
      return {
        edition: kept.edition,
        title: kept.title,
        picture: this.#pictures(found.text, entry.file),
      };
    });
  }

  /** Removes the edition, its file and its pictures; true when it was kept. */
  removeEdition(id: string): Promise<boolean> {
    return this.#removeEntry(() => this.editionEntry(id));
  }

  /**
   * Saves the reading as the newest entry (again, if it was saved before), with its pictures as
   * made for e-ink, each in a file beside it and counted in the list's size.
   */
  save(reading: PageReading, pictures: readonly SavedPicture[] = []): Promise<Saved> {
    return this.#enqueue(() => this.#save(reading, pictures));
  }

  /** The saved reading, from its file; nothing when it is not in the list or its file is bad. */
  async reading(address: string): Promise<PageReading | undefined> {
    return (await this.saved(address))?.reading;
  }

  /** The same, with its saved pictures. */
  saved(address: string): Promise<SavedReading | undefined> {
    return this.#enqueue(async () => {
      const entry = this.entry(address);
      if (entry === undefined || this.#unusable !== undefined) return undefined;
      const found = await this.#options.folder.read(entry.file, entry.bytes + 1);
      if (found.kind !== "text") {
        this.#options.log(
          `Reading list: ${entry.file} ${found.kind === "bad" ? found.why : "is missing"}`,
        );
        return undefined;
      }
      let reading: PageReading;
      try {
        reading = pageReadingOf(found.text, entry.address);
      } catch (error) {
        this.#options.log(`Reading list: ${entry.file} is no reading: ${String(error)}`);
        return undefined;
      }
      return { reading, picture: this.#pictures(found.text, entry.file) };
    });
  }

  /** Removes the entry, its file and its pictures; true when it was in the list. */
  remove(address: string): Promise<boolean> {
    return this.#removeEntry(() => this.entry(address));
  }

  /** The entry found in its turn goes from the index, then its files. */
  #removeEntry(find: () => ListEntry | undefined): Promise<boolean> {
    return this.#enqueue(async () => {
      if (this.#unusable !== undefined) throw this.#unusable;
      const entry = find();
      if (entry === undefined) return false;
      this.#entries = this.#entries.filter((other) => other !== entry);
      await this.#writeIndex();
      await this.#removeArticle(entry.file);
      return true;
    });
  }

  /** The pictures a kept text names, each read from its file when asked for. */
  #pictures(
    text: string,
    file: string,
  ): (url: string) => (() => Promise<SavedPicture | undefined>) | undefined {
    const files = new Map(picturesOf(text, file).map((one) => [one.url, one]));
    return (url) => {
      const picture = files.get(url);
      return picture === undefined ? undefined : () => this.#picture(picture);
    };
  }

  async #picture(file: PictureFile): Promise<SavedPicture | undefined> {
    const found = await this.#options.folder.readBytes(file.file, file.bytes);
    if (found.kind !== "bytes") {
      this.#options.log(
        `Reading list: ${file.file} ${found.kind === "bad" ? found.why : "is missing"}`,
      );
      return undefined;
    }
    const { url, type, width, height } = file;
    return { url, contentType: type, bytes: found.bytes, width, height };
  }

  /** The article's file and its pictures' files, all but those named in `keep`. */
  async #removeArticle(file: string, keep: ReadonlySet<string> = new Set()): Promise<void> {
    const { folder } = this.#options;
    const id = file.slice(0, -".json".length);
    const pictures = (await folder.files()).filter(
      (one) => pictureFileId(one.name) === id && !keep.has(one.name),
    );
    if (!keep.has(file)) await folder.remove(file);
    for (const picture of pictures) await folder.remove(picture.name);
  }

  /** Settles when every change started so far has finished. */
  async flush(): Promise<void> {
    // A change that failed was told to whoever made it: here it has only ended.
    await this.#tail.then(
      () => undefined,
      () => undefined,
    );
  }

  async #open(): Promise<void> {
    try {
      await this.#read();
    } catch (error) {
      // Nothing is written over what could not be read: the list is off, and says why.
      this.#unusable = new ListFolderError(
        `${this.#options.folder.path} could not be read (${String(error)})`,
      );
      this.#options.log(`Reading list: ${this.#unusable.message}`);
    }
  }

  async #read(): Promise<void> {
    const { folder, log, maxBytes } = this.#options;
    const problem = await folder.problem();
    if (problem !== undefined) {
      this.#unusable = new ListFolderError(problem);
      log(`Reading list: ${problem}; the list is off until it is a plain folder`);
      return;
    }
    // The index is counted in the list's size, so a larger one was not written for this size.
    const found = await folder.read(INDEX_FILE, Math.min(maxBytes, MAX_INDEX_READ));
    const entries =
      found.kind === "missing" ? [] : found.kind === "text" ? entriesOf(found.text) : found.why;
    if (typeof entries !== "string") {
      this.#entries = entries;
      // An older index kept titles whole: written again as the entries now keep them.
      if (found.kind === "text" && indexText(entries).length < found.text.length) {
        await this.#writeIndex().catch((error: unknown) => {
          log(`Reading list: the index was not written shorter: ${String(error)}`);
        });
      }
      await this.#takeBack(found.kind === "missing");
      return;
    }
    // Not trusted: kept aside for whoever wants to look, and the list read from its files.
    let aside: string | undefined;
    try {
      aside = await folder.setAside(INDEX_FILE);
    } catch (error) {
      this.#refusal = new Error(
        `${folder.path}/${INDEX_FILE} ${entries}; not moved aside: ${String(error)}`,
      );
      log(`Reading list: ${this.#refusal.message}`);
    }
    if (aside !== undefined) {
      log(`Reading list: ${folder.path}/${INDEX_FILE} ${entries}; moved aside to ${aside}`);
    }
    await this.#takeBack(true);
  }

  /**
   * Reads into the list every article file its index does not name: all of them when the index
   * was lost, else what a save or an older index left out. The index is written again at once.
   */
  async #takeBack(lost: boolean): Promise<void> {
    const { folder, log, maxBytes, idOf } = this.#options;
    const named = new Set(this.#entries.map((entry) => entry.file));
    const files = (await folder.files()).filter(
      (file) =>
        (READING_FILE.test(file.name) || EDITION_FILE.test(file.name)) && !named.has(file.name),
    );
    if (files.length === 0) return;
    const found: ListEntry[] = [];
    for (const file of files) {
      const read = await folder.read(file.name, Math.min(file.bytes, maxBytes));
      if (read.kind === "text" && EDITION_FILE.test(file.name)) {
        const kept = editionFileOf(read.text);
        // Only the file its moment names is the edition's: a save writes there, never elsewhere.
        if (
          typeof kept === "string" ||
          `edition-${editionIdOf(kept.edition.made)}.json` !== file.name
        ) {
          log(`Reading list: ${file.name} is no edition; left as it is`);
          continue;
        }
        const pictureBytes = picturesOf(read.text, file.name).reduce(
          (sum, one) => sum + one.bytes,
          0,
        );
        found.push(
          editionEntryOf(kept.edition, kept.title, utf8.encode(read.text).length + pictureBytes),
        );
        continue;
      }
      if (read.kind !== "text") {
        log(
          `Reading list: ${file.name} ${read.kind === "bad" ? read.why : "is missing"}; left as it is`,
        );
        continue;
      }
      let reading: PageReading;
      try {
        // The file keeps the address it was saved from; a page's own reading never names it.
        reading = pageReadingOf(read.text, storedAddress(read.text));
      } catch (error) {
        log(`Reading list: ${file.name} is no reading: ${String(error)}; left as it is`);
        continue;
      }
      // Only the file its address names is the article's: a save writes there, never elsewhere.
      if (reading.url === "" || `${idOf(reading.url)}.json` !== file.name) {
        log(`Reading list: ${file.name} is not named by its address; left as it is`);
        continue;
      }
      const stated = SAVED_FIELD.exec(read.text)?.[1];
      const saved =
        stated !== undefined && !Number.isNaN(Date.parse(stated))
          ? new Date(stated).toISOString()
          : new Date(file.modified).toISOString();
      const pictureBytes = picturesOf(read.text, file.name).reduce(
        (sum, one) => sum + one.bytes,
        0,
      );
      found.push(entryOf(reading, file.name, utf8.encode(read.text).length + pictureBytes, saved));
    }
    const known = new Set(this.#entries.map((entry) => entry.address));
    const added = found.filter((entry) => !known.has(entry.address));
    this.#entries = [...this.#entries, ...added].sort(
      (a, b) => Date.parse(b.saved) - Date.parse(a.saved),
    );
    const editions = added.filter((entry) => entry.kind === "edition").length;
    const count = added.length - editions;
    const articles = count === 1 ? "1 article" : `${count} articles`;
    if (count > 0 || editions === 0) {
      log(
        lost
          ? `Reading list: ${articles} read back from their files in ${folder.path}`
          : `Reading list: ${articles} the index did not name taken back into it`,
      );
    }
    if (editions > 0) {
      const named = editions === 1 ? "1 edition" : `${editions} editions`;
      log(
        lost
          ? `Reading list: ${named} read back from their files in ${folder.path}`
          : `Reading list: ${named} the index did not name taken back into it`,
      );
    }
    if (this.#refusal !== undefined) return;
    try {
      await this.#writeIndex();
    } catch (error) {
      // The files hold the list: the next start reads them again.
      log(`Reading list: the index read back from its files was not written: ${String(error)}`);
    }
  }

  async #save(reading: PageReading, pictures: readonly SavedPicture[]): Promise<Saved> {
    const { clock } = this.#options;
    if (this.#unusable !== undefined) throw this.#unusable;
    if (this.#refusal !== undefined) throw this.#refusal;
    if (reading.url.length > MAX_ADDRESS_CHARS) throw new AddressLengthError(reading.url.length);
    const saved = clock.now().toISOString();
    const id = this.#options.idOf(reading.url);
    const files: PictureFile[] = pictures.map((picture, n) => ({
      url: picture.url,
      file: `${id}.${n + 1}.${PICTURE_TYPES.get(picture.contentType) ?? "png"}`,
      type: picture.contentType,
      bytes: picture.bytes.length,
      width: picture.width,
      height: picture.height,
    }));
    const text = fileText(reading, saved, files);
    // Its pictures are part of its size: the list's limit holds for what is on the disk.
    const bytes = utf8.encode(text).length + files.reduce((sum, file) => sum + file.bytes, 0);
    const entry = entryOf(reading, `${id}.json`, bytes, saved);
    return this.#keep(entry, text, files, pictures);
  }

  async #saveEdition(
    edition: Edition,
    pictures: readonly SavedPicture[],
    timeZone: string | undefined,
  ): Promise<Saved> {
    if (this.#unusable !== undefined) throw this.#unusable;
    if (this.#refusal !== undefined) throw this.#refusal;
    const id = `edition-${editionIdOf(edition.made)}`;
    const files: PictureFile[] = pictures.map((picture, n) => ({
      url: picture.url,
      file: `${id}.${n + 1}.${PICTURE_TYPES.get(picture.contentType) ?? "png"}`,
      type: picture.contentType,
      bytes: picture.bytes.length,
      width: picture.width,
      height: picture.height,
    }));
    const title = editionTitle(edition.made, timeZone);
    const text = editionFileText(edition, title, files);
    const bytes = utf8.encode(text).length + files.reduce((sum, file) => sum + file.bytes, 0);
    return this.#keep(editionEntryOf(edition, title, bytes), text, files, pictures);
  }

  /**
   * Writes the entry's file and pictures and puts it first in the list, dropping the oldest
   * entries past the list's size, and the oldest editions past MAX_EDITIONS.
   */
  async #keep(
    entry: ListEntry,
    text: string,
    files: readonly PictureFile[],
    pictures: readonly SavedPicture[],
  ): Promise<Saved> {
    const { folder, maxBytes } = this.#options;
    const own = entry.bytes + indexBytes([entryIndexBytes(entry)]);
    if (own > maxBytes) throw new ListFullError(entry.title, own, maxBytes);
    const others = this.#entries.filter(
      (other) => other.address !== entry.address || other.kind !== entry.kind,
    );
    const dropped: ListEntry[] = [];
    if (entry.kind === "edition") {
      const editions = others.filter((other) => other.kind === "edition");
      // Newest first: those past the newest MAX_EDITIONS - 1 make way for this one.
      const over = new Set(editions.slice(MAX_EDITIONS - 1));
      dropped.push(...[...over].reverse());
      others.splice(0, others.length, ...others.filter((other) => !over.has(other)));
    }
    const kept = [entry, ...others];
    const sizes = kept.map(entryIndexBytes);
    let total = kept.reduce((sum, other) => sum + other.bytes, 0) + indexBytes(sizes);
    while (total > maxBytes && kept.length > 1) {
      const oldest = kept.pop();
      const size = sizes.pop();
      if (oldest === undefined || size === undefined) break;
      dropped.push(oldest);
      total -= oldest.bytes + size;
    }
    // Editions past the seven and entries past the size, together oldest first.
    if (entry.kind === "edition") dropped.sort((a, b) => Date.parse(a.saved) - Date.parse(b.saved));
    // The pictures before the file that names them, and the index after both.
    for (const [n, file] of files.entries()) {
      const picture = pictures[n];
      if (picture !== undefined) await folder.writeBytes(file.file, picture.bytes);
    }
    await folder.write(entry.file, text);
    this.#entries = kept;
    await this.#writeIndex();
    // Saved again: the pictures it no longer has go.
    await this.#removeArticle(entry.file, new Set([entry.file, ...files.map((file) => file.file)]));
    for (const old of dropped) await this.#removeArticle(old.file);
    return { entry, dropped };
  }

  #writeIndex(): Promise<void> {
    if (this.#refusal !== undefined) return Promise.reject(this.#refusal);
    return this.#options.folder.write(INDEX_FILE, indexText(this.#entries));
  }

  #enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(job, job);
    // The caller hears the job's failure through run; the queue only waits for it to end.
    this.#tail = run.catch(() => undefined);
    return run;
  }
}

const utf8 = new TextEncoder();

/** An article's file: its reading, after the time it was saved, and its pictures' files. */
function fileText(reading: PageReading, saved: string, pictures: readonly PictureFile[]): string {
  return JSON.stringify({
    saved,
    ...reading,
    ...(pictures.length === 0 ? {} : { savedPictures: pictures }),
  });
}

/** A saved picture's file, as its article's file names it. */
interface PictureFile {
  /** The address the page gave the picture. */
  readonly url: string;
  readonly file: string;
  readonly type: ConvertedPicture["contentType"];
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
}

/** The file name extension of each type a picture is made in. */
const PICTURE_TYPES: ReadonlyMap<string, string> = new Map([
  ["image/png", "png"],
  ["image/jpeg", "jpg"],
]);
const PICTURE_FILE =
  /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|edition-\d{8}-\d{6})\.[1-9][0-9]{0,5}\.(png|jpg)$/;

/** The id of the article whose picture the file is, or nothing for any other file. */
function pictureFileId(name: string): string | undefined {
  return PICTURE_FILE.exec(name)?.[1];
}

/** The pictures an article's file names: only files of its own, of a type a picture is made in. */
function picturesOf(text: string, file: string): PictureFile[] {
  const value: unknown = JSON.parse(text);
  const listed =
    typeof value === "object" && value !== null ? Reflect.get(value, "savedPictures") : undefined;
  if (!Array.isArray(listed)) return [];
  const id = file.slice(0, -".json".length);
  const found: PictureFile[] = [];
  for (const item of listed) {
    if (typeof item !== "object" || item === null) continue;
    const { url, file: name, type, bytes, width, height } = item as Record<string, unknown>;
    if (
      typeof url === "string" &&
      typeof name === "string" &&
      pictureFileId(name) === id &&
      (type === "image/png" || type === "image/jpeg") &&
      count(bytes) &&
      count(width) &&
      count(height)
    ) {
      found.push({ url, file: name, type, bytes, width, height });
    }
  }
  return found;
}

/** The index's entry of a reading kept in `file`, as saving makes it and reading back again. */
function entryOf(reading: PageReading, file: string, bytes: number, saved: string): ListEntry {
  const meta = bookMeta(reading);
  const body = bodyOf(reading.blocks);
  return {
    address: reading.url,
    file,
    title: cutText(meta.title, FIELD_CHARS),
    site: cutText(meta.site, FIELD_CHARS),
    ...(meta.author === undefined ? {} : { author: cutText(meta.author, FIELD_CHARS) }),
    ...(meta.date === undefined ? {} : { date: meta.date }),
    saved,
    words: body.match(/[\p{L}\p{N}_]+/gu)?.length ?? 0,
    bytes,
    summary: cutText(body, FIELD_CHARS),
  };
}

/** An edition's file: the moment it was made first (as an article's file starts), then the rest. */
function editionFileText(
  edition: Edition,
  title: string,
  pictures: readonly PictureFile[],
): string {
  return JSON.stringify({
    saved: edition.made.toISOString(),
    title,
    sections: edition.sections,
    ...(pictures.length === 0 ? {} : { savedPictures: pictures }),
  });
}

/** The edition an edition's file holds, or why it holds none. */
function editionFileOf(text: string): { edition: Edition; title: string } | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "is not JSON";
  }
  if (typeof value !== "object" || value === null) return "is not an edition";
  const { saved, title, sections } = value as Record<string, unknown>;
  if (typeof saved !== "string" || Number.isNaN(Date.parse(saved)) || typeof title !== "string") {
    return "has no moment or title";
  }
  if (!Array.isArray(sections)) return "has no sections";
  const kept: Edition["sections"][number][] = [];
  for (const section of sections as unknown[]) {
    const { title: name, siteUrl, articles } = (section ?? {}) as Record<string, unknown>;
    if (typeof name !== "string" || !Array.isArray(articles)) return "has a bad section";
    if (siteUrl !== undefined && typeof siteUrl !== "string") return "has a bad section";
    const readings: EditionArticle[] = [];
    for (const article of articles as unknown[]) {
      const { reading, fromFeed } = (article ?? {}) as Record<string, unknown>;
      if (typeof fromFeed !== "boolean" || typeof reading !== "object" || reading === null) {
        return "has a bad article";
      }
      try {
        const url = Reflect.get(reading, "url");
        readings.push({
          reading: pageReadingOf(JSON.stringify(reading), typeof url === "string" ? url : ""),
          fromFeed,
        });
      } catch (error) {
        return `has an article that is no reading: ${String(error)}`;
      }
    }
    kept.push({ title: name, ...(siteUrl === undefined ? {} : { siteUrl }), articles: readings });
  }
  return { edition: { made: new Date(saved), sections: kept }, title };
}

/** The index's entry of an edition, as keeping it makes it and reading its file back again. */
function editionEntryOf(edition: Edition, title: string, bytes: number): ListEntry {
  const id = editionIdOf(edition.made);
  const articles = edition.sections.flatMap((section) => section.articles);
  const words = articles.reduce(
    (sum, article) => sum + (bodyOf(article.reading.blocks).match(/[\p{L}\p{N}_]+/gu)?.length ?? 0),
    0,
  );
  const sites = edition.sections.map((section) => `${section.title} (${section.articles.length})`);
  return {
    kind: "edition",
    address: editionAddress(id),
    file: `edition-${id}.json`,
    title: cutText(title, FIELD_CHARS),
    site: "Pagelark",
    saved: edition.made.toISOString(),
    words,
    bytes,
    summary: cutText(sites.length === 0 ? "No new articles." : sites.join(", "), FIELD_CHARS),
  };
}

function storedAddress(text: string): string {
  const value: unknown = JSON.parse(text);
  const url = typeof value === "object" && value !== null ? Reflect.get(value, "url") : undefined;
  return typeof url === "string" ? url : "";
}

function count(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}
