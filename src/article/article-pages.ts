// A page read in reading mode as our own answer pages: its title, its site, author and date,
// then its blocks, cut at block boundaries into pages of at most maxBytes, each linked to the
// one before and after it.

import { addressLink, shortLine } from "../answer/address-link.js";
import { type LinkTarget, linkTargets } from "../answer/article-html.js";
import { anchorsIn, withoutTitle } from "../answer/block-markup.js";
import { blockMeasure, finalHtml } from "../answer/block-measure.js";
import { link, type PageLanguage, readingPage } from "../answer/frame.js";
import { cutPages } from "../answer/page-cut.js";
import { utf8Length } from "../answer/utf8.js";
import { hostOf } from "../shared/host.js";
import { escapeText } from "../shared/html-escape.js";
import type { PageReading } from "./page-reading.js";

export interface ArticlePagesOptions {
  /** The most bytes (UTF-8) an answer page may have. */
  readonly maxBytes: number;
  /** Our address of answer page n (from 1) of this reading. */
  readonly pageAddress: (page: number) => string;
  /** A line of ours above the first page's text. */
  readonly note?: string;
  /** The most pictures on one answer page; a block that would bring more begins the next. */
  readonly maxPictures?: number;
  /** Our own links at the end of every page (saving the article), markup of the frame's helpers. */
  readonly actions?: string;
}

/** The page number whose links are the longest a reading is measured with. */
const LONGEST_PAGE = 99_999;
/**
 * The most characters of the title and of the line under it (site, author, date), tried in turn
 * until the page's frame leaves room for its text: a page is cut into more pages, never refused.
 */
const LINE_CHARS = [300, 120, 40, 12] as const;
const SHORTEST_LINE = 12;
/** The least room a page's frame leaves for the article's text. */
const MIN_TEXT_BYTES = 200;

/** The answer pages of a reading, the first one first; always at least one. */
export function articlePages(reading: PageReading, options: ArticlePagesOptions): string[] {
  const fullTitle = titleOf(reading);
  const note = options.note === undefined ? "" : `<p><i>${escapeText(options.note)}</i></p>\n`;
  // The article's own first heading is left out when it repeats the title, whole.
  const blocks = withoutTitle(reading.blocks, fullTitle);

  // Sizes are taken with every link to a place in the page as long as it can be, on another
  // answer page; the real one is never longer. The frame of a page, its links and numbers
  // included, is taken as the longest it can be too.
  const measure = blockMeasure(reading.url, options.pageAddress, LONGEST_PAGE);
  const language = languageOf(reading);
  let actions = options.actions ?? "";
  const frame = (title: string, page: number, pageAbout: string) =>
    utf8Length(
      pageHtml(
        title,
        pageAbout,
        "",
        language,
        navigation(page, LONGEST_PAGE, options.pageAddress),
        actions,
      ),
    );
  let title = fullTitle;
  let about = note;
  let first = 0;
  let other = 0;
  // Our own links, which carry the page's address, go last: a page with a very long address
  // is read without them rather than not at all.
  const tries: { chars: number; actions: string }[] = [
    ...LINE_CHARS.map((chars) => ({ chars, actions })),
    ...(actions === "" ? [] : [{ chars: SHORTEST_LINE, actions: "" }]),
  ];
  for (const step of tries) {
    title = shortLine(fullTitle, step.chars);
    about = aboutLine(reading, step.chars) + note;
    actions = step.actions;
    first = options.maxBytes - frame(title, 1, about);
    other = options.maxBytes - frame(title, LONGEST_PAGE - 1, "");
    if (Math.min(first, other) >= MIN_TEXT_BYTES) break;
  }
  if (blocks.length === 0) return [noTextPage(reading, title, about)];
  if (Math.min(first, other) < MIN_TEXT_BYTES) {
    throw new PageSizeError(options.maxBytes, options.maxBytes - Math.min(first, other));
  }
  const pictures = options.maxPictures;
  const parts = cutPages(
    blocks,
    { first: { bytes: first, pictures }, other: { bytes: other, pictures } },
    measure,
  );

  // Where each of the page's ids ended up, for its links to places in it.
  const pageOfId = new Map<string, number>();
  parts.forEach((part, i) => {
    for (const { block } of part) {
      for (const id of anchorsIn(block)) if (!pageOfId.has(id)) pageOfId.set(id, i + 1);
    }
  });
  return parts.map((part, i) => {
    const number = i + 1;
    const target: (href: string) => LinkTarget = linkTargets(reading.url, (id) => {
      const page = pageOfId.get(id);
      return page === undefined || page === number ? undefined : options.pageAddress(page);
    });
    const body = part.map((block) => finalHtml(block, target)).join("");
    const nav =
      parts.length > 1 ? navigation(number, parts.length, options.pageAddress) : undefined;
    return pageHtml(title, number === 1 ? about : "", body, language, nav, actions);
  });
}

