// The scripts that carry the in-page reader into the off-screen browser, as text for evaluate.
// This file itself runs on our side; the functions of the other modules in this folder run in
// the page. Each of those modules holds only self-contained function declarations (they call
// one another and the page's own DOM, nothing else), so their source text is the script.
import type { ExtractorLibraries } from "../../platform/extractor.js";
import * as byline from "./byline.js";
import * as linkLines from "./link-lines.js";
import * as listing from "./listing.js";
import * as names from "./names.js";
import * as pictures from "./pictures.js";
import * as ereader from "./read-page.js";
import * as rendered from "./rendered.js";
import * as settle from "./settle.js";
import * as toBlocks from "./to-blocks.js";
import { CHANGES_KEY, watchChanges } from "./watch-changes.js";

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

/** Where the reader a document got at its start waits to be called. */
const READER_KEY = "pagelark.reader";

/** What a call of the reader answers in a document that did not get it at its start. */
export const NO_READER = "pagelark: no reader";

/**
 * Gives every new top document the reader before the page's own scripts run, so that a read
 * sends only its call: the whole reader is 120 KB of text, which costs about 4 ms to send.
 */
export function extractorInstallScript(libraries: ExtractorLibraries): string {
  return [
    "(() => {",
    `const key = Symbol.for(${JSON.stringify(READER_KEY)});`,
    // Frames are never read; a window that has one already keeps it.
    "if (window !== window.top || Object.hasOwn(window, key)) return;",
    // Neither writable nor configurable: the page's own scripts, which come after, cannot put
    // another reader in its place.
    "Object.defineProperty(window, key, { value: (options) => {",
    readerBody("options", libraries),
    "} });",
    "})()",
  ].join("\n");
}

/** One kind of read: its call of the installed reader, and the whole reader for a document without it. */
export interface ExtractorCall {
  /** A script whose value is a promise of the reading, or NO_READER. */
  readonly call: string;
  /** The same read with the whole reader in the script. */
  readonly whole: string;
}

export function extractorCall(
  libraries: ExtractorLibraries,
  times = READING_TIMES,
  pictureOptions?: pictures.PictureOptions,
): ExtractorCall {
  const options = JSON.stringify(readOptions(times, pictureOptions));
  return {
    call: [
      "(() => {",
      `const reader = window[Symbol.for(${JSON.stringify(READER_KEY)})];`,
      `return typeof reader === "function" ? reader(${options}) : ${JSON.stringify(NO_READER)};`,
      "})()",
    ].join("\n"),
    whole: readingScript(libraries, times, pictureOptions),
  };
}

/** A script whose value is a promise of the page's reading (PageReading as JSON text). */
export function readingScript(
  libraries: ExtractorLibraries,
  times = READING_TIMES,
  pictureOptions?: pictures.PictureOptions,
): string {
  // In a function of its own, so that nothing of it lands among the page's globals.
  return [
    "(() => {",
    `const options = ${JSON.stringify(readOptions(times, pictureOptions))};`,
    readerBody("options", libraries),
    "})()",
  ].join("\n");
}

function readOptions(
  times: ReadingTimes,
  pictureOptions: pictures.PictureOptions | undefined,
): ereader.ReadOptions {
  return {
    settle: { key: CHANGES_KEY, ...times },
    minArticleChars: MIN_ARTICLE_CHARS,
    ...(pictureOptions === undefined ? {} : { pictures: pictureOptions }),
  };
}

/** The statements of a function whose `options` variable holds the ReadOptions. */
function readerBody(options: string, libraries: ExtractorLibraries): string {
  return [
    // The library's own CommonJS export goes to a local module object.
    "const module = { exports: {} };",
    libraries.readability,
    ownFunctions(),
    // As JSON text: the debugging pipe carries one string faster than the same value as an
    // object, which it turns into its own values first (10 MB of text: 0.7 s against 1.1 s).
    `return readPage(Readability, ${options}).then((reading) => JSON.stringify(reading));`,
  ].join("\n");
}

/** Our own in-page functions, as their source text. */
function ownFunctions(): string {
  return [settle, rendered, names, toBlocks, pictures, linkLines, listing, byline, ereader]
    .flatMap((module) => Object.values(module))
    .filter((value) => typeof value === "function")
    .map((fn) => fn.toString())
    .join("\n");
}
