// The reading list's index: one entry per saved article, newest first, with what the list shows
// and the size its file takes. Read from its file only when every field has its type. What a
// page gives for its title, byline or site can be megabytes: the index keeps a few hundred
// characters of each, so that its size follows the number of articles, not what they say.

export interface ListEntry {
  /** An edition of the sites followed; an article when not given. */
  readonly kind?: "edition";
  /** The page's own address: the article's key; an edition's is editionAddress(its id). */
  readonly address: string;
  /** The file of its reading in the list's folder. */
  readonly file: string;
  readonly title: string;
  readonly site: string;
  readonly author?: string;
  /** As the page stated it. */
  readonly date?: string;
  /** When it was saved, ISO 8601. */
  readonly saved: string;
  readonly words: number;
  /** Bytes of its file. */
  readonly bytes: number;
  /** The first words of the article, for a catalogue's summary. */
  readonly summary: string;
}

const FILE = /^[0-9a-f-]{36}\.json$/;
/** An edition's file, named by the moment it was made (UTC): edition-20270104-063000.json. */
export const EDITION_FILE = /^edition-(\d{8}-\d{6})\.json$/;
const EDITION_ID = /^\d{8}-\d{6}$/;

/** The key an edition stands under in the list. */
export function editionAddress(id: string): string {
  return `edition:${id}`;
}

/** The id of an edition made at that moment: its UTC time to the second. */
export function editionIdOf(made: Date): string {
  const iso = made.toISOString();
  return `${iso.slice(0, 10).replaceAll("-", "")}-${iso.slice(11, 19).replaceAll(":", "")}`;
}

/** The id of an edition's entry, or nothing for an article's. */
export function editionIdOfEntry(entry: ListEntry): string | undefined {
  return entry.kind === "edition" ? EDITION_FILE.exec(entry.file)?.[1] : undefined;
}

export function isEditionId(id: string): boolean {
  return EDITION_ID.test(id);
}

/** The most characters an entry keeps of a title, a site, a byline, a summary. */
export const FIELD_CHARS = 300;
/** A page's date is a date: anything longer is cut shorter still. */
const DATE_CHARS = 80;

export function indexText(entries: readonly ListEntry[]): string {
  return `${JSON.stringify({ version: 1, entries })}\n`;
}

const utf8 = new TextEncoder();
const EMPTY_INDEX_BYTES = utf8.encode(indexText([])).length;

/** What the entry adds to the index's file, in bytes, with the comma before it. */
export function entryIndexBytes(entry: ListEntry): number {
  return utf8.encode(JSON.stringify(entry)).length + 1;
}

/** The size of the index of these entries, given what each adds. */
export function indexBytes(sizes: readonly number[]): number {
  // The first entry has no comma before it.
  return (
    EMPTY_INDEX_BYTES + sizes.reduce((sum, size) => sum + size, 0) - (sizes.length > 0 ? 1 : 0)
  );
}

/**
 * The text on one line, at most `max` characters: cut at the last space before that, with an
 * ellipsis, or in a long word when it has none near the end.
 */
export function cutText(text: string, max: number): string {
  // A few times the limit is enough to find where the cut line ends; the rest is never looked at.
  const head = text.length > max * 4 ? text.slice(0, max * 4) : text;
  const flat = head.replace(/\s+/g, " ").trim();
  if (flat.length <= max && head === text) return flat;
  const space = flat.lastIndexOf(" ", max - 1);
  let cut = flat.slice(0, space > max / 2 ? space : max - 1);
  // Never half of a character that takes two code units.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

/** The entry with its fields cut to what the index keeps (an older index kept them whole). */
export function boundedEntry(entry: ListEntry): ListEntry {
  const { title, site, author, date, summary } = entry;
  return {
    ...entry,
    title: cutText(title, FIELD_CHARS),
    site: cutText(site, FIELD_CHARS),
    ...(author === undefined ? {} : { author: cutText(author, FIELD_CHARS) }),
    ...(date === undefined ? {} : { date: cutText(date, DATE_CHARS) }),
    summary: cutText(summary, FIELD_CHARS),
  };
}

/** The entries of an index file, or why it is not one we wrote. */
export function entriesOf(text: string): ListEntry[] | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "is not JSON";
  }
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.entries)) {
    return "is not a reading list";
  }
  const entries: ListEntry[] = [];
  const seen = new Set<string>();
  for (const [i, item] of value.entries.entries()) {
    const entry = entryOf(item);
    if (entry === undefined) return `has a bad entry at ${i}`;
    if (seen.has(entry.address) || seen.has(entry.file)) return `has a repeated entry at ${i}`;
    seen.add(entry.address);
    seen.add(entry.file);
    entries.push(entry);
  }
  return entries;
}

function entryOf(item: unknown): ListEntry | undefined {
  if (!isRecord(item)) return undefined;
  const { kind, address, file, title, site, author, date, saved, words, bytes, summary } = item;
  const edition = kind === "edition";
  if (
    (kind !== undefined && !edition) ||
    typeof address !== "string" ||
    typeof file !== "string" ||
    !(edition ? EDITION_FILE.test(file) : FILE.test(file)) ||
    (edition && address !== editionAddress(EDITION_FILE.exec(file)?.[1] ?? "")) ||
    typeof title !== "string" ||
    typeof site !== "string" ||
    typeof saved !== "string" ||
    Number.isNaN(Date.parse(saved)) ||
    typeof summary !== "string" ||
    !count(words) ||
    !count(bytes) ||
    (author !== undefined && typeof author !== "string") ||
    (date !== undefined && typeof date !== "string")
  ) {
    return undefined;
  }
  return boundedEntry({
    ...(edition ? { kind: "edition" as const } : {}),
    address,
    file,
    title,
    site,
    ...(author === undefined ? {} : { author }),
    ...(date === undefined ? {} : { date }),
    saved,
    words,
    bytes,
    summary,
  });
}

function count(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
