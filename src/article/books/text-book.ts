// A reading as plain text for a reading app that takes no EPUB (a Kindle files a .txt in its
// library): UTF-8 with a byte order mark, the title, the site, author and date, then the article
// with its headings, a blank line between blocks, its lines wrapped at 72 columns for a terminal
// (an address or a word longer than a line stays whole; preformatted text and tables as they are).
import { plain, withoutTitle } from "../../answer/block-markup.js";
import type { Block, Inline, PageReading } from "../page-reading.js";
import { aboutText, bookMeta } from "./meta.js";

export const TEXT_TYPE = "text/plain; charset=utf-8";

const COLUMNS = 72;

export function textBook(reading: PageReading): string {
  const meta = bookMeta(reading);
  const head = [meta.title, aboutText(meta), meta.address].filter((line) => line !== "");
  const blocks = withoutTitle(reading.blocks, meta.title)
    .map((block) => blockText(block, COLUMNS))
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

function blockText(block: Block, width: number): string {
  switch (block.kind) {
    case "heading":
      return wrap(plain(block.content), width);
    case "paragraph":
    case "caption":
      return wrap(runs(block.content), width);
    case "pre":
      return block.text.replace(/\s+$/, "");
    case "list":
      return block.items
        .map((item, i) => {
          const mark = block.ordered ? `${i + 1}. ` : "- ";
          const text = item
            .map((inner) => blockText(inner, width - 3))
            .filter((part) => part !== "")
            .join("\n");
          return `${mark}${text.replaceAll("\n", "\n   ")}`;
        })
        .join("\n");
    case "quote":
      return block.blocks
        .map((inner) => blockText(inner, width - 2))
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

/** Each line of the text broken at spaces to at most `width` columns where its words allow. */
export function wrap(text: string, width: number): string {
  const columns = Math.max(20, width);
  return text
    .split("\n")
    .map((line) => {
      const out: string[] = [];
      let current = "";
      for (const word of line.split(" ")) {
        if (word === "") continue;
        if (current === "") current = word;
        else if ([...current].length + 1 + [...word].length <= columns) current += ` ${word}`;
        else {
          out.push(current);
          current = word;
        }
      }
      if (current !== "") out.push(current);
      return out.join("\n");
    })
    .join("\n");
}
