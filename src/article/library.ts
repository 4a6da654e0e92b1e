// Reading mode's routes for the reading app: e-books of a page (/book), the reading list (/list)
// and the catalogue (/opds). A reading comes from what the e-reader was just shown, else from the
// list, else the page is loaded and made into what was asked for. The list and the catalogue are
// those of the e-reader that asks (its own with pairing on), and what changes is never cached.

import { mapInlines } from "../answer/blocks.js";
import { link, pageHref, readingPage } from "../answer/frame.js";
import { fileReply, htmlReply, type Reply } from "../answer/reply.js";
import type { SearchPage } from "../answer/search-page.js";
import { formEncode } from "../answer/search-query.js";
import {
  type BookIdentifier,
  ConversionDroppedError,
  type ConvertBook,
  type MakeZip,
} from "../platform/books.js";
import type { Clock } from "../platform/clock.js";
import type { HttpFile, HttpRequest } from "../platform/http.js";
import type { Log } from "../platform/log.js";
import type { ConvertedPicture } from "../platform/pictures.js";
import { describeError, detach } from "../shared/detach.js";
import { escapeText } from "../shared/html-escape.js";
import { type BookFormat, type EditionFormat, editionHref } from "./books/addresses.js";
import {
  type EditionArticle,
  editionText,
  FROM_FEED_LINE,
  makeEditionEpub,
} from "./books/edition-epub.js";
import type { BookPicture } from "./books/epub.js";
import { EPUB_TYPE, makeEpub } from "./books/epub.js";
import { bookFilenames } from "./books/filename.js";
import { bookMeta } from "./books/meta.js";
import { TEXT_TYPE, textBook } from "./books/text-book.js";
import {
  ACQUISITION_TYPE,
  editionsFeed,
  keyedPathOf,
  keyedRootHref,
  listFeed,
  NAVIGATION_TYPE,
  OPENSEARCH_TYPE,
  openSearchDescription,
  rootFeed,
  searchFeed,
} from "./catalogue/feeds.js";
import type { KeptReadings } from "./kept-readings.js";
import {
  answerPagesHtml,
  failedStatus,
  isPage,
  type MadePictures,
  notPageHtml,
  type ReadingAsk,
  type ReadingCapture,
  withMade,
} from "./page-capture.js";
import type { Inline, PageReading } from "./page-reading.js";
import {
  PICTURE_LIMITS,
  PictureCutError,
  type PictureService,
} from "./pictures/picture-service.js";
import { numberPictures, type ReadingPicture } from "./pictures/reading-pictures.js";
import {
  editionArticleFoot,
  editionCoverHtml,
  editionSectionHtml,
  todaysEditionHtml,
} from "./reading-list/edition-pages.js";
import { editionLines } from "./reading-list/editions.js";
import { editionAddress, type ListEntry } from "./reading-list/entries.js";
import {
  confirmRemoveHtml,
  confirmSaveHtml,
  DONE_NOTES,
  listPageHtml,
  notSavedHtml,
  removedHref,
  savedCopyHtml,
  savedHref,
  savedPageHtml,
} from "./reading-list/list-pages.js";
import {
  AddressLengthError,
  ListFolderError,
  ListFullError,
  type ReadingList,
  type Saved,
  type SavedPicture,
} from "./reading-list/reading-list.js";

/**
 * What a route of reading mode's own answers: a page or a file at once, or a page or a search
 * loaded in the browser and made into what `delivery` names instead of an answer page.
 */
export type RouteAnswer =
  | Reply
  /** site: the page's address, decoded. */
  | { readonly kind: "page"; readonly site: string; readonly delivery: string }
  /** query: as the search route's value has it (the form's fields after "searchBox="). */
  | { readonly kind: "search"; readonly query: string; readonly delivery: string };

export interface LibraryContext {
  /** Our origin on the Wi-Fi, http://address:8080. */
  readonly origin: () => string;
  readonly kept: KeptReadings;
  /**
   * The reading list of the e-reader that sent the request; nothing when, with pairing on, no
   * pairing holds for it.
   */
  readonly listOf: (request: HttpRequest) => ReadingList | undefined;
  readonly zip: MakeZip;
  /** Calibre's converter, where it is installed. */
  readonly convert: ConvertBook | undefined;
  /** How long a request may wait for its answer, from its arrival; no bound when not given. */
  readonly answerTimeoutMs?: number;
  readonly uuidOf: BookIdentifier;
  readonly clock: Clock;
  readonly log: Log;
  /** How a reading becomes answer pages (a saved one read from the list). */
  readonly pages: Pick<ReadingCapture, "documents" | "maxBytes" | "actions">;
  /** The oldest articles were dropped to make room: the screen says so. */
  readonly dropped: (saved: Saved) => void;
  /** When pictures are on: the width they are made for, and what makes them for e-ink. */
  readonly pictures?: () => BookPictures | undefined;
  /** With pairing on, the key of the requesting e-reader's own catalogue, for its list page. */
  readonly catalogueKeyOf?: (request: HttpRequest) => string | undefined;
}

