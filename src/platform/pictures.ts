// Pictures of a reading as the core sees them: fetched through the connection guard, converted
// for e-ink.

/** What a picture's address gave. */
export interface FetchedPicture {
  readonly bytes: Uint8Array;
  /** As the server named it, possibly empty. */
  readonly contentType: string;
}

export interface PictureFetchLimits {
  /** The most bytes taken; more fails the fetch. */
  readonly maxBytes: number;
  /** The longest the whole fetch may take, redirects included. */
  readonly timeoutMs: number;
}

/**
 * Fetches a picture as the page would: with the page as its referrer, through the guard that
 * the off-screen browser's connections take. Rejects with PictureFetchError; `signal` cuts it.
 */
export type FetchPicture = (
  url: string,
  referrer: string,
  limits: PictureFetchLimits,
  signal?: AbortSignal,
) => Promise<FetchedPicture>;

/** The picture could not be had; the message names its address and why. */
export class PictureFetchError extends Error {
  constructor(url: string, why: string) {
    super(`the picture ${url} ${why}`);
    this.name = "PictureFetchError";
  }
}

/** What the converter is given: a fetched file, or an inline drawing's markup. */
export type PictureInput =
  | { readonly kind: "file"; readonly bytes: Uint8Array }
  | { readonly kind: "drawing"; readonly svg: string };

export interface ConversionTarget {
  /** The widest the picture may be; a narrower one keeps its size. */
  readonly maxWidth: number;
  /** The most bytes of the converted file. */
  readonly maxBytes: number;
  /** An image narrower or lower than this is decoration: refused. */
  readonly minSize: number;
}

/** A picture made for e-ink: grey, no wider than asked, in a format every browser shows. */
export interface ConvertedPicture {
  readonly bytes: Uint8Array;
  readonly contentType: "image/jpeg" | "image/png";
  readonly width: number;
  readonly height: number;
}

/**
 * Rejects with PictureConversionError when the input is no picture it can make; `signal` stops
 * it at its next step.
 */
export type ConvertPicture = (
  input: PictureInput,
  target: ConversionTarget,
  signal?: AbortSignal,
) => Promise<ConvertedPicture>;

/** The input is no usable picture; the message says why. */
export class PictureConversionError extends Error {
  constructor(why: string) {
    super(`the picture ${why}`);
    this.name = "PictureConversionError";
  }
}
