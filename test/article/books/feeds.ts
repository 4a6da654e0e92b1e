// Feeds as a reading app's parser reads them: feedparser (strict XML) on the answer's bytes.
import { Readable } from "node:stream";
import FeedParser from "feedparser";

export interface ParsedLink {
  readonly rel: string;
  readonly href: string;
  readonly type: string;
}

export interface ParsedEntry {
  readonly title: string;
  readonly id: string;
  readonly author: string | null;
  readonly summary: string | null;
  readonly links: readonly ParsedLink[];
  readonly publisher: string | undefined;
}

export interface ParsedFeed {
  readonly type: string;
  readonly title: string;
  readonly links: readonly ParsedLink[];
  readonly entries: readonly ParsedEntry[];
}

type Node = Record<string, unknown>;

/**
 * Takes what the parser holds for one element name and gives a list whatever its shape: undefined
 * becomes no links, a lone object is wrapped, an array is used as it is. Attributes sit under "@",
 * and a missing one becomes an empty string, so tests can compare fields without checking for
 * undefined.
 */
function linksOf(node: unknown): ParsedLink[] {
  const list = Array.isArray(node) ? node : node === undefined ? [] : [node];
  return list.map((link: Node) => {
    const attributes = (link["@"] ?? {}) as Record<string, string>;
    return { rel: attributes.rel ?? "", href: attributes.href ?? "", type: attributes.type ?? "" };
  });
}

export function parseFeed(xml: string): Promise<ParsedFeed> {
  return new Promise((resolve, reject) => {
    const parser = new FeedParser({ strict: true, normalize: true, addmeta: false });
    const entries: ParsedEntry[] = [];
    parser.on("error", reject);
    parser.on("readable", () => {
      // A null from read() means the buffer is empty for now, not that the feed is over, so
      // "readable" may fire again and the same array goes on filling.
      for (let item = parser.read(); item !== null; item = parser.read()) {
        const raw = item as unknown as Node;
        const publisher = raw["dc:publisher"] as Node | undefined;
        entries.push({
          title: item.title,
          id: item.guid,
          author: item.author,
          summary: item.summary,
          links: linksOf(raw["atom:link"]),
          publisher: publisher === undefined ? undefined : String(publisher["#"]),
        });
      }
    });
    // Resolving waits for the end, when the last entry has been read and the feed's own title and
    // links are known.
    parser.on("end", () => {
      const meta = parser.meta as unknown as Node;
      resolve({
        type: String(meta["#type"]),
        title: String(meta.title),
        links: linksOf(meta["atom:link"]),
        entries,
      });
    });
    // Wrapped in an array, the text goes through as a single chunk.
    Readable.from([xml]).pipe(parser);
  });
}
