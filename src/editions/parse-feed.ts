// Any feed's text (RSS 0.9x to 2.0, RSS 1.0, Atom 1.0, JSON Feed 1.x) read by feedsmith, then
// made into one model: links absolute (through xml:base where the feed has it), titles plain
// text, a date only where one can be read.
import { parseFeed as readFeed } from "feedsmith";
import { type Feed, type FeedFormat, type FeedItem, FeedParseError } from "./feed-item.js";
import { plainText } from "./plain-text.js";

/** The most items kept of one feed; a feed of thousands is an archive, not news. */
export const MAX_ITEMS = 500;

/** Reads `text`, fetched from `feedUrl`; rejects what is no feed with FeedParseError. */
export function parseFeed(text: string, feedUrl: string): Feed {
  let parsed: { format: FeedFormat; feed: unknown };
  try {
    const trimmed = text.trimStart();
    parsed = readFeed(trimmed.startsWith("{") ? JSON.parse(trimmed) : text) as typeof parsed;
  } catch (error) {
    throw new FeedParseError(feedUrl, noFeedWhy(error));
  }
  const feed = record(parsed.feed);
  const read = READERS[parsed.format];
  const base = baseOf(feedUrl, feed);
  const site = read.site(feed, base);
  const items: FeedItem[] = [];
  for (const entry of list(feed[read.items]).slice(0, MAX_ITEMS)) {
    items.push(read.item(record(entry), base, feed));
  }
  const title = plainText(textOf(feed.title)) || hostOf(site ?? feedUrl);
  return { format: parsed.format, title, siteUrl: site, items };
}

function noFeedWhy(error: unknown): string {
  const name = error instanceof Error ? error.name : "";
  if (name === "SyntaxError") return "is not valid JSON";
  if (name === "DetectError") return "is not RSS, Atom or JSON Feed";
  return "could not be read as a feed (it may be cut short or not well-formed)";
}

type Fields = Record<string, unknown>;

interface Reader {
  /** The field that holds the entries. */
  readonly items: string;
  site(feed: Fields, base: string): string | undefined;
  item(entry: Fields, base: string, feed: Fields): FeedItem;
}

const rssItem = (entry: Fields, base: string, feed: Fields): FeedItem => {
  const guid = record(entry.guid);
  const guidValue = text(guid.value) ?? text(entry.guid);
  const permalink = guid.isPermaLink !== false ? guidValue : undefined;
  const link = webLink(text(entry.link), base) ?? webLink(permalink, base);
  const dc = record(entry.dc);
  const encoded = text(record(entry.content).encoded);
  const description = text(entry.description);
  const author =
    personName(list(entry.authors)[0]) ??
    text(list(dc.creators)[0]) ??
    text(list(record(feed.dc).creators)[0]);
  return {
    id: guidValue ?? text(record(entry.rdf).about) ?? link ?? plainText(text(entry.title)),
    link,
    title: plainText(text(entry.title)),
    date: dateOf(entry.pubDate) ?? dateOf(list(dc.dates)[0]) ?? dateOf(entry.updated),
    html: encoded ?? description,
    base,
    summary:
      encoded !== undefined && description !== undefined ? plainText(description) : undefined,
    author: author === undefined ? undefined : plainText(author) || undefined,
  };
};

