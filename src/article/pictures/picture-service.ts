// A reading's pictures made when the e-reader asks for them: fetched and converted a few at a
// time, shared fairly between e-readers, the results kept in memory with their reading (bounded),
// the same picture asked twice made once, a failed one remembered for a while.
import type {
  ConvertedPicture,
  ConvertPicture,
  FetchPicture,
  PictureFetchLimits,
} from "../../platform/pictures.js";
import { FairTurns } from "./fair-turns.js";
import type { ReadingPicture } from "./reading-pictures.js";

export interface PictureServiceOptions {
  readonly fetch: FetchPicture;
  readonly convert: ConvertPicture;
  readonly fetchLimits: PictureFetchLimits;
  /** The most bytes of a converted picture. */
  readonly maxBytes: number;
  /** Narrower or lower than this, a fetched image is decoration. */
  readonly minSize: number;
  /** Pictures fetched at once, shared by the e-readers; more wait their turn. */
  readonly parallel: number;
  /** Of those, the most one e-reader's; each e-reader's first fetch never waits for another's. */
  readonly perEReader?: number;
  /** Pictures converted at once, for everyone (the processor's share); the parallel ones else. */
  readonly conversions?: number;
  /** The most bytes of converted pictures kept; the one used longest ago goes first. */
  readonly keptBytes: number;
  /** How long a picture that failed fails again at once, without being made; 5 minutes else. */
  readonly failedForMs?: number;
  /** The most failures remembered; the oldest goes first. */
  readonly failuresKept?: number;
  /** Milliseconds now; the wall clock else. */
  readonly now?: () => number;
}

/** The limits of the e-reader's pictures. */
export const PICTURE_LIMITS = {
  fetch: { maxBytes: 10_000_000, timeoutMs: 15_000 },
  maxBytes: 60_000,
  minSize: 48,
  parallel: 8,
  perEReader: 3,
  conversions: 2,
  keptBytes: 16_000_000,
  perPage: 8,
  failedForMs: 5 * 60_000,
  failuresKept: 1000,
} as const;

/** Who wants a picture: its e-reader, and a signal that aborts once it is no longer wanted. */
export interface PictureAsker {
  readonly ereader: string;
  readonly signal?: AbortSignal;
}

/** A picture no longer wanted by anyone, cut before it was made. */
export class PictureCutError extends Error {
  constructor() {
    super("the picture was no longer wanted");
    this.name = "PictureCutError";
  }
}

interface Kept {
  readonly doc: string;
  readonly ereader: string;
  readonly made: Promise<ConvertedPicture>;
  readonly cut: AbortController;
  /** Askers still waiting that may go away; one that cannot counts for ever. */
  wanted: number;
  settled: boolean;
  bytes: number;
}

interface Failure {
  readonly error: unknown;
  readonly until: number;
}

/** E-readers whose last reading is remembered, to cut their pictures of the one before. */
const READERS_KEPT = 1000;

export class PictureService {
  readonly #options: PictureServiceOptions;
  readonly #kept = new Map<string, Kept>();
  readonly #failed = new Map<string, Failure>();
  /** The reading each e-reader asked pictures of last. */
  readonly #shown = new Map<string, string>();
  readonly #fetches: FairTurns;
  readonly #conversions: FairTurns;
  #bytes = 0;

