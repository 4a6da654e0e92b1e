// The readings each e-reader was shown last, so that "Save as e-book" and "Save for later" under
// an answer page use the reading that page was made of, without loading the page again. Only the
// e-reader that was shown a reading is given it.
import type { PageReading } from "./page-reading.js";

// A reading can be a megabyte of text: a few per e-reader, for the e-readers seen last.
const PER_READER = 3;
const READERS = 16;

export class KeptReadings {
  readonly #ereaders = new Map<string, PageReading[]>();

  keep(ereader: string, reading: PageReading): void {
    const kept = (this.#ereaders.get(ereader) ?? []).filter((other) => other.url !== reading.url);
    kept.unshift(reading);
    kept.length = Math.min(kept.length, PER_READER);
    // Used again: to the end of the line.
    this.#ereaders.delete(ereader);
    this.#ereaders.set(ereader, kept);
    for (const oldest of this.#ereaders.keys()) {
      if (this.#ereaders.size <= READERS) break;
      this.#ereaders.delete(oldest);
    }
  }

  /** The extractor's reading of the address, or nothing. */
  of(ereader: string, address: string): PageReading | undefined {
    return this.#ereaders.get(ereader)?.find((reading) => reading.url === address);
  }
}
