// What the extractor in the off-screen page sends back: plain JSON data, no markup. The answer pages are
// built from it on our side.
import type { Anchored, Block } from "../answer/blocks.js";

// The blocks are the answer pages' own, below this folder, so that both modes cut the same ones.
export type { Anchored, Block, Inline, PictureRef, TableCell, TableRow } from "../answer/blocks.js";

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
