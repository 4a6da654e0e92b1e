// Where a site's feed may be: the feeds its page announces, in its own order, then the places
// where blogs and site builders put one.
import { type DefaultTreeAdapterTypes, parse } from "parse5";

type Node = DefaultTreeAdapterTypes.ChildNode | DefaultTreeAdapterTypes.Document;

const FEED_TYPES = new Set([
  "application/rss+xml",
  "application/atom+xml",
  "application/feed+json",
  "application/json",
  "application/rdf+xml",
  "application/xml",
  "text/xml",
]);

/** Tried in this order when a page announces no feed; from the site's root. */
export const USUAL_PLACES: readonly string[] = [
  "/feed",
  "/rss",
  "/atom.xml",
  "/index.xml",
  "/feed.xml",
  "/rss.xml",
  "/feed.json",
  "/feed/atom",
  "/rss/index.xml",
];

export interface FeedLink {
  readonly url: string;
  /** As the page names it, possibly empty. */
  readonly title: string;
}

/**
 * The feeds a page announces with <link rel="alternate"> of a feed's type, absolute, in the
 * page's order, each once. application/json only counts when the title or address says "feed".
 */
export function announcedFeeds(html: string, pageUrl: string): FeedLink[] {
  const document = parse(html);
  const head = findAll(document, (node) => node.nodeName === "base" || node.nodeName === "link");
  let base = pageUrl;
  const baseElement = head.find((node) => node.nodeName === "base" && attribute(node, "href"));
  if (baseElement !== undefined)
    base = absolute(attribute(baseElement, "href") ?? "", pageUrl) ?? pageUrl;
  const found: FeedLink[] = [];
  const seen = new Set<string>();
  for (const node of head) {
    if (node.nodeName !== "link") continue;
    const rel = (attribute(node, "rel") ?? "").toLowerCase().split(/\s+/);
    if (!rel.includes("alternate") && !rel.includes("feed")) continue;
    const type = (attribute(node, "type") ?? "").toLowerCase().split(";")[0]?.trim() ?? "";
    if (!FEED_TYPES.has(type) && !(rel.includes("feed") && type === "")) continue;
    const href = attribute(node, "href") ?? "";
    const title = attribute(node, "title") ?? "";
    if (type === "application/json" && !/feed/i.test(`${title} ${href}`)) continue;
    const url = absolute(href, base);
    if (url === undefined || seen.has(url)) continue;
    seen.add(url);
    found.push({ url, title: title.replace(/\s+/g, " ").trim() });
  }
  return found;
}

/** The usual places on the page's site, absolute, minus any already in `except`. */
export function usualPlaces(pageUrl: string, except: readonly string[] = []): string[] {
  const known = new Set(except);
  const urls: string[] = [];
  for (const place of USUAL_PLACES) {
    const url = absolute(place, pageUrl);
    if (url !== undefined && !known.has(url)) urls.push(url);
  }
  return urls;
}

/** Every candidate for the page's feed, in the order to try them. */
export function feedCandidates(html: string | undefined, pageUrl: string): string[] {
  const announced = html === undefined ? [] : announcedFeeds(html, pageUrl).map((link) => link.url);
  return [...announced, ...usualPlaces(pageUrl, announced)];
}

function absolute(href: string, base: string): string | undefined {
  if (href.trim() === "") return undefined;
  try {
    const url = new URL(href.trim(), base);
    url.hash = "";
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    // An href that is no address announces nothing.
    return undefined;
  }
}

function attribute(node: DefaultTreeAdapterTypes.Element, name: string): string | undefined {
  return node.attrs.find((attr) => attr.name === name)?.value;
}

function findAll(
  root: Node,
  wanted: (node: DefaultTreeAdapterTypes.Element) => boolean,
): DefaultTreeAdapterTypes.Element[] {
  const found: DefaultTreeAdapterTypes.Element[] = [];
  // Depth first, in document order; a template's inert contents are in no childNodes.
  const stack: Node[] = [root];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if ("tagName" in node && wanted(node)) found.push(node);
    const children = "childNodes" in node ? node.childNodes : [];
    for (let i = children.length - 1; i >= 0; i--) {
      const child = children[i];
      if (child !== undefined) stack.push(child);
    }
  }
  return found;
}