export interface BookPictures {
  readonly width: number;
  readonly service: Pick<PictureService, "convert">;
}

/** Pages and feeds that change with every save and removal: a browser keeps no copy. */
export const NO_STORE: Readonly<Record<string, string>> = { "cache-control": "no-store" };

const BOOK = "book:";
/**
 * A book's answer is due this long before the request's deadline at the latest: pictures not made
 * by then are left as their alt texts, so that the book (zipped in milliseconds) is out in time.
 */
const BOOK_LEAD_MS = 2500;
/** When each /book or save request must be answered, from its arrival, for the page loaded for it. */
const answerDue = new WeakMap<HttpRequest, number>();
const SAVE = "save";
const OPDS_SEARCH = "opds-search";

/** One of these routes, as the route table parsed it. */
export interface LibraryAsk {
  /** The request's address, a paired e-reader's catalogue key taken out of its path. */
  readonly url: URL;
  /** That key, for the links of what is answered. */
  readonly key: string | undefined;
}

/** The handler of these routes: what the request is answered with. */
export function libraryHandler(
  ctx: LibraryContext,
  request: HttpRequest,
  { url, key }: LibraryAsk,
): Promise<RouteAnswer> {
  const list = ctx.listOf(request);
  if (list === undefined) {
    return html(
      403,
      notice("Not paired", "This e-reader is not paired: reload the page to pair it."),
    );
  }
  // Counted from the request's arrival, not from when its list is ready.
  const due = dueOf(ctx);
  // A list is read from its folder on first use: its routes answer once it has been.
  return list.ready.then(() => ownRoute(ctx, list, request, url, due, key));
}

function ownRoute(
  ctx: LibraryContext,
  list: ReadingList,
  request: HttpRequest,
  url: URL,
  due: number | undefined,
  key: string | undefined,
): Promise<RouteAnswer> {
  const fields = url.searchParams;
  const site = fields.get("site") ?? "";
  const page = pageNumber(fields.get("page"));
  const problem = list.problem;
  if (problem !== undefined && /^\/(list|edition|opds\/(list|editions))(\/|$)/.test(url.pathname)) {
    ctx.log(`Reading list: not served: ${problem.message}`);
    return html(503, listProblemPage(problem.message));
  }
  switch (url.pathname) {
    case "/book": {
      const format = formatOf(ctx, fields.get("format"));
      if (format === undefined)
        return html(404, notice("No such e-book", "This kind of e-book cannot be made here."));
      if (due !== undefined) answerDue.set(request, due);
      return book(ctx, list, site, format, {
        ereader: request.client,
        due,
        wanted: () => !request.answered && (due === undefined || ctx.clock.now().getTime() < due),
      });
    }
    case "/list": {
      const note = DONE_NOTES.get(fields.get("done") ?? "");
      return html(
        200,
        listPageHtml(
          list.entries,
          page,
          note,
          ctx.pages.maxBytes,
          catalogueOf(ctx, request),
          newestEditionHtml(ctx, list),
        ),
      );
    }
    case "/edition": {
      const format = editionFormatOf(fields.get("format"));
      if (format === undefined)
        return html(404, notice("No such e-book", "This kind of e-book cannot be made here."));
      return editionBook(ctx, list, fields.get("id") ?? "", format);
    }
    case "/edition/read":
      return editionPage(ctx, list, request.client, fields);
    case "/list/save": {
      if (request.method !== "POST") {
        const title = list.entry(site)?.title ?? ctx.kept.of(request.client, site)?.title;
        return html(200, confirmSaveHtml(site, title));
      }
      if (due !== undefined) answerDue.set(request, due);
      return foreign(ctx, request) ?? save(ctx, list, request, site);
    }
    case "/list/saved": {
      const entry = list.entry(site);
      if (entry === undefined) return html(404, notSavedHtml(site, pageHref(site)));
      return html(200, savedPageHtml(entry, droppedCount(fields.get("dropped"))));
    }
    case "/list/read":
      return read(ctx, list, request.client, site);
    case "/list/remove": {
      if (request.method !== "POST") {
        const entry = list.entry(site);
        return entry === undefined
          ? html(
              200,
              listPageHtml(
                list.entries,
                1,
                DONE_NOTES.get("absent"),
                ctx.pages.maxBytes,
                undefined,
                newestEditionHtml(ctx, list),
              ),
            )
          : html(200, confirmRemoveHtml(entry));
      }
      return foreign(ctx, request) ?? remove(ctx, list, site);
    }
    case "/opds":
      return feed(ctx, NAVIGATION_TYPE, rootFeed(feedContext(ctx, key), { editions: true }));
    case "/opds/editions":
      return feed(
        ctx,
        ACQUISITION_TYPE,
        editionsFeed(feedContext(ctx, key), editionLines(list.editions, ctx.clock.now())),
      );
    case "/opds/list":
      return feed(ctx, ACQUISITION_TYPE, listFeed(feedContext(ctx, key), list.entries, page));
    case "/opds/search.xml":
      return feed(ctx, OPENSEARCH_TYPE, openSearchDescription(ctx.origin(), key));
    default: {
      const words = (fields.get("q") ?? "").trim();
      if (words === "") {
        return feed(ctx, ACQUISITION_TYPE, searchFeed(feedContext(ctx, key), "", emptyResults));
      }
      const query = formEncode(words) + (page > 1 ? `&pageno=${page}` : "");
      return Promise.resolve({ kind: "search", query, delivery: OPDS_SEARCH });
    }
  }
}

