// What the off-screen page's reader sends back: plain JSON data, no markup. The answer pages are
// built from it on our side.

/** A run of text, or a link: href is the absolute address the page's link resolves to. */
export interface Inline {
  /** May hold "\n" where the page broke the line. */
  readonly text: string;
  readonly href?: string;
  /** An image, as its alternative text in brackets. */
  readonly image?: true;
  /** The image as a picture of the article, when pictures are asked for: then text is its alt. */
  readonly picture?: PictureRef;
}

/**
 * A picture of the article as the page has it. The reading gives the address to fetch (the
 * candidate nearest the reading width) or an inline SVG's markup; our answer pages give our
 * own address in src instead.
 */
export interface PictureRef {
  readonly src?: string;
  readonly svg?: string;
  /** The size the page gives it (CSS pixels), when it gives one. */
  readonly width?: number;
  readonly height?: number;
  /** Its alternative text, without brackets; may be empty. */
  readonly alt: string;
}

export type Block =
  | { readonly kind: "heading"; readonly level: number; readonly content: readonly Inline[] }
  | { readonly kind: "paragraph"; readonly content: readonly Inline[] }
  /** A figure: its images' alternative texts and its caption. */
  | { readonly kind: "caption"; readonly content: readonly Inline[] }
  | { readonly kind: "pre"; readonly text: string }
  | {
      readonly kind: "list";
      readonly ordered: boolean;
      readonly items: readonly (readonly Block[])[];
    }
  | { readonly kind: "quote"; readonly blocks: readonly Block[] }
  | { readonly kind: "table"; readonly rows: readonly TableRow[] };

export interface TableRow {
  readonly cells: readonly TableCell[];
}

export interface TableCell {
  readonly header: boolean;
  readonly content: readonly Inline[];
}

/** Ids of the page's elements that sit in a block, so that links to them (#id) can find it. */
export type Anchored<B> = B & { readonly anchors?: readonly string[] };

export interface PageReading {
  /** The address of the page read, as the browser has it after redirects. */
  readonly url: string;
  /** The document's type as the browser took it: text/html, or image/png for a picture. */
  readonly contentType: string;
  /** "article" when an article was found; else "page": the page's visible text blocks in order. */
  readonly kind: "article" | "page";
  readonly title: string;
  readonly byline?: string;
  /** As the page states it (text or an ISO date). */
  readonly date?: string;
  /** The page's language (a language tag) and its direction, when its document states them. */
  readonly lang?: string;
  readonly dir?: "ltr" | "rtl";
  readonly blocks: readonly Anchored<Block>[];
}
