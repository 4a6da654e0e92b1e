// Lists of feeds in and out: OPML 1.0 and 2.0 read (outlines nested in folders, attribute names
// in any case), OPML 2.0 written.
import { parseOpml } from "feedsmith";
import { escapeHtml } from "./parse-feed.js";
import { withoutFeedScheme } from "./sources.js";

export interface OpmlFeed {
  readonly feedUrl: string;
  /** As the list names it, possibly empty. */
  readonly title: string;
  readonly siteUrl?: string | undefined;
}

/** The file is no OPML list; its message is the line the user reads. */
export class OpmlError extends Error {
  constructor(why = "This file is not an OPML list of feeds.") {
    super(why);
    this.name = "OpmlError";
  }
}

/** The feeds of an OPML list, each once, in its order; folders are walked, not kept. */
export function readOpml(text: string): OpmlFeed[] {
  // An XML prolog or comments may come first; anything that is not an <opml> document is refused
  // before the parser, which would take some HTML for a list of nothing.
  if (
    !/^\s*(?:<\?xml[^>]*\?>\s*)?(?:<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<opml[\s>]/i.test(
      text.replace(/^\uFEFF/, ""),
    )
  ) {
    throw new OpmlError();
  }
  let outlines: readonly unknown[];
  try {
    outlines = parseOpml(text).body?.outlines ?? [];
  } catch {
    // An <opml> with an empty body is a list of no feeds, which the parser refuses.
    if (/<body\s*\/>|<body[^>]*>\s*<\/body>/i.test(text)) return [];
    throw new OpmlError("This file starts as an OPML list of feeds but could not be read.");
  }
  const feeds: OpmlFeed[] = [];
  const seen = new Set<string>();
  const walk = (nodes: readonly unknown[], depth: number): void => {
    // Folders deeper than any list nests them are not walked.
    if (depth > 16) return;
    for (const node of nodes) {
      if (typeof node !== "object" || node === null) continue;
      const outline = node as Record<string, unknown>;
      const feedUrl = webAddress(outline.xmlUrl);
      if (feedUrl !== undefined && !seen.has(feedUrl)) {
        seen.add(feedUrl);
        const title = [outline.title, outline.text].find((t) => typeof t === "string" && t.trim());
        feeds.push({
          feedUrl,
          title: typeof title === "string" ? title.replace(/\s+/g, " ").trim() : "",
          siteUrl: webAddress(outline.htmlUrl),
        });
      }
      if (Array.isArray(outline.outlines)) walk(outline.outlines, depth + 1);
    }
  };
  walk(outlines, 0);
  return feeds;
}

/** An OPML 2.0 list of the feeds, titled, dated `created`. */
export function writeOpml(title: string, feeds: readonly OpmlFeed[], created: Date): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="2.0">',
    "  <head>",
    `    <title>${xmlText(title)}</title>`,
    `    <dateCreated>${created.toUTCString()}</dateCreated>`,
    "  </head>",
    "  <body>",
    ...feeds.map((feed) => {
      const name = xmlText(feed.title || feed.feedUrl);
      const site = feed.siteUrl === undefined ? "" : ` htmlUrl="${xmlText(feed.siteUrl)}"`;
      return `    <outline type="rss" text="${name}" title="${name}" xmlUrl="${xmlText(feed.feedUrl)}"${site}/>`;
    }),
    "  </body>",
    "</opml>",
    "",
  ];
  return lines.join("\n");
}

function webAddress(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(withoutFeedScheme(value.trim()));
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    // An outline whose xmlUrl is no address names no feed; the others are still read.
    return undefined;
  }
}

// Escaped for text and attributes alike; characters XML 1.0 cannot hold at all are dropped.
function xmlText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: those are the ones removed
  return escapeHtml(text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, ""));
}
