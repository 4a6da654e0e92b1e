// What the reading list and the catalogue show of the kept editions: the newest, when it was
// made today, as "Today's edition", the others by their day, newest first.
import { editionDay } from "../books/edition-epub.js";
import { editionIdOfEntry, type ListEntry } from "./entries.js";

export const TODAYS_EDITION = "Today's edition";

export interface EditionLine {
  /** editionIdOf its moment: what its addresses carry. */
  readonly id: string;
  /** "Today's edition", or "Edition of 3 January 2027". */
  readonly label: string;
  /** The book's own title. */
  readonly title: string;
  /** When it was made, ISO 8601. */
  readonly made: string;
  /** Its sites and how many articles each has. */
  readonly summary: string;
  readonly words: number;
  readonly bytes: number;
  readonly today: boolean;
}

/** The kept editions as the list shows them, newest first. */
export function editionLines(
  editions: readonly ListEntry[],
  now: Date,
  timeZone = "UTC",
): EditionLine[] {
  const today = editionDay(now, timeZone);
  const lines: EditionLine[] = [];
  for (const entry of [...editions].sort((a, b) => Date.parse(b.saved) - Date.parse(a.saved))) {
    const id = editionIdOfEntry(entry);
    if (id === undefined) continue;
    const day = editionDay(new Date(entry.saved), timeZone);
    // Only the newest of today's is today's edition; one made earlier today is by its time.
    const isToday = day === today && !lines.some((line) => line.today);
    lines.push({
      id,
      label: isToday ? TODAYS_EDITION : `Edition of ${day}`,
      title: entry.title,
      made: entry.saved,
      summary: entry.summary,
      words: entry.words,
      bytes: entry.bytes,
      today: isToday,
    });
  }
  return lines;
}

/** Today's edition, when one was made today. */
export function todaysEdition(
  editions: readonly ListEntry[],
  now: Date,
  timeZone?: string,
): EditionLine | undefined {
  return editionLines(editions, now, timeZone).find((line) => line.today);
}