/** A page loaded for one of these routes: made into what the route asked for. */
export async function deliver(
  ctx: LibraryContext,
  asked: ReadingAsk,
  reading: PageReading,
  status?: number,
): Promise<Reply> {
  const delivery = asked.delivery ?? "";
  const what = delivery.startsWith(BOOK) ? "made into an e-book" : "saved to the reading list";
  // Neither is what was asked for: the answer says so, never with a 200 (a catalogue took it).
  if (!isPage(reading)) return htmlReply(415, notPageHtml(reading), NO_STORE);
  if (failedStatus(status)) {
    ctx.log(`Page not kept: ${reading.url} answered HTTP ${status}`);
    return htmlReply(
      status >= 500 ? 502 : status,
      failedPageHtml(reading.url, status, what),
      NO_STORE,
    );
  }
  ctx.kept.keep(asked.ereader, reading);
  const answered = overOf(asked.signal);
  if (delivery.startsWith(BOOK)) {
    const made = { ereader: asked.ereader, due: answerDue.get(asked.request) };
    const file = await bookFile(ctx, reading, delivery.slice(BOOK.length) as BookFormat, {
      ...made,
      answered,
      wanted: () => !asked.signal.aborted,
    });
    return fileReply(200, file);
  }
  const list = ctx.listOf(asked.request);
  const answer =
    list === undefined
      ? {
          status: 403,
          html: notice("Not paired", "This e-reader is not paired: reload the page to pair it."),
        }
      : await savedAnswer(ctx, list, reading, {
          ereader: asked.ereader,
          due: answerDue.get(asked.request),
          answered,
        });
  return htmlReply(answer.status, answer.html, "headers" in answer ? answer.headers : NO_STORE);
}

/** Settles once the request is over: what is still made for it is not wanted. */
function overOf(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) =>
    signal.addEventListener("abort", () => resolve(), { once: true }),
  );
}

/** A page not loaded that the e-reader's list holds: the page offering its saved copy. */
export function savedCopy(
  ctx: LibraryContext,
  asked: ReadingAsk,
  url: string,
  why: string,
): string | undefined {
  const entry = ctx.listOf(asked.request)?.entry(url);
  return entry === undefined ? undefined : savedCopyHtml(url, why, entry);
}

/** A search asked for by a reading app: its results as an acquisition feed. */
export async function deliverResults(
  ctx: LibraryContext,
  asked: ReadingAsk,
  page: SearchPage,
): Promise<Reply> {
  const url = new URL(ctx.origin() + asked.request.target);
  const words = (url.searchParams.get("q") ?? "").trim();
  const key = keyedPathOf(url.pathname)?.key;
  return fileReply(200, feedFile(ACQUISITION_TYPE, searchFeed(feedContext(ctx, key), words, page)));
}

