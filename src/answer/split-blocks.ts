// Blocks cut to fit an answer page: a block too large for one page is cut where a reader can
// take a break: between a list's items, a table's rows, a quotation's parts, a preformatted
// text's lines, a paragraph's words.
import type { Anchored, Block, Inline, TableRow } from "./blocks.js";

/** The bytes of a block's markup on the page. */
export type BlockSize = (block: Anchored<Block>) => number;

/** The blocks, each of them at most `room` bytes by `size`, cut where needed. */
export function fitBlocks(
  blocks: readonly Anchored<Block>[],
  room: number,
  size: BlockSize,
): Anchored<Block>[] {
  return blocks.flatMap((block) => fitBlock(block, room, size));
}

function fitBlock(block: Anchored<Block>, room: number, size: BlockSize): Anchored<Block>[] {
  return size(block) <= room ? [block] : cutBlock(block, room, size);
}

/** The parts of a block larger than room; its anchors stay with the first, where it begins. */
export function cutBlock(block: Anchored<Block>, room: number, size: BlockSize): Anchored<Block>[] {
  const [first, ...rest] = cutParts(block, room, size);
  if (first === undefined) return [];
  return [block.anchors === undefined ? first : { ...first, anchors: block.anchors }, ...rest];
}

function cutParts(block: Block, room: number, size: BlockSize): Block[] {
  switch (block.kind) {
    case "list":
      return packed(
        block.items.flatMap((item) =>
          // An item too large alone becomes several items, each of a part of its blocks.
          size({ ...block, items: [item] }) <= room
            ? [item]
            : fitBlocks(item, room - size({ ...block, items: [[]] }), size).map((part) => [part]),
        ),
        (items) => ({ ...block, items }),
        room,
        size,
      );
    case "quote":
      return packed(
        fitBlocks(block.blocks, room - size({ ...block, blocks: [] }), size),
        (blocks) => ({ ...block, blocks }),
        room,
        size,
      );
    case "table": {
      const [head] = block.rows;
      // A heading row goes again on top of each part.
      const repeated = head?.cells.every((cell) => cell.header) ? [head] : [];
      const body = block.rows.slice(repeated.length);
      const fits = (row: TableRow) => size({ ...block, rows: [...repeated, row] }) <= room;
      if (!body.every(fits)) {
        // A row too large alone: its cells as paragraphs.
        return fitBlocks(
          block.rows.flatMap((row) =>
            row.cells.map((cell) => ({ kind: "paragraph" as const, content: cell.content })),
          ),
          room,
          size,
        );
      }
      return packed(body, (rows) => ({ ...block, rows: [...repeated, ...rows] }), room, size);
    }
    case "pre":
      return packed(
        block.text.split("\n").flatMap((line) => chunks(line, room - size({ ...block, text: "" }))),
        (lines) => ({ ...block, text: lines.join("\n") }),
        room,
        size,
      );
    default:
      return packed(
        words(block.content, room - size({ ...block, content: [] })),
        (content) => ({ ...block, content: joined(content) }),
        room,
        size,
      );
  }
}

/**
 * Parts in order, as many pieces to a block as fit: greedy, each part at least one piece. A
 * part's size is taken as the empty block's and its pieces' each (one byte more for what joins
 * them), never less than its markup, so that each piece is measured once.
 */
function packed<T>(
  pieces: readonly T[],
  make: (pieces: T[]) => Block,
  room: number,
  size: BlockSize,
): Block[] {
  const empty = size(make([]));
  const blocks: Block[] = [];
  let current: T[] = [];
  let used = empty;
  for (const piece of pieces) {
    const cost = size(make([piece])) - empty + 1;
    if (current.length > 0 && used + cost > room) {
      blocks.push(make(current));
      current = [];
      used = empty;
    }
    current.push(piece);
    used += cost;
  }
  if (current.length > 0) blocks.push(make(current));
  return blocks;
}

/** A text cut in parts of at most `room` characters, at spaces where it has them. */
function chunks(text: string, room: number): string[] {
  const width = Math.max(1, Math.floor(room / 6));
  if (text.length <= width) return [text];
  const parts: string[] = [];
  let rest = text;
  while (rest.length > width) {
    const space = rest.lastIndexOf(" ", width);
    const cut = space > 0 ? space + 1 : width;
    parts.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  parts.push(rest);
  return parts;
}

/** Inline content as its words, each with the link it sits in, spaces kept; a word too long cut. */
function words(content: readonly Inline[], room: number): Inline[] {
  return content.flatMap((run) =>
    // A picture is one piece.
    run.picture !== undefined
      ? [run]
      : (run.text.match(/\S+\s*|\s+/g) ?? []).flatMap((word) =>
          chunks(word, room).map((text) => ({ ...run, text })),
        ),
  );
}

/** Words joined back into runs of the same link. */
function joined(pieces: readonly Inline[]): Inline[] {
  const runs: Inline[] = [];
  for (const piece of pieces) {
    const last = runs[runs.length - 1];
    if (
      last !== undefined &&
      last.picture === undefined &&
      piece.picture === undefined &&
      last.href === piece.href &&
      last.image === piece.image
    ) {
      runs[runs.length - 1] = { ...last, text: last.text + piece.text };
    } else runs.push(piece);
  }
  return runs;
}
