// The reading list's index: one entry per saved article, newest first, with what the list shows
// and the size its file takes. Read from its file only when every field has its type.

export interface ListEntry {
  /** The page's own address: the article's key. */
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

export function indexText(entries: readonly ListEntry[]): string {
  return `${JSON.stringify({ version: 1, entries })}\n`;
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
  const { address, file, title, site, author, date, saved, words, bytes, summary } = item;
  if (
    typeof address !== "string" ||
    typeof file !== "string" ||
    !FILE.test(file) ||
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
  return {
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
  };
}

function count(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
