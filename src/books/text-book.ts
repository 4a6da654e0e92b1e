// A reading as plain text for a reading app that takes no EPUB (a Kindle files a .txt in its
// library): UTF-8 with a byte order mark, the title, the site, author and date, then the article
// with its headings, a blank line between blocks.
import type { Block, Inline, PageReading } from "../reading/page-reading.js";
import { plain } from "./book-blocks.js";
import { withoutTitle } from "./epub.js";
import { aboutText, bookMeta } from "./meta.js";

export const TEXT_TYPE = "text/plain; charset=utf-8";

export function textBook(reading: PageReading): string {
  const meta = bookMeta(reading);
  const head = [meta.title, aboutText(meta), meta.address].filter((line) => line !== "");
  const blocks = withoutTitle(reading.blocks, meta.title)
    .map(blockText)
    .filter((text) => text.trim() !== "");
  return `\uFEFF${[head.join("\n"), ...blocks].join("\n\n")}\n`;
}

function runs(content: readonly Inline[]): string {
  return content
    .map((run) => run.text)
    .join("")
    .replace(/[ \t]+/g, " ")
    .replace(/ ?\n ?/g, "\n")
    .trim();
}

function blockText(block: Block): string {
  switch (block.kind) {
    case "heading":
      return plain(block.content);
    case "paragraph":
    case "caption":
      return runs(block.content);
    case "pre":
      return block.text.replace(/\s+$/, "");
    case "list":
      return block.items
        .map((item, i) => {
          const mark = block.ordered ? `${i + 1}. ` : "- ";
          const text = item
            .map(blockText)
            .filter((part) => part !== "")
            .join("\n");
          return `${mark}${text.replaceAll("\n", "\n   ")}`;
        })
        .join("\n");
    case "quote":
      return block.blocks
        .map(blockText)
        .filter((part) => part !== "")
        .join("\n\n")
        .split("\n")
        .map((line) => `> ${line}`.trimEnd())
        .join("\n");
    case "table":
      return block.rows
        .map((row) => row.cells.map((cell) => runs(cell.content)).join("\t"))
        .join("\n");
  }
}
