// The readings each e-reader was shown last, so that "Save as e-book" and "Save for later" under
// an answer page use the reading that page was made of, without loading the page again. Only the
// e-reader that was shown a reading is given it.
import type { PageReading } from "../reading/page-reading.js";

const PER_READER = 4;
const READERS = 32;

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
