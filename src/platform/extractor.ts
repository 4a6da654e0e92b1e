// The library texts the in-page reader is built with, read from their installed packages.

/** The library texts the reader needs, as their packages install them. */
export interface ExtractorLibraries {
  /** @mozilla/readability's Readability.js. */
  readonly readability: string;
}
