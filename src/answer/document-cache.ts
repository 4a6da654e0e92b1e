// The answer pages of the readings done last, so that a reading's later pages come from memory,
// after other requests too, without loading the page again. Bounded by count and by size; the
// reading used longest ago goes first. A reading is the e-reader's that asked for it: its pages
// answer no other, and its id cannot be guessed. Its pictures are kept with it, by their sources.
import type { ReadingPicture } from "./blocks.js";

export interface DocumentCacheOptions {
  readonly maxDocuments: number;
  /** The most bytes (UTF-16 code units, as kept) of all pages together; the newest stays. */
  readonly maxBytes: number;
  /** So many secure random bytes, as text (the Secrets port's randomToken). */
  readonly randomToken: (bytes: number) => string;
  /** Told of each reading that is let go, for what is kept with it elsewhere. */
  readonly evicted?: (id: string) => void;
}

/** Random bytes in an id: far too many to guess, on the Wi-Fi or from an earlier run. */
export const ID_BYTES = 16;

export interface CachedReading {
  /** The page's own address. */
  readonly url: string;
  readonly pages: readonly string[];
  /** The e-reader the reading was made for: its address as the server sees it. */
  readonly ereader: string;
  /** Its pictures by number, when its pages show any. */
  readonly pictures?: readonly ReadingPicture[];
}

export class DocumentCache {
  readonly #options: DocumentCacheOptions;
  readonly #readings = new Map<string, CachedReading>();
  #bytes = 0;

  constructor(options: DocumentCacheOptions) {
    this.#options = options;
  }

  /** A new id, to ask for a reading's later pages by once it is kept. */
  newId(): string {
    return this.#options.randomToken(ID_BYTES);
  }

  /** Keeps a reading's pages under an id from newId. */
  add(id: string, reading: CachedReading): void {
    this.#readings.set(id, reading);
    this.#bytes += sizeOf(reading);
    this.#evict();
  }

  /**
   * Page `page` (from 1) of a reading for `ereader`, or nothing when the reading or the page is not
   * kept, or the reading is another e-reader's.
   */
  page(id: string, page: number, ereader: string): string | undefined {
    const reading = this.#readings.get(id);
    if (reading === undefined || reading.ereader !== ereader) return undefined;
    // Used again: it goes to the end of the line.
    this.#readings.delete(id);
    this.#readings.set(id, reading);
    return reading.pages[page - 1];
  }

  /**
   * Picture n (from 0) of a reading for `ereader`, or nothing when the reading or the picture is
   * not kept, or the reading is another e-reader's.
   */
  picture(id: string, n: number, ereader: string): ReadingPicture | undefined {
    const reading = this.#readings.get(id);
    if (reading === undefined || reading.ereader !== ereader) return undefined;
    return reading.pictures?.[n];
  }

  get size(): number {
    return this.#readings.size;
  }

  #evict(): void {
    const { maxDocuments, maxBytes } = this.#options;
    for (const [id, reading] of this.#readings) {
      if (this.#readings.size <= 1) return;
      if (this.#readings.size <= maxDocuments && this.#bytes <= maxBytes) return;
      this.#readings.delete(id);
      this.#bytes -= sizeOf(reading);
      this.#options.evicted?.(id);
    }
  }
}

function sizeOf(reading: CachedReading): number {
  const sources = (reading.pictures ?? []).reduce(
    (total, picture) =>
      total +
      (picture.source.kind === "drawing" ? picture.source.svg.length : picture.source.url.length),
    0,
  );
  return reading.pages.reduce((total, page) => total + page.length, sources);
}