/** The limit leaves no room for the article beside the page's own frame. */
export class PageSizeError extends Error {
  constructor(maxBytes: number, frameBytes: number) {
    super(`an answer page of at most ${maxBytes} bytes cannot hold its ${frameBytes}-byte frame`);
    this.name = "PageSizeError";
  }
}

function pageHtml(
  title: string,
  about: string,
  body: string,
  article: PageLanguage,
  nav?: Navigation,
  actions = "",
): string {
  // Our own links (saving the article) close every page, below its navigation.
  const foot = `${nav?.foot ?? ""}${actions}`;
  return readingPage({
    title,
    query: "",
    heading: title,
    body: `${about}${body}`,
    article,
    ...(nav === undefined ? {} : { top: nav.top }),
    ...(foot === "" ? {} : { foot }),
  });
}

/** The page's own language on its article; our frame stays in English. */
function languageOf(reading: PageReading): PageLanguage {
  return { lang: reading.lang ?? "", ...(reading.dir === "rtl" ? { dir: "rtl" as const } : {}) };
}

function titleOf(reading: PageReading): string {
  const title = reading.title.replace(/\s+/g, " ").trim();
  return title === "" ? hostOf(reading.url) || reading.url : title;
}

/** The site's host, and the author and date when the page states them; each at most chars long. */
function aboutLine(reading: PageReading, chars: number): string {
  const parts = [hostOf(reading.url), reading.byline ?? "", dateText(reading.date)]
    .map((part) => shortLine(part.replace(/\s+/g, " ").trim(), chars))
    .filter((part) => part !== "");
  return parts.length === 0 ? "" : `<p class="a">${escapeText(parts.join(" · "))}</p>\n`;
}

/** A date as the page states it; an ISO time shows as its day. */
function dateText(date: string | undefined): string {
  if (date === undefined) return "";
  const day = /^(\d{4}-\d{2}-\d{2})T/.exec(date.trim());
  return (day?.[1] ?? date).slice(0, 80);
}

interface Navigation {
  /** A small line on top: where the extractor is. */
  readonly top: string;
  /** The links to the pages before and after, at the foot. */
  readonly foot: string;
}

function navigation(page: number, pages: number, address: (page: number) => string): Navigation {
  const where = `page ${page} of ${pages}`;
  const parts: string[] = [];
  if (page > 1) parts.push(link(address(page - 1), "Previous page", "prev"));
  parts.push(where);
  if (page < pages) parts.push(link(address(page + 1), "Next page", "next"));
  return { top: `<p><small>${where}</small></p>\n`, foot: `<p class="n">${parts.join(" ")}</p>\n` };
}

function noTextPage(reading: PageReading, title: string, about: string): string {
  const body = `<p>This page has no text to read.</p>\n<p>Its address: ${addressLink(reading.url)}</p>\n`;
  return readingPage({ title, query: "", heading: title, body: `${about}${body}` });
}
