// The package documents of an EPUB 3 book with an EPUB 2 table of contents beside its own, for
// older reading apps: the container, the package, the navigation document and the NCX.
import type { BookHeading } from "./book-blocks.js";
import type { BookMeta } from "./meta.js";
import { xmlAttribute, xmlText } from "./xml.js";

export const CONTAINER_XML =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">\n' +
  '<rootfiles><rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml"/></rootfiles>\n' +
  "</container>\n";

/** A file of the book other than the package documents, as the manifest lists it. */
export interface ManifestItem {
  readonly id: string;
  /** Relative to the package's folder. */
  readonly href: string;
  readonly mediaType: string;
}

export interface PackageOptions {
  readonly meta: BookMeta;
  /** urn:uuid:… */
  readonly identifier: string;
  readonly modified: Date;
  /** The documents read in order, first to last. */
  readonly spine: readonly ManifestItem[];
  /** Every other file: the style, pictures. */
  readonly others: readonly ManifestItem[];
  /** What the book is, for a reader who cannot see it: a web article's words when not given. */
  readonly summary?: string;
}

export function packageOpf(options: PackageOptions): string {
  const { meta } = options;
  const dc = (name: string, value: string | undefined, attributes = "") =>
    value === undefined ? "" : `<dc:${name}${attributes}>${xmlText(value)}</dc:${name}>\n`;
  const item = ({ id, href, mediaType }: ManifestItem, properties = "") =>
    `<item id="${id}" href="${xmlAttribute(href)}" media-type="${mediaType}"${properties}/>\n`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid" xml:lang="${meta.lang}">\n` +
    '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">\n' +
    dc("identifier", options.identifier, ' id="uid"') +
    dc("title", meta.title) +
    dc("language", meta.lang) +
    dc("creator", meta.author, ' id="creator"') +
    (meta.author === undefined
      ? ""
      : `<meta refines="#creator" property="file-as">${xmlText(meta.fileAs ?? meta.author)}</meta>\n` +
        '<meta refines="#creator" property="role" scheme="marc:relators">aut</meta>\n') +
    dc("publisher", meta.site === "" ? undefined : meta.site) +
    dc("source", meta.address) +
    dc("date", meta.day) +
    `<meta property="dcterms:modified">${w3cSeconds(options.modified)}</meta>\n` +
    accessibility(
      options.others.some((item) => item.mediaType.startsWith("image/")),
      options.summary,
    ) +
    "</metadata>\n<manifest>\n" +
    item(
      { id: "nav", href: "nav.xhtml", mediaType: "application/xhtml+xml" },
      ' properties="nav"',
    ) +
    item({ id: "ncx", href: "toc.ncx", mediaType: "application/x-dtbncx+xml" }) +
    [...options.spine, ...options.others].map((entry) => item(entry)).join("") +
    `</manifest>\n<spine toc="ncx"${meta.dir === "rtl" ? ' page-progression-direction="rtl"' : ""}>\n` +
    options.spine.map(({ id }) => `<itemref idref="${id}"/>\n`).join("") +
    "</spine>\n</package>\n"
  );
}

/** What a reader who cannot see or hear needs to know of the book before opening it. */
function accessibility(pictures: boolean, summary?: string): string {
  const meta = (property: string, value: string) =>
    `<meta property="schema:${property}">${value}</meta>\n`;
  return (
    meta("accessMode", "textual") +
    (pictures ? meta("accessMode", "visual") : "") +
    meta("accessModeSufficient", "textual") +
    meta("accessibilityFeature", "structuralNavigation") +
    meta("accessibilityFeature", "tableOfContents") +
    (pictures ? meta("accessibilityFeature", "alternativeText") : "") +
    meta("accessibilityHazard", "none") +
    meta(
      "accessibilitySummary",
      summary !== undefined
        ? xmlText(summary)
        : pictures
          ? "A web article as text, with its headings as the table of contents; its pictures have their alternative text."
          : "A web article as text, with its headings as the table of contents.",
    )
  );
}

