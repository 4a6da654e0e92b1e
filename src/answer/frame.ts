// The frame of every reading page: one small valid document with our own style and the search
// field on top. The style is for old WebKit browsers and e-ink: no flexbox, grid or custom
// properties; black on white; px fallbacks before rem; em widths, since ch is newer than some
// e-readers' engines.

import { escapeAttribute, escapeText } from "../shared/html-escape.js";
import { filterFields, formEncode, type SearchFilters } from "./search-query.js";

/**
 * The body's type (em of the root's, as rem, which some old engines lack) from a screen width
 * up: the column of 28 em with its margins nearly fills it, so a line keeps its characters.
 */
const TYPE_STEPS: readonly (readonly [number, number])[] = [
  [750, 1.56],
  [900, 1.87],
  [1050, 2.18],
  [1200, 2.5],
  [1350, 2.8],
];

export const READING_CSS = [
  "html{background:#fff}",
  "body{margin:0 auto;padding:.5em 1em 2em;max-width:28em;color:#000;background:#fff;",
  'font-family:Georgia,"Times New Roman",Times,serif;font-size:18px;font-size:1.15rem;line-height:1.4}',
  "h1{font-size:1.35em;line-height:1.25;margin:.5em 0}",
  "h2{font-size:1.1em;line-height:1.3;margin:0}",
  "p,ul,ol,blockquote,pre,table{margin:.4em 0}",
  "a{color:#000;text-decoration:underline}",
  "label{display:block;margin:.2em 0}",
  "input{font:inherit;color:#000;background:#fff;border:2px solid #000;border-radius:0;margin:0;",
  "padding:.5em .4em;min-height:44px;-webkit-box-sizing:border-box;box-sizing:border-box;vertical-align:middle}",
  "#searchBox{width:72%}",
  "input[type=submit]{width:26%;margin-left:2%;font-weight:bold}",
  ".r{margin:1em 0}",
  ".r h2 a{display:block;padding:.5em 0}",
  ".i{margin:1em 0;padding:0 .6em;border:2px solid #000}",
  ".l a{display:inline-block;padding:.55em .2em}",
  ".n{margin:1.2em 0}",
  ".n a{display:inline-block;padding:.5em .8em;margin:0 .6em .4em 0;border:2px solid #000}",
  // A read page: its site, author and date; figures; quotations, code and tables kept narrow.
  ".a{margin:0 0 1em;font-style:italic}",
  ".f{font-size:.9em;font-style:italic}",
  "blockquote{margin-left:0;padding-left:.8em;border-left:3px solid #000}",
  "pre{white-space:pre-wrap;word-wrap:break-word;font-size:.85em}",
  "table{border-collapse:collapse}",
  "td,th{border:1px solid #000;padding:.2em .4em;text-align:left;vertical-align:top}",
  "h3,h4,h5,h6{font-size:1em;margin:.8em 0 .3em}",
  // A screen that lays the page out wider than a phone (one that ignores the viewport, as a
  // large e-reader's WebKit does) gets larger type, so that a line keeps its 60-70 characters.
  ...TYPE_STEPS.map(([width, em]) => `@media (min-width:${width}px){body{font-size:${em}em}}`),
].join("");

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';

/** A whole document: bodyMarkup is made of the helpers here, every text in it escaped. */
export function readingDocument(title: string, bodyMarkup: string): string {
  return (
    '<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n' +
    `${VIEWPORT}\n<title>${escapeText(title)}</title>\n<style>${READING_CSS}</style>\n</head>\n` +
    `<body>\n${bodyMarkup}</body>\n</html>\n`
  );
}

/** The search field, holding the words of the search shown. */
export function searchForm(query: string): string {
  return (
    '<form action="/search" method="get" role="search">' +
    '<label for="searchBox">Search the web</label>\n' +
    `<input type="text" id="searchBox" name="searchBox" value="${escapeAttribute(query)}">` +
    '<input type="submit" value="Search"></form>\n'
  );
}