async function book(
  ctx: LibraryContext,
  list: ReadingList,
  site: string,
  format: BookFormat,
  asked: Omit<BookRequest, "answered">,
): Promise<RouteAnswer> {
  const { ereader, due } = asked;
  // A saved article's pictures come from the list, even for the reading the e-reader was shown.
  const saved = list.entry(site) === undefined ? undefined : await list.saved(site);
  const reading = ctx.kept.of(ereader, site) ?? saved?.reading;
  if (reading === undefined) return { kind: "page", site, delivery: `${BOOK}${format}` };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    if (due === undefined) return;
    timer = setTimeout(() => resolve(undefined), Math.max(0, due - ctx.clock.now().getTime()));
  });
  let answer = (): void => {};
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  const savedAt = Date.parse(list.entry(site)?.saved ?? "");
  const making = bookFile(
    ctx,
    reading,
    format,
    { ...asked, answered, ...(Number.isNaN(savedAt) ? {} : { kept: new Date(savedAt) }) },
    saved?.picture,
  );
  try {
    const file = await Promise.race([making, late]);
    if (file !== undefined) return { kind: "file", status: 200, file };
    // Only a conversion can take this long; what it makes later is not wanted.
    making.catch((error: unknown) => ctx.log(`E-book not made: ${describeError(error)}`));
    ctx.log(`E-book not made within the answer's time: ${reading.url}`);
    return {
      kind: "html",
      status: 504,
      html: notice("Not made in time", "The e-book could not be made in time; try again."),
    };
  } catch (error) {
    if (!(error instanceof ConversionDroppedError)) throw error;
    ctx.log(`Book not made: ${error.message}`);
    return html(
      504,
      notice("Book took too long", "Other books were being made: try again in a moment."),
    );
  } finally {
    clearTimeout(timer);
    answer();
  }
}

/** The request's deadline, counted from now (its arrival). */
function dueOf(ctx: LibraryContext): number | undefined {
  return ctx.answerTimeoutMs === undefined
    ? undefined
    : ctx.clock.now().getTime() + ctx.answerTimeoutMs;
}

/** Whom a book is made for, by when, and what settles once its request is answered. */
interface BookRequest {
  readonly ereader: string;
  readonly due: number | undefined;
  readonly answered: Promise<void>;
  /** False once nobody waits for it: a Kindle conversion still queued or running is dropped. */
  readonly wanted?: () => boolean;
  /** When the reading was saved to the list, for the book's modified date. */
  readonly kept?: Date;
}

async function bookFile(
  ctx: LibraryContext,
  reading: PageReading,
  format: BookFormat,
  asked: BookRequest,
  made?: MadePictures,
): Promise<HttpFile> {
  const meta = bookMeta(reading);
  const names = (extension: string) => {
    const { name, ascii } = bookFilenames(meta.title, meta.site, extension);
    return { filename: name, asciiFilename: ascii };
  };
  if (format === "text") {
    return {
      contentType: TEXT_TYPE,
      body: new TextEncoder().encode(textBook(reading)),
      ...names("txt"),
      noStore: true,
    };
  }
  const pictured = await withPictures(ctx, reading, picturesDue(ctx, format, asked), asked, made);
  const uuid = ctx.uuidOf(reading.url);
  const epub = await makeEpub(
    pictured.reading,
    {
      uuid,
      made: ctx.clock.now(),
      ...(asked.kept === undefined ? {} : { kept: asked.kept }),
      pageRoute: (address) => ctx.origin() + pageHref(address),
      ...(pictured.picture === undefined ? {} : { picture: pictured.picture }),
    },
    ctx.zip,
  );
  if (format === "epub") {
    return { contentType: EPUB_TYPE, body: epub, ...names("epub"), noStore: true };
  }
  if (ctx.convert === undefined) throw new Error("no converter for Kindle books on this device");
  return {
    contentType: "application/vnd.amazon.ebook",
    body: await ctx.convert(epub, "azw3", asked.wanted, uuid),
    ...names("azw3"),
    noStore: true,
  };
}

const BOOK_PICTURE = "book-picture:";

/**
 * By when a book's pictures must be made: the book's lead before the deadline; a Kindle book's
 * conversion takes seconds of its own, so its pictures get half the time left.
 */
function picturesDue(
  ctx: LibraryContext,
  format: BookFormat,
  asked: BookRequest,
): number | undefined {
  if (asked.due === undefined) return undefined;
  const end = asked.due - BOOK_LEAD_MS;
  if (format !== "azw3") return end;
  const now = ctx.clock.now().getTime();
  return now + Math.max(0, end - now) / 2;
}

/**
 * With pictures on, the reading's pictures made as for its answer pages, to go inside the book; a
 * picture that cannot be had (no network, not a picture) or not made by `due` stays its
 * alternative text, and what is still being made then is cut.
 */
