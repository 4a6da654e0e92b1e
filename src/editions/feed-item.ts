// One model for what any feed gives, whatever its format: what an edition needs of each item.

export interface FeedItem {
  /** The feed's own id for the item (guid, id), else its link: what tells two items apart. */
  readonly id: string;
  /** Absolute, http or https; none when the item links nowhere a reader could go. */
  readonly link: string | undefined;
  /** Plain text, never markup; may be empty when the item has none. */
  readonly title: string;
  readonly date: Date | undefined;
  /** The item's HTML: its whole text where the feed has it, else its summary. */
  readonly html: string | undefined;
  /** What relative addresses in `html` are against: the item's xml:base, else the feed's. */
  readonly base: string;
  /** Plain text, when the feed gives one. */
  readonly summary: string | undefined;
  readonly author: string | undefined;
}

export type FeedFormat = "rss" | "atom" | "rdf" | "json";

export interface Feed {
  readonly format: FeedFormat;
  /** Plain text; the site's host when the feed names itself nothing. */
  readonly title: string;
  /** The site the feed belongs to, absolute, when it says. */
  readonly siteUrl: string | undefined;
  /** In the feed's order. */
  readonly items: readonly FeedItem[];
}

/** The text is no feed this parser knows, or not a whole one; the message names the feed. */
export class FeedParseError extends Error {
  readonly url: string;
  constructor(url: string, why: string) {
    super(`the feed ${url} ${why}`);
    this.name = "FeedParseError";
    this.url = url;
  }
}