const READERS: Record<FeedFormat, Reader> = {
  rss: { items: "items", site: (feed, base) => webLink(text(feed.link), base), item: rssItem },
  rdf: { items: "items", site: (feed, base) => webLink(text(feed.link), base), item: rssItem },
  atom: {
    items: "entries",
    site: (feed, base) => webLink(alternate(feed.links), base),
    item: (entry, feedBase, feed) => {
      const base = baseOf(feedBase, entry);
      const id = text(entry.id);
      const link = webLink(alternate(entry.links), base) ?? webLink(id, base);
      const content = record(entry.content);
      const summary = textOf(entry.summary);
      // An entry without an author has the feed's, as Atom says.
      const author = personName(list(entry.authors)[0]) ?? personName(list(feed.authors)[0]);
      return {
        id: id ?? link ?? plainText(textOf(entry.title)),
        link,
        title: plainText(textOf(entry.title)),
        date: dateOf(entry.published) ?? dateOf(entry.updated),
        html: htmlOf(content) ?? (summary === undefined ? undefined : escapeHtml(summary)),
        base,
        summary: summary === undefined ? undefined : plainText(summary),
        author,
      };
    },
  },
  json: {
    items: "items",
    site: (feed, base) => webLink(text(feed.home_page_url), base),
    item: (entry, base, feed) => {
      const link = webLink(text(entry.url), base) ?? webLink(text(entry.external_url), base);
      const contentText = text(entry.content_text);
      const summary = text(entry.summary);
      return {
        id:
          text(entry.id) ??
          (typeof entry.id === "number" ? String(entry.id) : undefined) ??
          link ??
          "",
        link,
        title: plainText(text(entry.title)),
        date: dateOf(entry.date_published) ?? dateOf(entry.date_modified),
        html:
          text(entry.content_html) ??
          (contentText === undefined ? undefined : paragraphs(contentText)) ??
          (summary === undefined ? undefined : paragraphs(summary)),
        base,
        summary: summary === undefined ? undefined : plainText(summary),
        author:
          personName(list(entry.authors)[0]) ??
          personName(list(feed.authors)[0]) ??
          personName(entry.author),
      };
    },
  },
};

/** The base of a feed or entry: its xml:base against the base it is in. */
function baseOf(outer: string, fields: Fields): string {
  const base = text(record(fields.xml).base);
  if (base === undefined) return outer;
  try {
    return new URL(base, outer).href;
  } catch {
    // An xml:base that is no address changes nothing: the outer base stands.
    return outer;
  }
}

/** The address a reader goes to, absolute; nothing for a link that is no web address. */
function webLink(href: string | undefined, base: string): string | undefined {
  if (href === undefined || href.trim() === "") return undefined;
  try {
    const url = new URL(href.trim(), base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    // A link that is no address leads nowhere; the item is kept without it.
    return undefined;
  }
}

/** An Atom entry's page: rel="alternate" (or none), HTML first; else nothing. */
function alternate(links: unknown): string | undefined {
  const pages = list(links)
    .map(record)
    .filter((link) => (text(link.rel) ?? "alternate") === "alternate");
  const html = pages.find((link) => /html/.test(text(link.type) ?? "text/html"));
  return text((html ?? pages[0])?.href);
}

/** An Atom content's HTML: html and xhtml as they are, text escaped; none when it is elsewhere. */
function htmlOf(content: Fields): string | undefined {
  const value = text(content.value);
  if (value === undefined) return undefined;
  const type = text(content.type) ?? "text";
  return type === "html" || type === "xhtml" || /html/.test(type) ? value : escapeHtml(value);
}

function dateOf(value: unknown): Date | undefined {
  const date =
    value instanceof Date ? value : typeof value === "string" ? new Date(value.trim()) : undefined;
  return date === undefined || Number.isNaN(date.getTime()) ? undefined : date;
}

function personName(value: unknown): string | undefined {
  if (typeof value === "string") return text(value);
  const person = record(value);
  return text(person.name) ?? text(person.email);
}

/** A text construct's words: Atom's { value, type } or a plain string. */
function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? text(value) : text(record(value).value);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function record(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : {};
}

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // Only a name for the feed: the address as it is will do.
    return url;
  }
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"]/g,
    (c) => `&${{ "&": "amp", "<": "lt", ">": "gt", '"': "quot" }[c]};`,
  );
}

function paragraphs(text: string): string {
  return text
    .split(/\n\s*\n/)
    .map((part) => `<p>${escapeHtml(part.trim())}</p>`)
    .join("");
}
