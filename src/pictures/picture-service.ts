// A reading's pictures made when the e-reader asks for them: fetched and converted a few at a
// time, the results kept in memory with their reading (bounded), the same picture asked twice
// made once.
import type {
  ConvertedPicture,
  ConvertPicture,
  FetchPicture,
  PictureFetchLimits,
} from "../platform/pictures.js";
import type { ReadingPicture } from "./reading-pictures.js";

export interface PictureServiceOptions {
  readonly fetch: FetchPicture;
  readonly convert: ConvertPicture;
  readonly fetchLimits: PictureFetchLimits;
  /** The most bytes of a converted picture. */
  readonly maxBytes: number;
  /** Narrower or lower than this, a fetched image is decoration. */
  readonly minSize: number;
  /** Pictures fetched and converted at once; more wait their turn. */
  readonly parallel: number;
  /** The most bytes of converted pictures kept; the one used longest ago goes first. */
  readonly keptBytes: number;
}

/** The limits of the e-reader's pictures. */
export const PICTURE_LIMITS = {
  fetch: { maxBytes: 10_000_000, timeoutMs: 15_000 },
  maxBytes: 60_000,
  minSize: 48,
  parallel: 4,
  keptBytes: 16_000_000,
  perPage: 8,
} as const;

interface Kept {
  readonly doc: string;
  readonly made: Promise<ConvertedPicture>;
  bytes: number;
}

export class PictureService {
  readonly #options: PictureServiceOptions;
  readonly #kept = new Map<string, Kept>();
  #bytes = 0;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(options: PictureServiceOptions) {
    this.#options = options;
  }

  /** Picture n of reading doc, made for e-ink; the same one again comes from memory. */
  picture(doc: string, n: number, picture: ReadingPicture): Promise<ConvertedPicture> {
    const key = `${doc} ${n}`;
    const kept = this.#kept.get(key);
    if (kept !== undefined) {
      this.#kept.delete(key);
      this.#kept.set(key, kept);
      return kept.made;
    }
    const made = this.convert(picture);
    const entry: Kept = { doc, made, bytes: 0 };
    this.#kept.set(key, entry);
    made.then(
      (converted) => {
        if (this.#kept.get(key) !== entry) return;
        entry.bytes = converted.bytes.length;
        this.#bytes += entry.bytes;
        this.#evict();
      },
      // A failure is not kept: the next request tries again.
      () => {
        if (this.#kept.get(key) === entry) this.#kept.delete(key);
      },
    );
    return made;
  }

  /** A reading's picture fetched and converted, without keeping it; for any user of readings. */
  async convert(picture: ReadingPicture): Promise<ConvertedPicture> {
    const { fetch, convert, fetchLimits, maxBytes, minSize } = this.#options;
    await this.#turn();
    try {
      const target = { maxWidth: picture.maxWidth, maxBytes, minSize };
      if (picture.source.kind === "drawing") {
        return await convert({ kind: "drawing", svg: picture.source.svg }, target);
      }
      const fetched = await fetch(picture.source.url, picture.referrer, fetchLimits);
      return await convert({ kind: "file", bytes: fetched.bytes }, target);
    } finally {
      this.#done();
    }
  }

  /** Drops the pictures of a reading no longer kept. */
  forget(doc: string): void {
    for (const [key, kept] of this.#kept) {
      if (kept.doc !== doc) continue;
      this.#kept.delete(key);
      this.#bytes -= kept.bytes;
    }
  }

  get keptBytes(): number {
    return this.#bytes;
  }

  #evict(): void {
    for (const [key, kept] of this.#kept) {
      if (this.#bytes <= this.#options.keptBytes) return;
      this.#kept.delete(key);
      this.#bytes -= kept.bytes;
    }
  }

  #turn(): Promise<void> {
    if (this.#running < this.#options.parallel) {
      this.#running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #done(): void {
    const next = this.#waiting.shift();
    // The freed place goes straight to the next in line.
    if (next !== undefined) next();
    else this.#running--;
  }
}