async function withPictures(
  ctx: LibraryContext,
  reading: PageReading,
  due: number | undefined,
  asked: BookRequest,
  made?: MadePictures,
): Promise<{ reading: PageReading; picture?: (run: Inline) => BookPicture | undefined }> {
  const pictured = await madePictures(ctx, reading, due, asked, made);
  if (pictured === undefined) return { reading };
  return {
    reading: pictured.reading,
    picture: (run) => {
      const src = run.picture?.src;
      if (src === undefined || !src.startsWith(BOOK_PICTURE)) return undefined;
      const converted = pictured.made[Number(src.slice(BOOK_PICTURE.length))];
      return converted === undefined
        ? undefined
        : { data: converted.bytes, mediaType: converted.contentType };
    },
  };
}

/** A reading's pictures, numbered, and each as made (nothing where it was not). */
interface MadeReading {
  readonly reading: PageReading;
  readonly pictures: readonly ReadingPicture[];
  readonly made: readonly (ConvertedPicture | undefined)[];
}

/**
 * With pictures on, the reading's pictures made for e-ink (those made before from `made`), by
 * `due`; nothing when pictures are off or it has none.
 */
async function madePictures(
  ctx: LibraryContext,
  reading: PageReading,
  due: number | undefined,
  asked: Pick<BookRequest, "ereader" | "answered">,
  made?: MadePictures,
  /** What the log lines start with: what the pictures are made for. */
  label = "E-book",
): Promise<MadeReading | undefined> {
  const on = ctx.pictures?.();
  if (on === undefined) return undefined;
  const numbered = numberPictures(reading, {
    width: on.width,
    address: (n) => `${BOOK_PICTURE}${n}`,
    perBlock: PICTURE_LIMITS.perPage,
  });
  if (numbered.pictures.length === 0) return undefined;
  const pictures =
    made === undefined ? numbered.pictures : numbered.pictures.map((one) => withMade(one, made));
  const cut = new AbortController();
  const timer =
    due === undefined
      ? undefined
      : setTimeout(() => cut.abort(), Math.max(0, due - ctx.clock.now().getTime()));
  // A book answered otherwise (replaced, out of time) needs its pictures no longer.
  detach(
    ctx.log,
    asked.answered.then(() => cut.abort()),
  );
  const converted: (ConvertedPicture | undefined)[] = [];
  const cutNow = new Promise<void>((resolve) => {
    if (cut.signal.aborted) resolve();
    cut.signal.addEventListener("abort", () => resolve(), { once: true });
  });
  let failed = 0;
  // A signal of each picture's own, all cut by the one listener: a book may have hundreds.
  const each = pictures.map((picture) => ({ picture, cut: new AbortController() }));
  cut.signal.addEventListener("abort", () => {
    for (const one of each) one.cut.abort();
  });
  const all = Promise.all(
    each.map((one, n) =>
      on.service.convert(one.picture, { ereader: asked.ereader, signal: one.cut.signal }).then(
        (picture) => {
          if (!cut.signal.aborted) converted[n] = picture;
        },
        (error: unknown) => {
          // Cut at the book's time: left as its text, and counted in the line below.
          if (error instanceof PictureCutError) return;
          failed++;
          // The first few only: a book of many pictures of a dead server needs no line for each.
          if (failed <= 3) {
            ctx.log(`${label}: a picture of ${reading.url} left as its text: ${String(error)}`);
          }
        },
      ),
    ),
  );
  await Promise.race([all, cutNow]);
  clearTimeout(timer);
  const missing = pictures.length - converted.filter((m) => m !== undefined).length;
  if (cut.signal.aborted && missing > failed) {
    ctx.log(
      `${label}: ${missing - failed} pictures of ${reading.url} not made in time, left as their texts`,
    );
  }
  cut.abort();
  return { reading: numbered.reading, pictures, made: converted };
}

/** The pictures of the reading to keep with it in the list, each by the address it came from. */
async function picturesToSave(
  ctx: LibraryContext,
  reading: PageReading,
  asked: Pick<BookRequest, "ereader" | "due" | "answered">,
): Promise<SavedPicture[]> {
  const due = asked.due === undefined ? undefined : asked.due - BOOK_LEAD_MS;
  const pictured = await madePictures(ctx, reading, due, asked, undefined, "Reading list");
  if (pictured === undefined) return [];
  const saved = new Map<string, SavedPicture>();
  for (const [n, picture] of pictured.pictures.entries()) {
    const made = pictured.made[n];
    // A drawing is made again from its markup, with no network.
    if (made === undefined || picture.source.kind !== "url" || saved.has(picture.source.url))
      continue;
    saved.set(picture.source.url, { ...made, url: picture.source.url });
  }
  return [...saved.values()];
}

/**
 * With pictures on, the pictures of an edition's readings, made for e-ink to be kept with it;
 * none when they are off. Nobody waits for them: there is no deadline.
 */
