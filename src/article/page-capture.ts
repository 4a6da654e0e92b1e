// A page in reading mode: read in the off-screen page, checked, built into answer pages of our
// own; the later ones are kept for their "Next page" links.

import type { DocumentCache } from "../answer/document-cache.js";
import { notAPageHtml } from "../answer/notice-pages.js";
import { partAddress } from "../answer/parts.js";
import type { Reply } from "../answer/reply.js";
import type { SearchPage } from "../answer/search-page.js";
import type { BrowserHandle } from "../platform/browser.js";
import type { HttpRequest } from "../platform/http.js";
import type { ConvertedPicture } from "../platform/pictures.js";
import { articlePages } from "./article-pages.js";
import { type ExtractorCall, NO_EXTRACTOR } from "./in-page/script.js";
import type { PageReading } from "./page-reading.js";
import { PageReadingError, pageReadingOf } from "./page-reading-check.js";
import { pictureAddress } from "./pictures/picture-route.js";
import { PICTURE_LIMITS } from "./pictures/picture-service.js";
import { numberPictures, type ReadingPicture } from "./pictures/reading-pictures.js";

/** The request a reading is made for, as what it is made into needs it. */
export interface ReadingAsk {
  readonly ereader: string;
  readonly request: HttpRequest;
  /** What the reading is made into instead of an answer page, as its route named it. */
  readonly delivery: string | undefined;
  /** Aborted once the request is over: what is still made for it is not wanted. */
  readonly signal: AbortSignal;
}

export interface ReadingCapture {
  /** The extractor: its call, and the whole of it for a document that did not get it. */
  readonly script: ExtractorCall;
  /** The same extractor with a short wait, for a page whose time is up before it finished. */
  readonly unfinishedScript: ExtractorCall;
  /** The most bytes of an answer page. */
  readonly maxBytes: number;
  readonly documents: DocumentCache;
  /** The extractor that keeps the article's pictures, when pictures are on for this answer. */
  readonly withPictures?: () => PictureCapture | undefined;
  /** Keeps the reading an e-reader was shown, for its e-book and the reading list. */
  readonly keep?: (ereader: string, reading: PageReading) => void;
  /** Our links under an article ("Save as e-book", ...), for the page at this address. */
  readonly actions?: (address: string) => string;
  /**
   * Makes the reading of a request that asked for more than a page (an e-book) into its answer;
   * status: the HTTP status its document came with, when it came from the network.
   */
  readonly deliver?: (
    asked: ReadingAsk,
    reading: PageReading,
    status: number | undefined,
  ) => Promise<Reply>;
  /**
   * A page that could not be loaded (`why`) that the e-reader's reading list holds: our page
   * that says so and offers the saved copy; nothing when the list has none.
   */
  readonly savedCopy?: (asked: ReadingAsk, url: string, why: string) => string | undefined;
  /** The same for a search whose results are asked for as something else (a catalogue's feed). */
  readonly deliverResults?: (asked: ReadingAsk, page: SearchPage) => Promise<Reply>;
}

export interface PictureCapture {
  readonly script: ExtractorCall;
  readonly unfinishedScript: ExtractorCall;
  /** The e-reader's reading width in CSS pixels. */
  readonly width: number;
}

/** The line above a page that was read before it had finished loading. */
export const UNFINISHED_NOTE = "This page had not finished loading; this is what had arrived.";

// The page's rendered text, when the extractor gave nothing: the answer still has the words.
const TEXT_SCRIPT = "document.body ? document.body.innerText : ''";

/**
 * The first answer page of the page loaded in the tab; the rest are kept in documents, with its
 * pictures for the e-reader `reader` alone. status: its document's HTTP status, when known.
 */
export async function readingPageHtml(
  tab: BrowserHandle,
  url: string,
  capture: ReadingCapture,
  ereader: string,
  unfinished = false,
  status?: number,
): Promise<string> {
  const pictures = capture.withPictures?.();
  const scripts = pictures ?? capture;
  const read = await readingOf(tab, url, unfinished ? scripts.unfinishedScript : scripts.script);
  if (!isPage(read)) return notPageHtml(read);
  // A site's error page is shown as it is, but it is no article to save or make a book of.
  if (failedStatus(status)) {
    const { actions: _none, ...plain } = capture;
    return answerPagesHtml(read, plain, ereader, undefined, pictures);
  }
  capture.keep?.(ereader, read);
  return answerPagesHtml(
    read,
    capture,
    ereader,
    unfinished ? UNFINISHED_NOTE : undefined,
    pictures,
  );
}

