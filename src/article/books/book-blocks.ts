// A reading's blocks as the XHTML of a book: the page's own structure in plain elements, every
// text escaped for XML, each heading with an id for the table of contents, the page's own ids
// renamed to ones every reading app takes, and each link one to Pagelark's page route on the
// device (a place in the article stays a link to that place).

import { anchorsIn, decodeFragment, withoutFragment } from "../article-html.js";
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
  const ownIds = (block: Anchored<Block>) =>
    [...new Set((block.anchors ?? []).map((id) => ids.get(id)))].filter((id) => id !== undefined);
  const spans = (block: Anchored<Block>) =>
    ownIds(block)
      .map((id) => `<span id="${id}"></span>`)
      .join("");
  const here = withoutFragment(options.pageUrl);
  const target = (href: string): string | undefined => {
    let url: URL;
    try {
      url = new URL(href, options.pageUrl);
    } catch {
      // Not an address: the link stays plain text.
      return undefined;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    if (url.hash !== "" && withoutFragment(url.href) === here) {
      const id = ids.get(decodeFragment(url.hash.slice(1)));
      return id === undefined ? undefined : `${MARK}${id}${MARK}`;
    }
    return options.pageRoute(url.href);
  };
  const render = new Renderer(target, options.picture, spans);
  const headings: BookHeading[] = [];
  const parts = blocks.map((block, index): BodyBlock => {
    const own = ownIds(block);
    const anchors = spans(block);
    if (block.kind === "heading") {
      const id = `h${headings.length + 1}`;
      headings.push({ id, block: index, level: block.level, text: plain(block.content) });
      return { markup: `${anchors}${render.heading(block, id)}\n`, ids: [...own, id] };
    }
    // The ids of its list items and quotation's parts are in it too.
    const held = [...new Set(anchorsIn(block).flatMap((id) => ids.get(id) ?? []))];
    return { markup: `${anchors}${render.block(block)}\n`, ids: held };
  });
  const markup = placeLinks(parts.map((part) => part.markup).join(""), (id) => `#${id}`);
  return { markup, headings, blocks: parts };
}

class Renderer {
  readonly #target: (href: string) => string | undefined;
  readonly #picture: BookBlocksOptions["picture"];
  /** The empty elements that carry a block's ids. */
  readonly #anchors: (block: Anchored<Block>) => string;

  constructor(
    target: (href: string) => string | undefined,
    picture: BookBlocksOptions["picture"],
    anchors: (block: Anchored<Block>) => string,
  ) {
    this.#target = target;
    this.#picture = picture;
    this.#anchors = anchors;
  }

  heading(block: Extract<Block, { kind: "heading" }>, id: string): string {
    // The book's own title is the h1; the article's headings sit below it.
    const level = Math.min(6, Math.max(2, block.level + 1));
    return `<h${level} id="${id}">${this.inline(block.content)}</h${level}>`;
  }

  block(block: Block): string {
    switch (block.kind) {
      case "heading": {
        const level = Math.min(6, Math.max(2, block.level + 1));
        return `<h${level}>${this.inline(block.content)}</h${level}>`;
      }
      case "paragraph":
        return `<p>${this.inline(block.content)}</p>`;
      case "caption":
        return this.figure(block.content);
      case "pre":
        return `<pre>${xmlText(block.text)}</pre>`;
      case "list": {
        const tag = block.ordered ? "ol" : "ul";
        const items = block.items.map((item) => {
          const [only] = item;
          const body =
            item.length === 1 && only?.kind === "paragraph"
              ? `${this.#anchors(only)}${this.inline(only.content)}`
              : item.map((inner) => `${this.#anchors(inner)}${this.block(inner)}`).join("");
          return `<li>${body}</li>`;
        });
        return `<${tag}>${items.join("")}</${tag}>`;
      }
      case "quote":
        return `<blockquote>${block.blocks.map((inner) => `${this.#anchors(inner)}${this.block(inner)}`).join("")}</blockquote>`;
      case "table": {
        const rows = block.rows.map(
          (row) =>
            `<tr>${row.cells
              .map((cell) => {
                const tag = cell.header ? "th" : "td";
                return `<${tag}>${this.inline(cell.content)}</${tag}>`;
              })
              .join("")}</tr>`,
        );
        return rows.length === 0 ? "" : `<table>${rows.join("")}</table>`;
      }
    }
  }

  /**
   * A picture with its caption: the pictures, then the caption on a line of its own below them.
   * Without a picture in the book it is the caption alone.
   */
  figure(content: readonly Inline[]): string {
    const runs = content.map((run) => ({ run, img: this.#image(run) }));
    const images = runs.flatMap(({ img }) => (img === undefined ? [] : [img]));
    const caption = this.inline(runs.filter(({ img }) => img === undefined).map(({ run }) => run));
    if (images.length === 0) return `<div class="f">${caption}</div>`;
    const below = caption.trim() === "" ? "" : `<figcaption>${caption.trim()}</figcaption>`;
    return `<figure>${images.join("")}${below}</figure>`;
  }

  inline(content: readonly Inline[]): string {
    return content
      .map((run) => {
        const img = this.#image(run);
        if (img !== undefined) return img;
        const text = xmlText(run.text).replaceAll("\n", "<br/>");
        const to = run.href === undefined ? undefined : this.#target(run.href);
        if (to === undefined) return text;
        // A place's mark is ours, and would not survive escaping.
        return `<a href="${to.startsWith(MARK) ? to : xmlAttribute(to)}">${text}</a>`;
      })
      .join("");
  }

  /** The run's picture as the book holds it, or nothing when the book has none for it. */
  #image(run: Inline): string | undefined {
    const picture = run.image || run.picture !== undefined ? this.#picture?.(run) : undefined;
    if (picture === undefined) return undefined;
    const alt = run.picture?.alt ?? altOf(run.text);
    return `<img src="${xmlAttribute(picture.href)}" alt="${xmlAttribute(alt)}"/>`;
  }
}

/** An image run's text is its alternative text in brackets. */
function altOf(text: string): string {
  return text.replace(/^\s*\[(.*)\]\s*$/s, "$1");
}

export function plain(content: readonly Inline[]): string {
  return content
    .map((run) => run.text)
    .join("")
    .replace(/\s+/g, " ")
    .trim();
}