export async function editionPictures(
  ctx: LibraryContext,
  readings: readonly PageReading[],
): Promise<SavedPicture[]> {
  const never = new Promise<void>(() => {});
  const saved = new Map<string, SavedPicture>();
  for (const reading of readings) {
    const asked = { ereader: "edition", due: undefined, answered: never };
    for (const picture of await picturesToSave(ctx, reading, asked)) {
      if (!saved.has(picture.url)) saved.set(picture.url, picture);
    }
  }
  return [...saved.values()];
}

async function save(
  ctx: LibraryContext,
  list: ReadingList,
  request: HttpRequest,
  site: string,
): Promise<RouteAnswer> {
  const reading = ctx.kept.of(request.client, site);
  if (reading === undefined) return { kind: "page", site, delivery: SAVE };
  let answer = (): void => {};
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  try {
    const due = answerDue.get(request);
    return {
      kind: "html",
      ...(await savedAnswer(ctx, list, reading, { ereader: request.client, due, answered })),
    };
  } finally {
    answer();
  }
}

async function savedAnswer(
  ctx: LibraryContext,
  list: ReadingList,
  reading: PageReading,
  asked: Pick<BookRequest, "ereader" | "due" | "answered">,
): Promise<{ status: number; html: string; headers: Readonly<Record<string, string>> }> {
  try {
    // With pictures on, its pictures are kept with it, to be read and made into books offline.
    const saved = await list.save(reading, await picturesToSave(ctx, reading, asked));
    if (saved.dropped.length > 0) ctx.dropped(saved);
    // Answered by its own address, so that reloading the page shown saves nothing again.
    const location = savedHref(saved.entry.address, saved.dropped.length);
    return {
      status: 303,
      html: savedPageHtml(saved.entry, saved.dropped.length),
      headers: { ...NO_STORE, location },
    };
  } catch (error) {
    if (error instanceof ListFolderError) {
      ctx.log(`Reading list: not saved: ${error.message}`);
      return { status: 503, html: listProblemPage(error.message), headers: NO_STORE };
    }
    if (error instanceof AddressLengthError) {
      return {
        status: 413,
        html: notice("Address too long", `This article cannot be kept: ${error.message}.`),
        headers: NO_STORE,
      };
    }
    if (!(error instanceof ListFullError)) throw error;
    return {
      status: 413,
      headers: NO_STORE,
      html: notice(
        "Too large",
        "This article is larger than the whole reading list may be (PAGELARK_LIST_MB).",
      ),
    };
  }
}

async function read(
  ctx: LibraryContext,
  list: ReadingList,
  ereader: string,
  site: string,
): Promise<RouteAnswer> {
  const saved = await list.saved(site);
  if (saved === undefined) {
    return {
      kind: "html",
      status: 404,
      html: notSavedHtml(site, pageHref(site)),
      headers: NO_STORE,
    };
  }
  const { reading } = saved;
  ctx.kept.keep(ereader, reading);
  return {
    kind: "html",
    status: 200,
    // With pictures on, its pictures as they were saved, else fetched again.
    html: answerPagesHtml(reading, ctx.pages, ereader, undefined, ctx.pictures?.(), saved.picture),
    headers: NO_STORE,
  };
}

/** The newest edition's line above the list's articles: today's, else the latest by its day. */
function newestEditionHtml(ctx: LibraryContext, list: ReadingList): string | undefined {
  const newest = editionLines(list.editions, ctx.clock.now())[0];
  return newest === undefined ? undefined : todaysEditionHtml(newest);
}

function editionFormatOf(value: string | null): EditionFormat | undefined {
  if (value === null || value === "epub") return "epub";
  return value === "text" ? "text" : undefined;
}

function noEditionPage(): Promise<RouteAnswer> {
  return html(
    404,
    notice(
      "No such edition",
      "This edition is not kept here (only the last few are): see the reading list for those that are.",
    ),
  );
}

