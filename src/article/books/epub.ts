// A reading as an EPUB 3 book: a title page (title, site, author, date), the whole article, its
// headings as the table of contents (the EPUB 3 navigation document and an EPUB 2 NCX), in the
// page's language, under an identifier that stays the same for the same address.

import { withoutTitle } from "../../answer/block-markup.js";
import type { MakeZip, ZipEntry } from "../../platform/books.js";
import type { Inline, PageReading } from "../page-reading.js";
import { type BookBody, bookBody, placeLinks } from "./book-blocks.js";
import {
  CONTAINER_XML,
  type ManifestItem,
  navXhtml,
  packageOpf,
  tableOfContents,
  tocNcx,
  xhtmlDocument,
} from "./epub-documents.js";
import { type BookMeta, bookMeta, isEnglish } from "./meta.js";
import { utf8Bytes, xmlAttribute, xmlText } from "./xml.js";

export const EPUB_TYPE = "application/epub+zip";

/** A picture of the page, as the book carries it. */
export interface BookPicture {
  readonly data: Uint8Array;
  /** image/png, image/jpeg, image/gif or image/svg+xml. */
  readonly mediaType: string;
}

export interface EpubOptions {
  /** A UUID, the same for the same address. */
  readonly uuid: string;
  /** When the book is made: its modified date is that day when nothing better is known. */
  readonly made: Date;
  /** When the reading was read and kept (saved to the reading list). */
  readonly kept?: Date;
  /** Our absolute address that opens a web address on the device. */
  readonly pageRoute: (address: string) => string;
  /** The picture of an image run, when pictures are on and it was had. */
  readonly picture?: (run: Inline) => BookPicture | undefined;
}

const STYLE =
  "body{margin:0 .5em;line-height:1.4}h1{font-size:1.4em;line-height:1.25}h2{font-size:1.2em}" +
  "h3,h4,h5,h6{font-size:1em}.a{font-style:italic}.f{font-size:.9em;font-style:italic;margin:.4em 0}" +
  "blockquote{margin-left:0;padding-left:.8em;border-left:3px solid #000}" +
  "pre{white-space:pre-wrap;font-size:.85em}table{border-collapse:collapse}" +
  "td,th{border:1px solid #000;padding:.2em .4em;text-align:left;vertical-align:top}" +
  "img{max-width:100%}figure{display:block;margin:.8em 0}" +
  "figure img{display:block;max-width:100%;height:auto;margin:0 auto}" +
  "figcaption{display:block;font-size:.9em;font-style:italic;margin-top:.3em}\n";

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/svg+xml": "svg",
};

/** The files of the book, in the order the archive must hold them (the mimetype first, stored). */
export function epubEntries(reading: PageReading, options: EpubOptions): ZipEntry[] {
  const meta = bookMeta(reading);
  const identifier = `urn:uuid:${options.uuid}`;
  const pictures: (ManifestItem & { data: Uint8Array })[] = [];
  const body = bookBody(withoutTitle(reading.blocks, meta.title), {
    pageUrl: reading.url,
    pageRoute: options.pageRoute,
    ...(options.picture === undefined
      ? {}
      : {
          picture: (run: Inline) => {
            const found = options.picture?.(run);
            const extension = found === undefined ? undefined : EXTENSIONS[found.mediaType];
            if (found === undefined || extension === undefined) return undefined;
            const href = `images/${pictures.length + 1}.${extension}`;
            pictures.push({
              id: `img${pictures.length + 1}`,
              href,
              mediaType: found.mediaType,
              data: found.data,
            });
            return { href };
          },
        }),
  });
  const titleItem = { id: "title", href: "title.xhtml", mediaType: "application/xhtml+xml" };
  const styleItem = { id: "css", href: "style.css", mediaType: "text/css" };
  const parts = textParts(body);
  const fileOfId = new Map<string, string>();
  const fileOfBlock: string[] = [];
  for (const part of parts) {
    for (let n = part.from; n < part.to; n++) {
      fileOfBlock[n] = part.item.href;
      for (const id of body.blocks[n]?.ids ?? []) fileOfId.set(id, part.item.href);
    }
  }
  const first = parts[0]?.item.href ?? TEXT_HREF;
  const toc = tableOfContents(
    meta,
    body.headings,
    titleItem.href,
    first,
    (heading) => fileOfBlock[heading.block] ?? first,
  );
  const text = (path: string, content: string): ZipEntry => ({
    path,
    data: utf8Bytes(content),
    compress: true,
  });
  return [
    { path: "mimetype", data: utf8Bytes(EPUB_TYPE), compress: false },
    text("META-INF/container.xml", CONTAINER_XML),
    text(
      "EPUB/package.opf",
      packageOpf({
        meta,
        identifier,
        modified: modifiedOf(reading.date, options),
        spine: [titleItem, ...parts.map((part) => part.item)],
        others: [styleItem, ...pictures],
      }),
    ),
    text("EPUB/nav.xhtml", navXhtml(meta, toc)),
    text("EPUB/toc.ncx", tocNcx(meta, identifier, toc)),
    text("EPUB/style.css", STYLE),
    text("EPUB/title.xhtml", titlePage(meta, options.pageRoute(meta.address))),
    ...parts.map((part, n) => {
      const own = body.blocks
        .slice(part.from, part.to)
        .map((block) => block.markup)
        .join("");
      // A link to a place in this document stays a fragment; one elsewhere names its document.
      const markup = placeLinks(own, (id) => {
        const file = fileOfId.get(id) ?? first;
        return file === part.item.href ? `#${id}` : `${file}#${id}`;
      });
      const head = n === 0 ? `<h1>${xmlText(meta.title)}</h1>\n` : "";
      return text(`EPUB/${part.item.href}`, xhtmlDocument(meta, meta.title, head + markup));
    }),
    // Pictures are compressed already.
    ...pictures.map(({ href, data }) => ({ path: `EPUB/${href}`, data, compress: false })),
  ];
}