/** The time as a package's modified date takes it: to the second, in UTC. */
function w3cSeconds(date: Date): string {
  return `${date.toISOString().slice(0, 19)}Z`;
}

/** An entry of the table of contents, with the entries below it. */
export interface TocEntry {
  readonly label: string;
  readonly href: string;
  readonly children: readonly TocEntry[];
}

/**
 * The title page, then the article under its title with its headings nested by level (a heading
 * deeper than the one before by several levels sits right under it). Headings without text are
 * left out: an entry must have words.
 */
export function tableOfContents(
  meta: BookMeta,
  headings: readonly BookHeading[],
  titleHref: string,
  textHref: string,
  /** The document that holds the heading. */
  fileOf: (heading: BookHeading) => string = () => textHref,
): TocEntry[] {
  interface Open {
    readonly level: number;
    readonly children: TocEntry[];
  }
  const article: TocEntry[] = [];
  const stack: Open[] = [{ level: 0, children: article }];
  for (const heading of headings) {
    if (heading.text === "") continue;
    while ((stack.at(-1)?.level ?? 0) >= heading.level) stack.pop();
    const children: TocEntry[] = [];
    stack
      .at(-1)
      ?.children.push({ label: heading.text, href: `${fileOf(heading)}#${heading.id}`, children });
    stack.push({ level: heading.level, children });
  }
  return [
    { label: "Title page", href: titleHref, children: [] },
    { label: meta.title, href: textHref, children: article },
  ];
}

export function navXhtml(meta: BookMeta, toc: readonly TocEntry[]): string {
  const list = (entries: readonly TocEntry[]): string =>
    `<ol>\n${entries
      .map(
        (entry) =>
          `<li><a href="${xmlAttribute(entry.href)}">${xmlText(entry.label)}</a>` +
          (entry.children.length === 0 ? "" : list(entry.children)) +
          "</li>\n",
      )
      .join("")}</ol>`;
  return xhtmlDocument(
    meta,
    "Contents",
    `<nav epub:type="toc" role="doc-toc" id="toc"><h1>Contents</h1>\n${list(toc)}</nav>\n`,
  );
}

export function tocNcx(meta: BookMeta, identifier: string, toc: readonly TocEntry[]): string {
  let order = 0;
  let depth = 0;
  const points = (entries: readonly TocEntry[], level: number): string =>
    entries
      .map((entry) => {
        order++;
        depth = Math.max(depth, level);
        return (
          `<navPoint id="n${order}" playOrder="${order}"><navLabel><text>${xmlText(entry.label)}</text></navLabel>` +
          `<content src="${xmlAttribute(entry.href)}"/>\n${points(entry.children, level + 1)}</navPoint>\n`
        );
      })
      .join("");
  const map = points(toc, 1);
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1" xml:lang="${meta.lang}">\n` +
    `<head><meta name="dtb:uid" content="${xmlAttribute(identifier)}"/>` +
    `<meta name="dtb:depth" content="${depth}"/>` +
    '<meta name="dtb:totalPageCount" content="0"/><meta name="dtb:maxPageNumber" content="0"/></head>\n' +
    `<docTitle><text>${xmlText(meta.title)}</text></docTitle>\n<navMap>\n${map}</navMap>\n</ncx>\n`
  );
}

/** An XHTML content document of the book, with its style. */
export function xhtmlDocument(
  meta: Pick<BookMeta, "lang" | "dir">,
  title: string,
  body: string,
): string {
  const { lang } = meta;
  // On the body as well: some reading apps lay out by the body's direction alone.
  const dir = meta.dir === undefined ? "" : ` dir="${meta.dir}"`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n' +
    `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="${lang}" xml:lang="${lang}"${dir}>\n` +
    `<head><meta charset="utf-8"/><title>${xmlText(title)}</title>` +
    '<link rel="stylesheet" type="text/css" href="style.css"/></head>\n' +
    `<body${dir}>\n${body}</body>\n</html>\n`
  );
}