/** The document came with an error status (4xx, 5xx): the site's error page, not its article. */
export function failedStatus(status: number | undefined): status is number {
  return status !== undefined && status >= 400;
}

/** The page read for a request that asked for more than its answer page; a file is no page. */
export async function pageReadingFor(
  tab: BrowserHandle,
  url: string,
  capture: ReadingCapture,
): Promise<PageReading> {
  // With pictures on, read as for the answer pages, so that a book can carry them.
  return readingOf(tab, url, (capture.withPictures?.() ?? capture).script);
}

/** The reading is of a document with text, not a picture or a file. */
export function isPage(reading: PageReading): boolean {
  return /^text\/|html|xml/.test(reading.contentType);
}

/** Our page saying that the address read is a file, not a page. */
export function notPageHtml(reading: PageReading): string {
  return notAPageHtml(reading.url, `The address is ${kindOf(reading.contentType)}, not a page.`);
}

/**
 * The first answer page of a reading, wherever it came from; the later ones (and its pictures,
 * when it was read with them) are kept, for the e-reader `reader` alone.
 */
export function answerPagesHtml(
  read: PageReading,
  capture: Pick<ReadingCapture, "documents" | "maxBytes" | "actions">,
  ereader: string,
  note?: string,
  pictures?: Pick<PictureCapture, "width">,
  made?: MadePictures,
): string {
  const id = capture.documents.newId();
  let reading = read;
  let figures: ReadingPicture[] = [];
  if (pictures !== undefined) {
    ({ reading, pictures: figures } = numberPictures(read, {
      width: pictures.width,
      address: (n) => pictureAddress(id, n),
      perBlock: PICTURE_LIMITS.perPage,
    }));
    if (made !== undefined) figures = figures.map((figure) => withMade(figure, made));
  }
  const actions = capture.actions?.(reading.url);
  const pages = articlePages(reading, {
    maxBytes: capture.maxBytes,
    pageAddress: (page) => partAddress(id, page, reading.url),
    ...(note === undefined ? {} : { note }),
    ...(figures.length > 0 ? { maxPictures: PICTURE_LIMITS.perPage } : {}),
    ...(actions === undefined ? {} : { actions }),
  });
  // A reading with pictures is kept for them, even on one page.
  if (pages.length > 1 || figures.length > 0) {
    capture.documents.add(id, {
      url: reading.url,
      pages,
      ereader,
      ...(figures.length > 0 ? { pictures: figures } : {}),
    });
  }
  return pages[0] ?? "";
}

/** The pictures made before (a saved article's), by the address the page gave each. */
export type MadePictures = (
  url: string,
) => (() => Promise<ConvertedPicture | undefined>) | undefined;

/** The picture, made from what was made before when there is such a one. */
export function withMade(picture: ReadingPicture, made: MadePictures): ReadingPicture {
  const kept = picture.source.kind === "url" ? made(picture.source.url) : undefined;
  return kept === undefined ? picture : { ...picture, made: kept };
}

/** A load that gave no page (a download, a PDF): our page saying so, with its address. */
export function noPageHtml(url: string, why: string): string {
  return notAPageHtml(url, `${why.charAt(0).toUpperCase()}${why.slice(1)}.`);
}

async function readingOf(
  tab: BrowserHandle,
  url: string,
  script: ExtractorCall,
): Promise<PageReading> {
  try {
    // A document made before its tab was given the extractor gets the whole of it.
    const value = await tab.evaluate(script.call);
    const read = value === NO_EXTRACTOR ? await tab.evaluate(script.whole) : value;
    // What the page is comes from the browser; the reading says only what is in it.
    return pageReadingOf(read, url, tab.contentType() ?? "text/html");
  } catch (error) {
    if (!(error instanceof PageReadingError)) throw error;
    // The extractor's answer was of the wrong shape: the page's own text still carries its words.
    const text = (await tab.evaluate(TEXT_SCRIPT)) ?? "";
    const blocks = text
      .split(/\n\s*\n/)
      .map((part) => part.trim())
      .filter((part) => part !== "")
      .map((part) => ({ kind: "paragraph" as const, content: [{ text: part }] }));
    return { url, contentType: "text/html", kind: "page", title: "", blocks };
  }
}

function kindOf(contentType: string): string {
  const type = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  if (type.startsWith("image/")) return `a picture (${type})`;
  if (type.startsWith("video/")) return `a video (${type})`;
  if (type.startsWith("audio/")) return `a sound (${type})`;
  if (type === "application/pdf") return "a PDF document";
  return type === "" ? "a file" : `a file (${type})`;
}