const TEXT_HREF = "text.xhtml";
/**
 * A document this large is slow to open on an e-reader, and some reading apps refuse one: a
 * larger article is split at its top headings into documents of about this size at most.
 */
export const PART_BYTES = 300_000;

export interface TextPart {
  readonly item: ManifestItem;
  /** Its blocks, from the first to before the last. */
  readonly from: number;
  readonly to: number;
}

/**
 * The article's documents: one when it is small or has no headings to split at, else its top
 * headings' sections, as many together in each as stay within PART_BYTES.
 */
export function textParts(body: BookBody): TextPart[] {
  const sizes = body.blocks.map((block) => utf8Bytes(block.markup).length);
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const worded = body.headings.filter((heading) => heading.text !== "");
  const top = Math.min(...worded.map((heading) => heading.level));
  const starts = worded.filter((h) => h.level === top && h.block > 0).map((h) => h.block);
  const ranges: [number, number][] = [];
  if (total > PART_BYTES && starts.length > 0) {
    const bounds = [0, ...starts, body.blocks.length];
    let from = 0;
    let size = 0;
    for (let n = 0; n + 1 < bounds.length; n++) {
      const start = bounds[n] ?? 0;
      const end = bounds[n + 1] ?? start;
      const section = sizes.slice(start, end).reduce((sum, one) => sum + one, 0);
      if (size > 0 && size + section > PART_BYTES) {
        ranges.push([from, start]);
        from = start;
        size = 0;
      }
      size += section;
    }
    ranges.push([from, body.blocks.length]);
  } else {
    ranges.push([0, body.blocks.length]);
  }
  return ranges.map(([from, to], n) => ({
    item: {
      id: n === 0 ? "text" : `text${n + 1}`,
      href: n === 0 ? TEXT_HREF : `text-${n + 1}.xhtml`,
      mediaType: "application/xhtml+xml",
    },
    from,
    to,
  }));
}

export async function makeEpub(
  reading: PageReading,
  options: EpubOptions,
  zip: MakeZip,
): Promise<Uint8Array> {
  return zip(epubEntries(reading, options));
}

/** The title page; its "By" and "From" only in an English book, where they are the book's words. */
function titlePage(meta: BookMeta, pageHref: string): string {
  const line = (className: string, text: string | undefined) =>
    text === undefined || text === "" ? "" : `<p class="${className}">${xmlText(text)}</p>\n`;
  const english = isEnglish(meta);
  const by = meta.author === undefined || !english ? meta.author : `By ${meta.author}`;
  return xhtmlDocument(
    meta,
    meta.title,
    `<h1>${xmlText(meta.title)}</h1>\n` +
      line("a", meta.site) +
      line("a", by) +
      line("a", meta.date) +
      `<p>${english ? "From " : ""}<a href="${xmlAttribute(pageHref)}">${xmlText(meta.address)}</a></p>\n`,
  );
}

/**
 * The book's modified date, the same for the same article whenever it is made: the page's own
 * date when it is one, else when the reading was kept, else the day the book is made.
 */
export function modifiedOf(
  pageDate: string | undefined,
  options: Pick<EpubOptions, "made" | "kept">,
): Date {
  const date = (pageDate ?? "").trim();
  const [, year, month, dayOfMonth, rest] = /^(\d{4})-(\d{2})-(\d{2})(T.*)?$/.exec(date) ?? [];
  const midnight = Date.UTC(Number(year), Number(month) - 1, Number(dayOfMonth));
  // A day the calendar has: a parser takes the 30th of February as the 1st of March.
  if (usable(midnight) && new Date(midnight).getUTCDate() === Number(dayOfMonth)) {
    if (rest === undefined) return new Date(midnight);
    const time = Date.parse(date);
    if (ZONED_TIME.test(rest) && usable(time)) return new Date(time);
  }
  if (options.kept !== undefined && usable(options.kept.getTime())) return options.kept;
  const made = options.made;
  return new Date(Date.UTC(made.getUTCFullYear(), made.getUTCMonth(), made.getUTCDate()));
}

/** The time of an ISO 8601 date that says its zone, so that it names one moment. */
const ZONED_TIME = /^T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/** A time a package's date can say: four digits of year. */
function usable(time: number): boolean {
  const year = new Date(time).getUTCFullYear();
  return !Number.isNaN(time) && year >= 1000 && year <= 9999;
}
