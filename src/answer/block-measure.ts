// Each block's markup made once: its size for the cutting, and the same markup on its page
// unless it links to a place in the page, whose answer page is known only once all are cut.
import { blockHtml, type LinkTarget, linkTargets } from "./article-html.js";
import type { Anchored, Block } from "./blocks.js";
import { utf8Length } from "./utf8.js";

export interface Measured {
  readonly block: Anchored<Block>;
  /** The block's markup, with every link to a place in the page as long as it can be. */
  readonly html: string;
  readonly bytes: number;
  /** Whether it links to a place in the page: its markup is made again on its page. */
  readonly places: boolean;
}

export type BlockMeasure = (block: Anchored<Block>) => Measured;

/** longestPage: the page number of the longest address a link to a place may get. */
export function blockMeasure(
  pageUrl: string,
  pageAddress: (page: number) => string,
  longestPage: number,
): BlockMeasure {
  let places = false;
  const anyPage = linkTargets(pageUrl, () => {
    places = true;
    return pageAddress(longestPage);
  });
  return (block) => {
    places = false;
    const html = blockHtml(block, anyPage);
    return { block, html, bytes: utf8Length(html), places };
  };
}

/** The block's markup on its page, its links to places by target. */
export function finalHtml(measured: Measured, target: (href: string) => LinkTarget): string {
  return measured.places ? blockHtml(measured.block, target) : measured.html;
}
