// What the e-books need from outside the core: a zip writer, a converter to other formats, a
// stable identifier per address. Types only.

/** One file of a zip archive, in the order given. */
export interface ZipEntry {
  readonly path: string;
  readonly data: Uint8Array;
  /** False stores the bytes as they are (an EPUB's mimetype must be stored, and first). */
  readonly compress: boolean;
}

/** The archive of the entries, in their order. */
export type MakeZip = (entries: readonly ZipEntry[]) => Promise<Uint8Array>;

/** Converts an EPUB into another format (azw3); rejects when the converter fails. */
export type ConvertBook = (epub: Uint8Array, format: "azw3") => Promise<Uint8Array>;

/** A UUID made from the address: the same address always gives the same one. */
export type BookIdentifier = (address: string) => string;
