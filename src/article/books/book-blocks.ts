// A reading's blocks as the XHTML of a book: the page's own structure in plain elements, every
// text escaped for XML, each heading with an id for the table of contents, the page's own ids
// renamed to ones every reading app takes, and each link one to Pagelark's page route on the
// device (a place in the article stays a link to that place).

import {
  anchorsIn,
  blockIds,
  blockMarkup,
  type MarkupRules,
  pageLinks,
  plain,
} from "../../answer/block-markup.js";
import type { Anchored, Block, Inline } from "../page-reading.js";
import { xmlAttribute, xmlText } from "./xml.js";

export interface BookBlocksOptions {
  /** The page's own address, for its relative links and links to places in it. */
  readonly pageUrl: string;
  /** Our absolute address that opens a web address on the device. */
  readonly pageRoute: (address: string) => string;
  /** A picture of the book for an image run, when the book has pictures. */
  readonly picture?: (run: Inline) => { readonly href: string } | undefined;
}

/** A heading of the article, for the table of contents. */
export interface BookHeading {
  readonly id: string;
  /** The index of its block in the body's blocks. */
  readonly block: number;
  /** 1 to 6, as the page has it. */
  readonly level: number;
  readonly text: string;
}

export interface BookBody {
  /** The whole body as one document's markup. */
  readonly markup: string;
  readonly headings: readonly BookHeading[];
  /** Each block's markup, its links to places in the article still marked (see placeLinks). */
  readonly blocks: readonly BodyBlock[];
}

export interface BodyBlock {
  readonly markup: string;
  /** The ids it holds, that links to places in the article point to. */
  readonly ids: readonly string[];
}

/**
 * A link to a place in the article, until the document holding that place is known: XML text
 * can hold no U+0001 (the page's own are taken out), so no text of the page is taken for one.
 */
const MARK = "\u0001";
const PLACE = new RegExp(`${MARK}([a-z0-9]+)${MARK}`, "g");

/** The body's links to places in the article, each to the document that holds its place. */
export function placeLinks(markup: string, hrefOf: (id: string) => string): string {
  return markup.replace(PLACE, (_, id: string) => xmlAttribute(hrefOf(id)));
}

export function bookBody(blocks: readonly Anchored<Block>[], options: BookBlocksOptions): BookBody {
  // The page's ids as ours, for its links to places in it.
  const ids = new Map<string, string>();
  for (const block of blocks) {
    for (const id of anchorsIn(block)) if (!ids.has(id)) ids.set(id, `p${ids.size + 1}`);
  }
  const rules = bookRules(ids, options);
  const headings: BookHeading[] = [];
  const parts = blocks.map((block, index): BodyBlock => {
    if (block.kind === "heading") {
      const id = `h${headings.length + 1}`;
      headings.push({ id, block: index, level: block.level, text: plain(block.content) });
      return { markup: blockMarkup(block, rules, id), ids: [...blockIds(block, rules), id] };
    }
    // The ids of its list items and quotation's parts are in it too.
    const held = [...new Set(anchorsIn(block).flatMap((id) => ids.get(id) ?? []))];
    return { markup: blockMarkup(block, rules), ids: held };
  });
  const markup = placeLinks(parts.map((part) => part.markup).join(""), (id) => `#${id}`);
  return { markup, headings, blocks: parts };
}

function bookRules(ids: ReadonlyMap<string, string>, options: BookBlocksOptions): MarkupRules {
  const linkOf = pageLinks(options.pageUrl);
  return {
    text: xmlText,
    attribute: xmlAttribute,
    lineBreak: "<br/>",
    id: (id) => ids.get(id),
    href: (href) => {
      const link = linkOf(href);
      if (link === undefined) return undefined;
      if ("address" in link) return xmlAttribute(options.pageRoute(link.address));
      // A place's mark is ours, and would not survive escaping.
      const id = ids.get(link.place);
      return id === undefined ? undefined : `${MARK}${id}${MARK}`;
    },
    picture: (run) => {
      const picture = run.image || run.picture !== undefined ? options.picture?.(run) : undefined;
      if (picture === undefined) return undefined;
      const alt = run.picture?.alt ?? altOf(run.text);
      return `<img src="${xmlAttribute(picture.href)}" alt="${xmlAttribute(alt)}"/>`;
    },
    pictureLinks: false,
    figures: "figure",
  };
}

/** An image run's text is its alternative text in brackets. */
function altOf(text: string): string {
  return text.replace(/^\s*\[(.*)\]\s*$/s, "$1");
}