/** A kept edition as its e-book, with the pictures kept with it, or as text. */
async function editionBook(
  ctx: LibraryContext,
  list: ReadingList,
  id: string,
  format: EditionFormat,
): Promise<RouteAnswer> {
  const saved = id === "" ? undefined : await list.savedEdition(id);
  if (saved === undefined) return noEditionPage();
  const { edition, title } = saved;
  const names = (extension: string) => {
    const { name, ascii } = bookFilenames(title, "edition", extension);
    return { filename: name, asciiFilename: ascii };
  };
  if (format === "text") {
    const body = new TextEncoder().encode(editionText(edition));
    return {
      kind: "file",
      status: 200,
      file: { contentType: TEXT_TYPE, body, ...names("txt"), noStore: true },
    };
  }
  const pictures = await editionBookPictures(
    ctx,
    edition.sections.flatMap((s) => s.articles),
    saved.picture,
  );
  const body = await makeEditionEpub(
    edition,
    {
      uuid: ctx.uuidOf(editionAddress(id)),
      address: ctx.origin() + editionHref(id),
      pageRoute: (address) => ctx.origin() + pageHref(address),
      ...(pictures.size === 0
        ? {}
        : { picture: (run: Inline) => pictures.get(run.picture?.src ?? "") }),
    },
    ctx.zip,
  );
  return {
    kind: "file",
    status: 200,
    file: { contentType: EPUB_TYPE, body, ...names("epub"), noStore: true },
  };
}

/** The pictures kept with an edition, read from the list, by the address each came from. */
async function editionBookPictures(
  ctx: LibraryContext,
  articles: readonly EditionArticle[],
  kept: MadePictures,
): Promise<Map<string, BookPicture>> {
  const found = new Map<string, BookPicture>();
  for (const { reading } of articles) {
    for (const block of reading.blocks) {
      const sources: string[] = [];
      mapInlines(block, (runs) => {
        for (const run of runs) if (run.picture?.src !== undefined) sources.push(run.picture.src);
        return runs;
      });
      for (const src of sources) {
        const read = found.has(src) ? undefined : kept(src);
        if (read === undefined) continue;
        try {
          const picture = await read();
          if (picture !== undefined)
            found.set(src, { data: picture.bytes, mediaType: picture.contentType });
        } catch (error) {
          // The book is still made: the picture is left as its text.
          ctx.log(`Edition: a picture of ${reading.url} left as its text: ${describeError(error)}`);
        }
      }
    }
  }
  return found;
}

/** A kept edition's pages: its cover, a site's articles (s), an article (s and a), from 1. */
async function editionPage(
  ctx: LibraryContext,
  list: ReadingList,
  ereader: string,
  fields: URLSearchParams,
): Promise<RouteAnswer> {
  const id = fields.get("id") ?? "";
  const saved = id === "" ? undefined : await list.savedEdition(id);
  if (saved === undefined) return noEditionPage();
  const { edition } = saved;
  const s = fields.get("s");
  const a = fields.get("a");
  if (s === null) {
    return {
      kind: "html",
      status: 200,
      html: editionCoverHtml(id, edition, saved.title),
      headers: NO_STORE,
    };
  }
  const section = ordinal(s);
  const article = a === null ? undefined : ordinal(a);
  if (section === undefined || (a !== null && article === undefined)) return noEditionPage();
  if (article === undefined) {
    const page = editionSectionHtml(id, edition, section);
    return page === undefined
      ? noEditionPage()
      : { kind: "html", status: 200, html: page, headers: NO_STORE };
  }
  const one = edition.sections[section]?.articles[article];
  if (one === undefined) return noEditionPage();
  ctx.kept.keep(ereader, one.reading);
  const foot = editionArticleFoot(edition, id, section, article);
  // The links to the next article and back close every part, before the article's own.
  const pages = {
    ...ctx.pages,
    actions: (address: string) => foot + (ctx.pages.actions?.(address) ?? ""),
  };
  const note = one.fromFeed ? FROM_FEED_LINE : undefined;
  return {
    kind: "html",
    status: 200,
    html: answerPagesHtml(one.reading, pages, ereader, note, ctx.pictures?.(), saved.picture),
    headers: NO_STORE,
  };
}

/** A 1-based number of an address as an index from 0. */
function ordinal(value: string): number | undefined {
  return /^[1-9][0-9]{0,5}$/.test(value) ? Number(value) - 1 : undefined;
}

async function remove(ctx: LibraryContext, list: ReadingList, site: string): Promise<RouteAnswer> {
  const removed = await list.remove(site);
  const note = DONE_NOTES.get(removed ? "removed" : "absent");
  // Answered by the list's own address, so that reloading it removes nothing again.
  return {
    kind: "html",
    status: 303,
    html: listPageHtml(
      list.entries,
      1,
      note,
      ctx.pages.maxBytes,
      undefined,
      newestEditionHtml(ctx, list),
    ),
    headers: { ...NO_STORE, location: removedHref(removed) },
  };
}

/** The site answered its error page: why nothing was made of it, and where it is. */
export function failedPageHtml(address: string, status: number, what: string): string {
  return readingPage({
    title: "Page not loaded",
    query: "",
    heading: "Page not loaded",
    body:
      `<p>${escapeText(`The site answered ${statusText(status)}: its error page is not ${what}.`)}</p>\n` +
      `<p>${link(pageHref(address), "Try the page again")}: ${escapeText(address)}</p>\n`,
  });
}

