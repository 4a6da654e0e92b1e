// The catalogue for reading apps (OPDS 1.2, Atom): the navigation feed at its root, the reading
// list as an acquisition feed, and a search whose results are an acquisition feed of the web's
// pages, each entry's acquisition link making that page's e-book on request.

import type { SearchPage } from "../../answer/search-page.js";
import { hostOf } from "../../shared/host.js";
import { bookHref, editionHref, editionPageHref } from "../books/addresses.js";
import { EPUB_TYPE } from "../books/epub.js";
import { xmlAttribute, xmlText } from "../books/xml.js";
import type { EditionLine } from "../reading-list/editions.js";
import { editionAddress, type ListEntry } from "../reading-list/entries.js";

export const ATOM_TYPE = "application/atom+xml; charset=utf-8";
/** What catalogue clients older than the profile parameters follow; given beside the profiled type. */
export const PLAIN_ATOM_TYPE = "application/atom+xml";
export const NAVIGATION_TYPE = "application/atom+xml;profile=opds-catalog;kind=navigation";
export const ACQUISITION_TYPE = "application/atom+xml;profile=opds-catalog;kind=acquisition";
export const OPENSEARCH_TYPE = "application/opensearchdescription+xml";
export const FEED_PAGE_SIZE = 50;

export const OPDS_ROOT = "/opds";
export const OPDS_LIST = "/opds/list";
export const OPDS_EDITIONS = "/opds/editions";
export const OPDS_SEARCH_DESCRIPTION = "/opds/search.xml";
/** A paired e-reader's own catalogue is under /opds/k/<its key>/, for reading apps that keep no cookies. */
export const OPDS_KEYED = "/opds/k/";
/** A catalogue key: 128 bits as lower-case hex, easy to type on an e-reader's keyboard. */
export const CATALOGUE_KEY = /^[0-9a-f]{32}$/;

/** Where a catalogue's routes sit under a keyed prefix: the root at "/" (or bare), the rest by name. */
const KEYED_ROUTES: Readonly<Record<string, string>> = {
  "": OPDS_ROOT,
  "/": OPDS_ROOT,
  "/list": OPDS_LIST,
  "/editions": OPDS_EDITIONS,
  "/search.xml": OPDS_SEARCH_DESCRIPTION,
  "/search": "/opds/search",
  "/book": "/book",
  "/edition": "/edition",
};

export interface KeyedPath {
  readonly key: string;
  /**
   * The catalogue's or the books' own path it stands for, e.g. /opds/list; none when it is no
   * route, or the key is not of a key's form.
   */
  readonly route: string | undefined;
}

/**
 * A path under the keyed prefix: its key and the route it stands for, matched on the path exactly
 * as sent (no dot segments, no escapes); nothing when the path is not under the prefix.
 */
export function keyedPathOf(path: string): KeyedPath | undefined {
  if (!path.startsWith(OPDS_KEYED)) return undefined;
  const rest = path.slice(OPDS_KEYED.length);
  const slash = rest.indexOf("/");
  const key = slash < 0 ? rest : rest.slice(0, slash);
  const tail = slash < 0 ? "" : rest.slice(slash);
  const route =
    CATALOGUE_KEY.test(key) && Object.hasOwn(KEYED_ROUTES, tail) ? KEYED_ROUTES[tail] : undefined;
  return { key, route };
}

/** The keyed catalogue's root, where a reading app is pointed. */
export function keyedRootHref(key: string): string {
  return `${OPDS_KEYED}${key}/`;
}

/** A catalogue or book address of ours under the keyed prefix; any other stays as it is. */
export function keyedHref(key: string | undefined, href: string): string {
  if (key === undefined) return href;
  const prefix = `${OPDS_KEYED}${key}`;
  if (href === OPDS_ROOT) return `${prefix}/`;
  if (href.startsWith(`${OPDS_ROOT}/`)) return prefix + href.slice(OPDS_ROOT.length);
  if (/^\/(book|edition)(\?|$)/.test(href)) return prefix + href;
  return href;
}

export function opdsListHref(page: number): string {
  return page > 1 ? `${OPDS_LIST}?page=${page}` : OPDS_LIST;
}

export function opdsSearchHref(words: string, page: number): string {
  const q = `q=${encodeURIComponent(words)}`;
  return page > 1 ? `/opds/search?${q}&page=${page}` : `/opds/search?${q}`;
}

export interface FeedContext {
  /** Our origin on the Wi-Fi, http://address:port: links in feeds are absolute. */
  readonly origin: string;
  /** The feed's time of update. */
  readonly now: Date;
  /** The identifier of a page's book, a UUID. */
  readonly uuidOf: (address: string) => string;
  /** A paired e-reader's key, when the feed is of its keyed catalogue: every link of ours keeps it. */
  readonly key?: string;
}

