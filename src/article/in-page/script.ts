// The scripts that carry the extractor into the off-screen browser, as text for evaluate.
// This file itself runs on our side; the extractor (extractor.ts, with the other modules of this
// folder and the extractor library) and the watcher (watch-changes.ts) are bundled at build
// time, and their options go in as JSON.
import { inPageCall } from "../../shared/in-page-call.js";
import { extractor, watchChanges } from "./bundle.js";
import type { PictureOptions } from "./pictures.js";
import type { ReadOptions } from "./read-page.js";
import { CHANGES_KEY } from "./watch-changes.js";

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
  return `${inPageCall(watchChanges, CHANGES_KEY)};`;
}

/** Where the extractor a document got at its start waits to be called. */
const EXTRACTOR_KEY = "pagelark.extractor";

/** What a call of the extractor answers in a document that did not get it at its start. */
export const NO_EXTRACTOR = "pagelark: no extractor";

/**
 * Gives every new top document the extractor before the page's own scripts run, so that a read
 * sends only its call: the whole extractor is 105 KB of text, which costs about 4 ms to send.
 */
export function extractorInstallScript(): string {
  return [
    "(() => {",
    `const key = Symbol.for(${JSON.stringify(EXTRACTOR_KEY)});`,
    // Frames are never read; a window that has one already keeps it.
    "if (window !== window.top || Object.hasOwn(window, key)) return;",
    // Neither writable nor configurable: the page's own scripts, which come after, cannot put
    // another extractor in its place.
    `Object.defineProperty(window, key, { value: ${extractor} });`,
    "})()",
  ].join("\n");
}

/** One kind of read: its call of the installed extractor, and the whole extractor for a document without it. */
export interface ExtractorCall {
  /** A script whose value is a promise of the reading, or NO_EXTRACTOR. */
  readonly call: string;
  /** The same read with the whole extractor in the script. */
  readonly whole: string;
}

export function extractorCall(
  times = READING_TIMES,
  pictureOptions?: PictureOptions,
): ExtractorCall {
  const options = JSON.stringify(readOptions(times, pictureOptions));
  return {
    call: [
      "(() => {",
      `const extractor = window[Symbol.for(${JSON.stringify(EXTRACTOR_KEY)})];`,
      `return typeof extractor === "function" ? extractor(${options}) : ${JSON.stringify(NO_EXTRACTOR)};`,
      "})()",
    ].join("\n"),
    whole: readingScript(times, pictureOptions),
  };
}

/** A script whose value is a promise of the page's reading (PageReading as JSON text). */
export function readingScript(times = READING_TIMES, pictureOptions?: PictureOptions): string {
  return inPageCall(extractor, readOptions(times, pictureOptions));
}

function readOptions(times: ReadingTimes, pictureOptions: PictureOptions | undefined): ReadOptions {
  return {
    settle: { key: CHANGES_KEY, ...times },
    minArticleChars: MIN_ARTICLE_CHARS,
    ...(pictureOptions === undefined ? {} : { pictures: pictureOptions }),
  };
}
