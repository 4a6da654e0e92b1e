// The scripts that carry the in-page reader into the off-screen browser, as text for evaluate.
// This file itself runs on our side; the functions of the other modules in this folder run in
// the page. Each of those modules holds only self-contained function declarations (they call
// one another and the page's own DOM, nothing else), so their source text is the script.
import * as linkLines from "./link-lines.js";
import * as listing from "./listing.js";
import * as names from "./names.js";
import * as pictures from "./pictures.js";
import * as reader from "./read-page.js";
import * as rendered from "./rendered.js";
import * as settle from "./settle.js";
import * as toBlocks from "./to-blocks.js";
import { CHANGES_KEY, watchChanges } from "./watch-changes.js";

/** The library texts the reader needs, as their packages install them. */
export interface ReaderLibraries {
  /** @mozilla/readability's Readability.js. */
  readonly readability: string;
}

export interface ReadingTimes {
  /** How long the page's text must stay as it is before it is read. */
  readonly quietMs: number;
  /** The longest wait for that, from the load event. */
  readonly limitMs: number;
}

export const READING_TIMES: ReadingTimes = { quietMs: 300, limitMs: 3000 };
const MIN_ARTICLE_CHARS = 200;

/** Installed in every new document, before the page's own scripts run. */
export function documentStartScript(): string {
  return `(${watchChanges.toString()})(${JSON.stringify(CHANGES_KEY)});`;
}

/** A script whose value is a promise of the page's reading (PageReading as JSON text). */
export function readingScript(
  libraries: ReaderLibraries,
  times = READING_TIMES,
  pictureOptions?: pictures.PictureOptions,
): string {
  const options: reader.ReadOptions = {
    settle: { key: CHANGES_KEY, ...times },
    minArticleChars: MIN_ARTICLE_CHARS,
    ...(pictureOptions === undefined ? {} : { pictures: pictureOptions }),
  };
  const own = [settle, rendered, names, toBlocks, pictures, linkLines, listing, reader]
    .flatMap((module) => Object.values(module))
    .filter((value) => typeof value === "function")
    .map((fn) => fn.toString())
    .join("\n");
  // In a function of its own, so that nothing of it lands among the page's globals; the
  // library's own CommonJS export goes to a local module object.
  return [
    "(() => {",
    "const module = { exports: {} };",
    libraries.readability,
    own,
    // As JSON text: the debugging pipe carries one string faster than the same value as an
    // object, which it turns into its own values first (10 MB of text: 0.7 s against 1.1 s).
    `return readPage(Readability, ${JSON.stringify(options)}).then((reading) => JSON.stringify(reading));`,
    "})()",
  ].join("\n");
}
