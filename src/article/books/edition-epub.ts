// An edition as one EPUB 3 book: a cover page with the day and the sites, then for each site a
// section page listing its articles and the articles themselves, each its own document. The
// table of contents (navigation document and NCX) nests the articles under their sites; the cover
// links to each section, each section to its articles, each article back to its section. The
// same edition gives the same bytes: nothing in it is of the moment it is made.

import { withoutTitle } from "../../answer/block-markup.js";
import type { MakeZip, ZipEntry } from "../../platform/books.js";
import type { Inline, PageReading } from "../page-reading.js";
import { bookBody, placeLinks } from "./book-blocks.js";
import { type BookPicture, EPUB_TYPE, textParts } from "./epub.js";
import {
  CONTAINER_XML,
  type ManifestItem,
  navXhtml,
  packageOpf,
  type TocEntry,
  tocNcx,
  xhtmlDocument,
} from "./epub-documents.js";
import { aboutText, type BookMeta, bookMeta } from "./meta.js";
import { textBook } from "./text-book.js";
import { utf8Bytes, xmlAttribute, xmlText } from "./xml.js";

/** The short line that marks an article made from its feed's content, not its page. */
export const FROM_FEED_LINE = "From the site's feed: its page could not be read.";

export interface EditionArticle {
  readonly reading: PageReading;
  /** Made from the feed's own content, its page not read. */
  readonly fromFeed: boolean;
}

export interface EditionSection {
  /** The site's name, as the follows have it. */
  readonly title: string;
  readonly siteUrl?: string;
  readonly articles: readonly EditionArticle[];
}

export interface Edition {
  /** When it was made: its day is its title's, and its modified date. */
  readonly made: Date;
  readonly sections: readonly EditionSection[];
}

export interface EditionEpubOptions {
  /** A UUID, the same for the same edition. */
  readonly uuid: string;
  /** The edition's own address on the device (the book's source). */
  readonly address: string;
  /** Our absolute address that opens a web address on the device. */
  readonly pageRoute: (address: string) => string;
  /** The picture of an image run of an article, when pictures are on and it was had. */
  readonly picture?: (run: Inline, article: EditionArticle) => BookPicture | undefined;
  /** The zone the edition's day is told in; UTC when not given. */
  readonly timeZone?: string;
}

const STYLE =
  "body{margin:0 .5em;line-height:1.4}h1{font-size:1.4em;line-height:1.25}h2{font-size:1.2em}" +
  "h3,h4,h5,h6{font-size:1em}.a{font-style:italic}.f{font-size:.9em;font-style:italic;margin:.4em 0}" +
  ".n{font-size:.9em;border:1px solid #000;padding:.2em .4em}" +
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

const XHTML = "application/xhtml+xml";
const COVER_HREF = "cover.xhtml";

/** "4 January 2027", the edition's day in the zone. */
export function editionDay(made: Date, timeZone = "UTC"): string {
  return new Intl.DateTimeFormat("en-GB", {
    day: "numeric",
    month: "long",
    year: "numeric",
    timeZone,
  }).format(made);
}

