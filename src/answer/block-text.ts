// The plain text of a reading's blocks, one block to a paragraph; the body text leaves out the
// figures (their captions and images), as a person marking an article's text does.
import type { Block, Inline } from "./blocks.js";

export function inlineText(content: readonly Inline[]): string {
  return content.map((run) => run.text).join("");
}

function bodyText(content: readonly Inline[]): string {
  return content.map((run) => (run.image ? "" : run.text)).join("");
}

/** The article's own text: every block but the figures, no image's text. */
export function bodyOf(blocks: readonly Block[]): string {
  const of = (block: Block): string => {
    switch (block.kind) {
      case "caption":
        return "";
      case "pre":
        return block.text;
      case "list":
        return block.items.map((item) => item.map(of).filter(Boolean).join("\n")).join("\n");
      case "quote":
        return block.blocks.map(of).filter(Boolean).join("\n\n");
      case "table":
        return block.rows
          .map((row) => row.cells.map((cell) => bodyText(cell.content)).join("\t"))
          .join("\n");
      default:
        return bodyText(block.content).trim();
    }
  };
  return blocks.map(of).filter(Boolean).join("\n\n");
}

export function blockText(block: Block): string {
  switch (block.kind) {
    case "pre":
      return block.text;
    case "list":
      return block.items.map((item) => item.map(blockText).join("\n")).join("\n");
    case "quote":
      return block.blocks.map(blockText).join("\n\n");
    case "table":
      return block.rows
        .map((row) => row.cells.map((cell) => inlineText(cell.content)).join("\t"))
        .join("\n");
    default:
      return inlineText(block.content);
  }
}

export function blocksText(blocks: readonly Block[]): string {
  return blocks.map(blockText).join("\n\n");
}
