// The blocks an answer page is cut from, as the extractor sends them, and our pictures in
// them. Here, below article/, because the cutting and the kept documents of both modes use them.
import type { ConvertedPicture } from "../platform/pictures.js";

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

/** A picture of a reading, as kept for our route. */
export interface ReadingPicture {
  /** Where to fetch it, or the drawing's markup. */
  readonly source:
    | { readonly kind: "url"; readonly url: string }
    | { readonly kind: "drawing"; readonly svg: string };
  /** The page it is fetched for: its referrer. */
  readonly referrer: string;
  /** The widest it is shown: the reading width, or less when the page shows it smaller. */
  readonly maxWidth: number;
  /**
   * The picture as made before (kept with a saved article), read when asked for: used instead
   * of fetching it; nothing when it is not there any more, and it is fetched.
   */
  readonly made?: () => Promise<ConvertedPicture | undefined>;
}

/** The number of pictures in a block. */
export function picturesIn(block: Block): number {
  let count = 0;
  mapInlines(block, (content) => {
    for (const run of content) if (run.picture !== undefined) count++;
    return content;
  });
  return count;
}

/** The block with every run of inline content passed through `runs`. */
export function mapInlines<B extends Block>(
  block: Anchored<B>,
  runs: (content: readonly Inline[]) => readonly Inline[],
): Anchored<B> {
  const inner = (b: Block): Block => {
    switch (b.kind) {
      case "heading":
      case "paragraph":
      case "caption":
        return { ...b, content: runs(b.content) };
      case "list":
        return { ...b, items: b.items.map((item) => item.map(inner)) };
      case "quote":
        return { ...b, blocks: b.blocks.map(inner) };
      case "table":
        return {
          ...b,
          rows: b.rows.map((row) => ({
            cells: row.cells.map((cell) => ({ ...cell, content: runs(cell.content) })),
          })),
        };
      case "pre":
        return b;
    }
  };
  return inner(block) as Anchored<B>;
}