interface Link {
  readonly rel: string;
  readonly href: string;
  readonly type: string;
  readonly title?: string;
  /** Another feed, a page of this one: given with the plain Atom type too. */
  readonly paged?: true;
}

function linkXml(ctx: FeedContext, { rel, href, type, title }: Link): string {
  const named = title === undefined ? "" : ` title="${xmlAttribute(title)}"`;
  const absolute = ctx.origin + keyedHref(ctx.key, href);
  return `<link rel="${rel}" href="${xmlAttribute(absolute)}" type="${type}"${named}/>\n`;
}

/**
 * A link to another feed, then the same link with the plain Atom type, which is all that older
 * catalogue clients follow.
 */
function feedLinkXml(ctx: FeedContext, link: Link): string {
  return linkXml(ctx, link) + linkXml(ctx, { ...link, type: PLAIN_ATOM_TYPE });
}

function feed(ctx: FeedContext, id: string, title: string, links: Link[], entries: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<feed xmlns="http://www.w3.org/2005/Atom" xmlns:dc="http://purl.org/dc/terms/" ' +
    'xmlns:opds="http://opds-spec.org/2010/catalog" xmlns:opensearch="http://a9.com/-/spec/opensearch/1.1/">\n' +
    `<id>${xmlText(id)}</id>\n<title>${xmlText(title)}</title>\n<updated>${ctx.now.toISOString()}</updated>\n` +
    "<author><name>Pagelark</name></author>\n" +
    links.map((link) => (link.paged ? feedLinkXml(ctx, link) : linkXml(ctx, link))).join("") +
    entries +
    "</feed>\n"
  );
}

const paged = true;

function commonLinks(self: string, selfType: string): Link[] {
  return [
    { rel: "self", href: self, type: selfType },
    { rel: "start", href: OPDS_ROOT, type: NAVIGATION_TYPE },
    {
      rel: "search",
      href: OPDS_SEARCH_DESCRIPTION,
      type: OPENSEARCH_TYPE,
      title: "Search the web",
    },
  ];
}

/** The root; with editions, an "Editions" feed beside the reading list. */
export function rootFeed(ctx: FeedContext, options: { readonly editions?: boolean } = {}): string {
  const entry =
    "<entry>\n<title>Reading list</title>\n<id>urn:pagelark:reading-list</id>\n" +
    `<updated>${ctx.now.toISOString()}</updated>\n` +
    '<content type="text">The articles saved on this device, newest first.</content>\n' +
    feedLinkXml(ctx, { rel: "subsection", href: OPDS_LIST, type: ACQUISITION_TYPE }) +
    "</entry>\n";
  const editions = !options.editions
    ? ""
    : "<entry>\n<title>Editions</title>\n<id>urn:pagelark:editions</id>\n" +
      `<updated>${ctx.now.toISOString()}</updated>\n` +
      '<content type="text">The daily editions of the sites followed, newest first.</content>\n' +
      feedLinkXml(ctx, { rel: "subsection", href: OPDS_EDITIONS, type: ACQUISITION_TYPE }) +
      "</entry>\n";
  return feed(
    ctx,
    "urn:pagelark:root",
    "Pagelark",
    commonLinks(OPDS_ROOT, NAVIGATION_TYPE),
    entry + editions,
  );
}

/** The kept editions, newest first (at most seven: one page), each as an EPUB, text and pages. */
export function editionsFeed(ctx: FeedContext, editions: readonly EditionLine[]): string {
  const acquisition = "http://opds-spec.org/acquisition";
  const body = editions
    .map(
      (line) =>
        "<entry>\n" +
        `<title>${xmlText(line.today ? `${line.label}: ${line.title}` : line.title)}</title>\n` +
        `<id>urn:uuid:${ctx.uuidOf(editionAddress(line.id))}</id>\n` +
        `<updated>${line.made}</updated>\n<author><name>Pagelark</name></author>\n` +
        `<dc:issued>${line.made.slice(0, 10)}</dc:issued>\n` +
        (line.summary === "" ? "" : `<summary type="text">${xmlText(line.summary)}</summary>\n`) +
        linkXml(ctx, {
          rel: acquisition,
          href: editionHref(line.id),
          type: EPUB_TYPE,
          title: "EPUB",
        }) +
        linkXml(ctx, {
          rel: acquisition,
          href: editionHref(line.id, "text"),
          type: "text/plain",
          title: "Text",
        }) +
        linkXml(ctx, {
          rel: "alternate",
          href: editionPageHref(line.id),
          type: "text/html",
          title: "Read in the browser",
        }) +
        "</entry>\n",
    )
    .join("");
  return feed(
    ctx,
    "urn:pagelark:editions",
    "Editions",
    commonLinks(OPDS_EDITIONS, ACQUISITION_TYPE),
    body,
  );
}

