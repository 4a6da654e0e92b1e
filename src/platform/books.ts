// What the e-books need from outside the core: a zip writer, a converter to other formats, a
// stable identifier per address.

/** One file of a zip archive, in the order given. */
export interface ZipEntry {
  readonly path: string;
  readonly data: Uint8Array;
  /** False stores the bytes as they are (an EPUB's mimetype must be stored, and first). */
  readonly compress: boolean;
}

/** The archive of the entries, in their order. */
export type MakeZip = (entries: readonly ZipEntry[]) => Promise<Uint8Array>;

/**
 * Converts an EPUB into another format (azw3); rejects when the converter fails. Conversions run
 * one at a time: wanted, when given, says whether the answer is still wanted (its request open and
 * within its deadline); one that is no longer wanted is dropped, waiting or running, and rejects
 * with ConversionDroppedError.
 */
export type ConvertBook = (
  epub: Uint8Array,
  format: "azw3",
  wanted?: () => boolean,
  /** The EPUB's UUID, kept as the Kindle book's own identifier: the same article, the same one. */
  uuid?: string,
) => Promise<Uint8Array>;

/** The conversion was dropped before it finished: its answer was no longer wanted. */
export class ConversionDroppedError extends Error {
  constructor(format: string, running: boolean) {
    super(
      `the ${format} conversion was dropped ${running ? "while it ran" : "in its turn's wait"}: its answer was no longer wanted`,
    );
    this.name = "ConversionDroppedError";
  }
}

/** A UUID made from the address: the same address always gives the same one. */
export type BookIdentifier = (address: string) => string;
