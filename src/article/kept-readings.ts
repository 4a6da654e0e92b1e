// The readings each e-reader was shown last, so that "Save as e-book" and "Save for later" under
// an answer page use the reading that page was made of, without loading the page again. Only the
// e-reader that was shown a reading is given it.
import type { PageReading } from "./page-reading.js";

// A reading can be a megabyte of text: a few per e-reader, for the e-readers seen last.
const PER_READER = 3;
const READERS = 16;

export class KeptReadings {
  readonly #readers = new Map<string, PageReading[]>();

  keep(reader: string, reading: PageReading): void {
    const kept = (this.#readers.get(reader) ?? []).filter((other) => other.url !== reading.url);
    kept.unshift(reading);
    kept.length = Math.min(kept.length, PER_READER);
    // Used again: to the end of the line.
    this.#readers.delete(reader);
    this.#readers.set(reader, kept);
    for (const oldest of this.#readers.keys()) {
      if (this.#readers.size <= READERS) break;
      this.#readers.delete(oldest);
    }
  }

  /** The reader's reading of the address, or nothing. */
  of(reader: string, address: string): PageReading | undefined {
    return this.#readers.get(reader)?.find((reading) => reading.url === address);
  }
}