const STATUS_NAMES: Readonly<Record<number, string>> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  410: "Gone",
  429: "Too Many Requests",
  451: "Unavailable For Legal Reasons",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

/** "404 Not Found", or "HTTP 418" for a status without a common name. */
export function statusText(status: number): string {
  const name = STATUS_NAMES[status];
  return name === undefined ? `HTTP ${status}` : `${status} ${name}`;
}

/** The list's folder cannot be used: the page says what is wrong and where. */
function listProblemPage(problem: string): string {
  return notice(
    "Reading list unavailable",
    `The reading list cannot be used: ${problem}. Pagelark keeps the list in a plain folder ` +
      "only, never through a link: make it one (or remove it) and start Pagelark again.",
  );
}

function formatOf(ctx: LibraryContext, value: string | null): BookFormat | undefined {
  return bookFormatOf(value, ctx.convert !== undefined);
}

/** The e-book format a /book request asks for, when it can be made here. */
export function bookFormatOf(value: string | null, kindle: boolean): BookFormat | undefined {
  if (value === null || value === "epub") return "epub";
  if (value === "text") return "text";
  if (value === "azw3" && kindle) return "azw3";
  return undefined;
}

function droppedCount(value: string | null): number {
  return value !== null && /^[1-9][0-9]{0,5}$/.test(value) ? Number(value) : 0;
}

/**
 * A change sent by another site's page (its form posted here): refused, as only our own pages'
 * buttons change the list. Browsers too old to say where a form came from say nothing, and pass.
 */
function foreign(ctx: LibraryContext, request: HttpRequest): Promise<RouteAnswer> | undefined {
  const origin = request.header("origin");
  const from = request.header("sec-fetch-site");
  if ((origin === undefined || origin === ctx.origin()) && from !== "cross-site") return undefined;
  ctx.log(`Reading list: a change sent from ${origin ?? "another site"} was refused`);
  return html(
    403,
    notice(
      "Not changed",
      "Another site's page sent this change, so nothing was changed: use the buttons on Pagelark's own pages.",
    ),
  );
}

function pageNumber(value: string | null): number {
  return value !== null && /^[1-9][0-9]{0,5}$/.test(value) ? Number(value) : 1;
}

function html(status: number, page: string): Promise<RouteAnswer> {
  return Promise.resolve({ kind: "html", status, html: page, headers: NO_STORE });
}

function notice(heading: string, text: string): string {
  return readingPage({ title: heading, query: "", heading, body: `<p>${escapeText(text)}</p>\n` });
}

function feedFile(type: string, xml: string): HttpFile {
  return {
    contentType: `${type}; charset=utf-8`,
    body: new TextEncoder().encode(xml),
    noStore: true,
  };
}

function feed(_ctx: LibraryContext, type: string, xml: string): Promise<RouteAnswer> {
  return Promise.resolve({ kind: "file", status: 200, file: feedFile(type, xml) });
}

function feedContext(ctx: LibraryContext, key: string | undefined) {
  const keyed = key === undefined ? {} : { key };
  return { origin: ctx.origin(), now: ctx.clock.now(), uuidOf: ctx.uuidOf, ...keyed };
}

/** The address of the e-reader's own catalogue, for reading apps, when it has one. */
function catalogueOf(ctx: LibraryContext, request: HttpRequest): string | undefined {
  const key = ctx.catalogueKeyOf?.(request);
  return key === undefined ? undefined : ctx.origin() + keyedRootHref(key);
}

const emptyResults: SearchPage = {
  results: [],
  answers: [],
  infoboxes: [],
  suggestions: [],
  notices: [],
  engineErrors: [],
  categories: [],
  page: 1,
  more: false,
};

/** The screen's line when saving dropped the oldest articles: how many, and the oldest of them. */
export function droppedText(saved: Saved, at: Date): string {
  // By the time each was saved, whatever order they come in.
  const oldest = saved.dropped.reduce<ListEntry | undefined>(
    (found, entry) =>
      found === undefined || Date.parse(entry.saved) < Date.parse(found.saved) ? entry : found,
    undefined,
  );
  const what =
    saved.dropped.length === 1
      ? `"${oldest?.title ?? ""}"`
      : `${saved.dropped.length} articles, the oldest "${oldest?.title ?? ""}"`;
  return `Reading list full (PAGELARK_LIST_MB): dropped ${what} at ${at.toISOString().slice(11, 16)} UTC`;
}