  constructor(options: PictureServiceOptions) {
    this.#options = options;
    this.#fetches = new FairTurns({
      total: options.parallel,
      perEReader: options.perEReader ?? options.parallel,
      firstAlways: true,
    });
    this.#conversions = new FairTurns({
      total: options.conversions ?? options.parallel,
      perEReader: Math.max(1, Math.ceil((options.conversions ?? options.parallel) / 2)),
      firstAlways: false,
    });
  }

  /**
   * Picture n of reading doc, made for e-ink; the same one again comes from memory. An e-reader
   * asking for a picture of another reading has left the one before: its pictures still being
   * made are cut.
   */
  picture(
    doc: string,
    n: number,
    picture: ReadingPicture,
    asker: PictureAsker = { ereader: "" },
  ): Promise<ConvertedPicture> {
    this.#left(asker.ereader, doc);
    const key = `${doc} ${n}`;
    const kept = this.#kept.get(key);
    if (kept !== undefined) {
      this.#kept.delete(key);
      this.#kept.set(key, kept);
      if (!kept.settled) this.#want(kept, asker.signal);
      return kept.made;
    }
    const cut = new AbortController();
    const entry: Kept = {
      doc,
      ereader: asker.ereader,
      made: this.convert(picture, { ereader: asker.ereader, signal: cut.signal }),
      cut,
      wanted: 0,
      settled: false,
      bytes: 0,
    };
    this.#want(entry, asker.signal);
    this.#kept.set(key, entry);
    entry.made.then(
      (converted) => {
        entry.settled = true;
        if (this.#kept.get(key) !== entry) return;
        entry.bytes = converted.bytes.length;
        this.#bytes += entry.bytes;
        this.#evict();
      },
      // A failure is not kept here: it is remembered by its source, where the next ask finds it.
      () => {
        entry.settled = true;
        if (this.#kept.get(key) === entry) this.#kept.delete(key);
      },
    );
    return entry.made;
  }

  /**
   * A reading's picture fetched and converted, without keeping it; for any user of readings. A
   * picture that failed lately fails again at once; one whose asker's signal aborts is cut.
   */
  async convert(
    picture: ReadingPicture,
    asker: PictureAsker = { ereader: "" },
  ): Promise<ConvertedPicture> {
    const { fetch, convert, fetchLimits, maxBytes, minSize } = this.#options;
    const { ereader, signal } = asker;
    // Made before and kept on the device: no network needed.
    const made = await picture.made?.();
    if (made !== undefined) return made;
    const key = failureKey(picture);
    const failed = this.#failed.get(key);
    if (failed !== undefined) {
      if (failed.until > this.#now()) throw failed.error;
      this.#failed.delete(key);
    }
    try {
      const target = { maxWidth: picture.maxWidth, maxBytes, minSize };
      let input: Parameters<ConvertPicture>[0];
      if (picture.source.kind === "drawing") {
        input = { kind: "drawing", svg: picture.source.svg };
      } else {
        const release = await this.#fetches.take(ereader, signal);
        try {
          if (signal?.aborted === true) throw new PictureCutError();
          const fetched = await fetch(picture.source.url, picture.referrer, fetchLimits, signal);
          input = { kind: "file", bytes: fetched.bytes };
        } finally {
          release();
        }
      }
      const release = await this.#conversions.take(ereader, signal);
      try {
        if (signal?.aborted === true) throw new PictureCutError();
        return await convert(input, target, signal);
      } finally {
        release();
      }
    } catch (error) {
      // A picture cut because nobody waits for it any more did not fail: the next ask makes it.
      if (signal?.aborted === true) throw new PictureCutError();
      this.#remember(key, error);
      throw error;
    }
  }

  /** Drops the pictures of a reading no longer kept. */
  forget(doc: string): void {
    for (const [key, kept] of this.#kept) {
      if (kept.doc !== doc) continue;
      this.#kept.delete(key);
      this.#bytes -= kept.bytes;
      if (!kept.settled) kept.cut.abort();
    }
  }

  get keptBytes(): number {
    return this.#bytes;
  }

  /** Pictures being fetched or converted now, and waiting to be. */
  get busy(): { fetching: number; converting: number; waiting: number } {
    return {
      fetching: this.#fetches.held,
      converting: this.#conversions.held,
      waiting: this.#fetches.waiting + this.#conversions.waiting,
    };
  }

  /** One more asker waits for the picture; once every one that can go away has, it is cut. */
  #want(entry: Kept, signal: AbortSignal | undefined): void {
    if (signal === undefined) {
      // Someone waits who cannot go away: never cut for want of askers.
      entry.wanted = Number.POSITIVE_INFINITY;
      return;
    }
    entry.wanted++;
    const gone = () => {
      entry.wanted--;
      if (entry.wanted <= 0 && !entry.settled) entry.cut.abort();
    };
    if (signal.aborted) gone();
    else signal.addEventListener("abort", gone, { once: true });
  }

  /** The e-reader's pictures of other readings, not made yet, are cut. */
  #left(ereader: string, doc: string): void {
    if (ereader === "") return;
    const before = this.#shown.get(ereader);
    // Kept in the order last asked, for a bounded number of e-readers: one forgotten here only
    // keeps its older pictures going until they finish.
    this.#shown.delete(ereader);
    this.#shown.set(ereader, doc);
    for (const old of this.#shown.keys()) {
      if (this.#shown.size <= READERS_KEPT) break;
      this.#shown.delete(old);
    }
    if (before === undefined || before === doc) return;
    for (const [key, kept] of this.#kept) {
      if (kept.ereader !== ereader || kept.doc === doc || kept.settled) continue;
      kept.cut.abort();
      this.#kept.delete(key);
    }
  }

  #remember(key: string, error: unknown): void {
    const { failedForMs = PICTURE_LIMITS.failedForMs, failuresKept = PICTURE_LIMITS.failuresKept } =
      this.#options;
    this.#failed.delete(key);
    this.#failed.set(key, { error, until: this.#now() + failedForMs });
    for (const old of this.#failed.keys()) {
      if (this.#failed.size <= failuresKept) break;
      this.#failed.delete(old);
    }
  }

  #now(): number {
    return this.#options.now?.() ?? Date.now();
  }

  #evict(): void {
    for (const [key, kept] of this.#kept) {
      if (this.#bytes <= this.#options.keptBytes) return;
      if (!kept.settled) continue;
      this.#kept.delete(key);
      this.#bytes -= kept.bytes;
    }
  }
}

/** What a failure is remembered by: the picture's source and the width it is made for. */
function failureKey(picture: ReadingPicture): string {
  const { source, maxWidth } = picture;
  if (source.kind === "url") return `u ${maxWidth} ${source.url}`;
  // A drawing's markup may be long: remembered by its length and a hash of it.
  return `d ${maxWidth} ${source.svg.length} ${hash(source.svg)}`;
}

/** A 53-bit hash of the text (cyrb53), enough to tell drawings apart. */
function hash(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}