export interface ReadingPage {
  /** The document's title; " - Pagelark" is added. */
  readonly title: string;
  /** The words in the search field on top. */
  readonly query: string;
  /** The page's heading, plain text. */
  readonly heading: string;
  /** Made of the helpers here, between the search field and the heading. */
  readonly underForm?: string;
  /** What follows the heading, made of the helpers here. */
  readonly body: string;
  /** Lines of ours below the search field and after the body (where the extractor is). */
  readonly top?: string;
  readonly foot?: string;
  /** A page of the web read: its heading and body are its article, in its own language. */
  readonly article?: PageLanguage;
}

/** The language of a page read, as its document states it; empty when it states none. */
export interface PageLanguage {
  readonly lang: string;
  readonly dir?: "ltr" | "rtl";
}

/** A page of ours: the search field, the heading, then the page's own blocks. */
export function readingPage(page: ReadingPage): string {
  const content = `<h1>${escapeText(page.heading)}</h1>\n${page.body}`;
  return readingDocument(
    `${page.title} - Pagelark`,
    `${searchForm(page.query)}${page.underForm ?? ""}${page.top ?? ""}${
      page.article === undefined ? content : `${articleTag(page.article)}\n${content}</article>\n`
    }${page.foot ?? ""}`,
  );
}

function articleTag({ lang, dir }: PageLanguage): string {
  const attributes = [
    ...(lang === "" ? [] : [`lang="${escapeAttribute(lang)}"`]),
    ...(dir === undefined ? [] : [`dir="${dir}"`]),
  ];
  return attributes.length === 0 ? "<article>" : `<article ${attributes.join(" ")}>`;
}

/** The e-reader's form: the name, the search field and nothing else. */
export const readingFormHtml: string = readingDocument(
  "Pagelark",
  `<h1>Pagelark</h1>\n${searchForm("")}`,
);

/** Our link that opens an absolute address in the off-screen browser and reads it back. */
export function pageHref(address: string): string {
  return `/webpage?site=${encodeURIComponent(address)}`;
}

/** Our link to a search for these words; page numbers above 1 ask SearX for that page. */
export function searchHref(query: string, pageno = 1, filters: SearchFilters = {}): string {
  const fields = `/search?searchBox=${formEncode(query)}${filterFields(filters)}`;
  return pageno > 1 ? `${fields}&pageno=${pageno}` : fields;
}

// A change's button stands among the links of a line (.n a) and looks like them; its style
// rides on it, so that only the pages that have one carry it.
const INLINE_FORM = "display:inline;margin:0";
const LINK_BUTTON =
  "display:inline-block;width:auto;min-height:0;margin:0 .6em .4em 0;padding:.5em .8em;" +
  "font-weight:normal;text-decoration:underline;vertical-align:baseline;" +
  "-webkit-box-sizing:content-box;box-sizing:content-box";

/**
 * A change (saving, removing) as a form of one button that posts to `action`, one of ours: a
 * person's tap sends it, a prefetch or a HEAD never does, and browsers without scripts submit it.
 * It sends `fields` too: a text browser sends a form with none as a GET.
 */
export function postButton(
  action: string,
  label: string,
  fields: Readonly<Record<string, string>>,
): string {
  const hidden = Object.entries(fields).map(
    ([name, value]) =>
      `<input type="hidden" name="${escapeAttribute(name)}" value="${escapeAttribute(value)}">`,
  );
  return (
    `<form method="post" action="${escapeAttribute(action)}" style="${INLINE_FORM}">${hidden.join("")}` +
    `<input type="submit" value="${escapeAttribute(label)}" style="${LINK_BUTTON}"></form>`
  );
}

/** A link element; href is one of ours, text is plain. */
export function link(href: string, text: string, rel?: "next" | "prev"): string {
  const relation = rel === undefined ? "" : ` rel="${rel}"`;
  return `<a href="${escapeAttribute(href)}"${relation}>${escapeText(text)}</a>`;
}
