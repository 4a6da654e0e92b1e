// A reading's blocks cut into answer pages in one pass: each block measured once, cut when it
// is larger than a page, and put on the current page or the next.

import type { BlockMeasure, Measured } from "./block-measure.js";
import type { Anchored, Block } from "./blocks.js";
import { picturesIn } from "./blocks.js";
import { cutBlock } from "./split-blocks.js";

/** What the blocks of one page may take. */
export interface PageRoom {
  /** Bytes of markup. */
  readonly bytes: number;
  /** Pictures, when they are bounded: a block that would bring more begins the next page. */
  readonly pictures?: number | undefined;
}

/** The pages' blocks, the first page first; every block on one page, in order. */
export function cutPages(
  blocks: readonly Anchored<Block>[],
  rooms: { readonly first: PageRoom; readonly other: PageRoom },
  measure: BlockMeasure,
): Measured[][] {
  const size = (block: Anchored<Block>) => measure(block).bytes;
  // A block cut to fit fits on any page.
  const any = Math.min(rooms.first.bytes, rooms.other.bytes);
  const pages: Measured[][] = [];
  let current: Measured[] = [];
  let used = 0;
  let shown = 0;
  let room = rooms.first;
  const place = (part: Measured) => {
    const pictures = room.pictures === undefined ? 0 : picturesIn(part.block);
    const most = room.pictures ?? Number.POSITIVE_INFINITY;
    if (current.length > 0 && (used + part.bytes > room.bytes || shown + pictures > most)) {
      pages.push(current);
      current = [];
      used = 0;
      shown = 0;
      room = rooms.other;
    }
    current.push(part);
    used += part.bytes;
    shown += pictures;
  };
  for (const block of blocks) {
    const whole = measure(block);
    if (whole.bytes <= any) place(whole);
    else for (const part of cutBlock(block, any, size)) place(measure(part));
  }
  if (current.length > 0) pages.push(current);
  return pages;
}