/** The entries of one page of the list, newest first, with a next link past 50 entries. */
export function listFeed(ctx: FeedContext, entries: readonly ListEntry[], page: number): string {
  const pages = Math.max(1, Math.ceil(entries.length / FEED_PAGE_SIZE));
  const shown = Math.min(Math.max(1, page), pages);
  const links = commonLinks(opdsListHref(shown), ACQUISITION_TYPE);
  if (shown > 1)
    links.push({ rel: "previous", href: opdsListHref(shown - 1), type: ACQUISITION_TYPE, paged });
  if (shown < pages)
    links.push({ rel: "next", href: opdsListHref(shown + 1), type: ACQUISITION_TYPE, paged });
  const slice = entries.slice((shown - 1) * FEED_PAGE_SIZE, shown * FEED_PAGE_SIZE);
  const body = slice
    .map((entry) =>
      bookEntry(ctx, {
        address: entry.address,
        title: entry.title,
        site: entry.site,
        updated: entry.saved,
        summary: entry.summary,
        ...(entry.author === undefined ? {} : { author: entry.author }),
        ...(entry.date === undefined ? {} : { date: entry.date }),
      }),
    )
    .join("");
  return feed(ctx, "urn:pagelark:reading-list", "Reading list", links, body);
}

/** A page of SearX's results as books to fetch; SearX's next page is the feed's next. */
export function searchFeed(ctx: FeedContext, words: string, results: SearchPage): string {
  const self = opdsSearchHref(words, results.page);
  const links = commonLinks(self, ACQUISITION_TYPE);
  if (results.page > 1) {
    links.push({
      rel: "previous",
      href: opdsSearchHref(words, results.page - 1),
      type: ACQUISITION_TYPE,
      paged,
    });
  }
  if (results.more) {
    links.push({
      rel: "next",
      href: opdsSearchHref(words, results.page + 1),
      type: ACQUISITION_TYPE,
      paged,
    });
  }
  const body = results.results
    .filter((result) => /^https?:/i.test(result.url))
    .map((result) =>
      bookEntry(ctx, {
        address: result.url,
        title: result.title.trim() || result.url,
        site: hostOf(result.url),
        updated: ctx.now.toISOString(),
        summary: result.snippet,
      }),
    )
    .join("");
  return feed(
    ctx,
    `urn:pagelark:search:${encodeURIComponent(words)}:${results.page}`,
    `Search: ${words}`,
    links,
    body,
  );
}

/** Searches the catalogue offers: the template a reading app fills in with the words. */
export function openSearchDescription(origin: string, key?: string): string {
  const template = `${origin}${keyedHref(key, "/opds/search")}?q={searchTerms}`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<OpenSearchDescription xmlns="http://a9.com/-/spec/opensearch/1.1/">\n' +
    "<ShortName>Pagelark</ShortName>\n<Description>Search the web; each result is an e-book of its page.</Description>\n" +
    "<InputEncoding>UTF-8</InputEncoding>\n<OutputEncoding>UTF-8</OutputEncoding>\n" +
    `<Url type="${ACQUISITION_TYPE}" template="${xmlAttribute(template)}"/>\n` +
    "</OpenSearchDescription>\n"
  );
}

interface BookEntry {
  readonly address: string;
  readonly title: string;
  readonly site: string;
  readonly author?: string;
  readonly date?: string;
  /** ISO 8601. */
  readonly updated: string;
  readonly summary: string;
}

function bookEntry(ctx: FeedContext, book: BookEntry): string {
  return (
    "<entry>\n" +
    `<title>${xmlText(book.title)}</title>\n<id>urn:uuid:${ctx.uuidOf(book.address)}</id>\n` +
    `<updated>${book.updated}</updated>\n` +
    (book.author === undefined ? "" : `<author><name>${xmlText(book.author)}</name></author>\n`) +
    (book.site === "" ? "" : `<dc:publisher>${xmlText(book.site)}</dc:publisher>\n`) +
    (book.date === undefined ? "" : `<dc:issued>${xmlText(book.date)}</dc:issued>\n`) +
    (book.summary === "" ? "" : `<summary type="text">${xmlText(book.summary)}</summary>\n`) +
    linkXml(ctx, {
      rel: "http://opds-spec.org/acquisition",
      href: bookHref(book.address),
      type: "application/epub+zip",
      title: "EPUB",
    }) +
    linkXml(ctx, {
      rel: "http://opds-spec.org/acquisition",
      href: bookHref(book.address, "text"),
      type: "text/plain",
      title: "Text",
    }) +
    linkXml(ctx, {
      rel: "alternate",
      href: `/webpage?site=${encodeURIComponent(book.address)}`,
      type: "text/html",
      title: "Read in the browser",
    }) +
    "</entry>\n"
  );
}