/** "2027-01-04", the same day as the package takes it. */
function isoDay(made: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat("en-CA", {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    timeZone,
  }).formatToParts(made);
  const part = (type: string) => parts.find((one) => one.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

export function editionTitle(made: Date, timeZone?: string): string {
  return `Pagelark edition, ${editionDay(made, timeZone)}`;
}

/** Where each section and article stands in the book. */
export function sectionHref(section: number): string {
  return `s${section + 1}.xhtml`;
}

export function articleHref(section: number, article: number): string {
  return `s${section + 1}-a${article + 1}.xhtml`;
}

/** The files of the edition's book, in the order the archive must hold them. */
export function editionEpubEntries(edition: Edition, options: EditionEpubOptions): ZipEntry[] {
  const timeZone = options.timeZone ?? "UTC";
  const title = editionTitle(edition.made, timeZone);
  const meta: BookMeta = {
    title,
    site: "",
    day: isoDay(edition.made, timeZone),
    date: editionDay(edition.made, timeZone),
    lang: "en",
    address: options.address,
  };
  const identifier = `urn:uuid:${options.uuid}`;
  const pictures: (ManifestItem & { data: Uint8Array })[] = [];
  const text = (path: string, content: string): ZipEntry => ({
    path,
    data: utf8Bytes(content),
    compress: true,
  });
  const spine: ManifestItem[] = [{ id: "cover", href: COVER_HREF, mediaType: XHTML }];
  const documents: ZipEntry[] = [];
  const toc: TocEntry[] = [{ label: "Cover", href: COVER_HREF, children: [] }];
  for (const [s, section] of edition.sections.entries()) {
    const href = sectionHref(s);
    spine.push({ id: `s${s + 1}`, href, mediaType: XHTML });
    const entries: TocEntry[] = [];
    const articleMetas = section.articles.map((article) => bookMeta(article.reading));
    documents.push(text(`EPUB/${href}`, sectionPage(meta, section, s, articleMetas)));
    for (const [a, article] of section.articles.entries()) {
      const own = articleHref(s, a);
      const articleMeta = articleMetas[a] ?? bookMeta(article.reading);
      entries.push({ label: articleMeta.title, href: own, children: [] });
      const picture = options.picture;
      const body = bookBody(withoutTitle(article.reading.blocks, articleMeta.title), {
        pageUrl: article.reading.url,
        pageRoute: options.pageRoute,
        ...(picture === undefined
          ? {}
          : {
              picture: (run: Inline) => {
                const found = picture(run, article);
                const extension = found === undefined ? undefined : EXTENSIONS[found.mediaType];
                if (found === undefined || extension === undefined) return undefined;
                const n = pictures.length + 1;
                const file = `images/${n}.${extension}`;
                pictures.push({
                  id: `img${n}`,
                  href: file,
                  mediaType: found.mediaType,
                  data: found.data,
                });
                return { href: file };
              },
            }),
      });
      // A long article is split as an article's book splits it, its first part under its title.
      const parts = textParts(body).map((part, n) => ({
        ...part,
        href: n === 0 ? own : own.replace(/\.xhtml$/, `-${n + 1}.xhtml`),
        id: `s${s + 1}a${a + 1}${n === 0 ? "" : `p${n + 1}`}`,
      }));
      const fileOfId = new Map<string, string>();
      for (const part of parts) {
        for (let n = part.from; n < part.to; n++) {
          for (const id of body.blocks[n]?.ids ?? []) fileOfId.set(id, part.href);
        }
      }
      for (const [n, part] of parts.entries()) {
        spine.push({ id: part.id, href: part.href, mediaType: XHTML });
        const markup = placeLinks(
          body.blocks
            .slice(part.from, part.to)
            .map((block) => block.markup)
            .join(""),
          (id) => {
            const file = fileOfId.get(id) ?? own;
            return file === part.href ? `#${id}` : `${file}#${id}`;
          },
        );
        documents.push(
          text(
            `EPUB/${part.href}`,
            articlePage(articleMeta, article, markup, section, href, options.pageRoute, {
              first: n === 0,
              last: n === parts.length - 1,
            }),
          ),
        );
      }
    }
    toc.push({ label: section.title, href, children: entries });
  }
  return [
    { path: "mimetype", data: utf8Bytes(EPUB_TYPE), compress: false },
    text("META-INF/container.xml", CONTAINER_XML),
    text(
      "EPUB/package.opf",
      packageOpf({
        meta,
        identifier,
        modified: edition.made,
        spine,
        others: [{ id: "css", href: "style.css", mediaType: "text/css" }, ...pictures],
        summary:
          "Articles of the sites followed, as text, one section a site, with the sites and their articles as the table of contents.",
      }),
    ),
    text("EPUB/nav.xhtml", navXhtml(meta, toc)),
    text("EPUB/toc.ncx", tocNcx(meta, identifier, toc)),
    text("EPUB/style.css", STYLE),
    text("EPUB/cover.xhtml", coverPage(meta, edition)),
    ...documents,
    // Pictures are compressed already.
    ...pictures.map(({ href, data }) => ({ path: `EPUB/${href}`, data, compress: false })),
  ];
}

export async function makeEditionEpub(
  edition: Edition,
  options: EditionEpubOptions,
  zip: MakeZip,
): Promise<Uint8Array> {
  return zip(editionEpubEntries(edition, options));
}

function coverPage(meta: BookMeta, edition: Edition): string {
  const sites = edition.sections
    .map(
      (section, s) =>
        `<li><a href="${sectionHref(s)}">${xmlText(section.title)}</a> (${articles(section.articles.length)})</li>\n`,
    )
    .join("");
  return xhtmlDocument(
    meta,
    meta.title,
    `<h1>${xmlText(meta.title)}</h1>\n<p class="a">${xmlText(meta.date ?? "")}</p>\n` +
      (sites === "" ? "<p>No new articles.</p>\n" : `<ol>\n${sites}</ol>\n`),
  );
}

function articles(count: number): string {
  return count === 1 ? "1 article" : `${count} articles`;
}

function sectionPage(
  meta: BookMeta,
  section: EditionSection,
  s: number,
  metas: readonly BookMeta[],
): string {
  const list = metas
    .map((one, a) => {
      const about = one.date === undefined ? "" : ` <span class="a">${xmlText(one.date)}</span>`;
      return `<li><a href="${articleHref(s, a)}">${xmlText(one.title)}</a>${about}</li>\n`;
    })
    .join("");
  return xhtmlDocument(
    meta,
    section.title,
    `<h1>${xmlText(section.title)}</h1>\n<ol>\n${list}</ol>\n` +
      `<p><a href="${COVER_HREF}">Back to the cover</a></p>\n`,
  );
}

function articlePage(
  meta: BookMeta,
  article: EditionArticle,
  markup: string,
  section: EditionSection,
  sectionFile: string,
  pageRoute: (address: string) => string,
  part: { readonly first: boolean; readonly last: boolean } = { first: true, last: true },
): string {
  const about = aboutText(meta);
  const original = meta.address.startsWith("http")
    ? `<p class="a"><a href="${xmlAttribute(pageRoute(meta.address))}">${xmlText(meta.address)}</a></p>\n`
    : "";
  return xhtmlDocument(
    meta,
    meta.title,
    (part.first
      ? `<h1>${xmlText(meta.title)}</h1>\n` +
        (about === "" ? "" : `<p class="a">${xmlText(about)}</p>\n`) +
        (article.fromFeed ? `<p class="n">${xmlText(FROM_FEED_LINE)}</p>\n` : "")
      : "") +
      markup +
      (part.last ? original : "") +
      `<p><a href="${sectionFile}">Back to ${xmlText(section.title)}</a></p>\n`,
  );
}

/**
 * The edition as plain text, as the text books are: its title and day, the sites, then each
 * site's articles under its name, each as its own text book gives it.
 */
export function editionText(edition: Edition, timeZone?: string): string {
  const rule = "=".repeat(72);
  const head = [
    editionTitle(edition.made, timeZone),
    ...edition.sections.map(
      (section) => `- ${section.title} (${articles(section.articles.length)})`,
    ),
  ].join("\n");
  const sections = edition.sections.map((section) => {
    const texts = section.articles.map((article) => {
      const own = textBook(article.reading)
        .replace(/^\uFEFF/, "")
        .trimEnd();
      if (!article.fromFeed) return own;
      // Under the article's title, site and address, as the book has it.
      const end = own.indexOf("\n\n");
      return end < 0
        ? `${own}\n${FROM_FEED_LINE}`
        : `${own.slice(0, end)}\n${FROM_FEED_LINE}${own.slice(end)}`;
    });
    return `${rule}\n${section.title}\n${rule}\n\n${texts.join(`\n\n${"-".repeat(72)}\n\n`)}`;
  });
  return `\uFEFF${[head, ...sections].join("\n\n\n")}\n`;
}
