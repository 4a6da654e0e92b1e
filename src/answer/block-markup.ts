// A reading's blocks as markup, for our answer pages (HTML) and for the books (XHTML) alike: the
// page's own structure in plain elements, every text escaped, every link one of ours. What the
// two make differently is named in MarkupRules; everything else is made here once.
import { decodedPiece, withoutFragment } from "../shared/address-parts.js";
import type { Anchored, Block, Inline } from "./blocks.js";

export interface MarkupRules {
  /** Text as it may stand in an element. */
  readonly text: (text: string) => string;
  /** Text as it may stand in a double-quoted attribute. */
  readonly attribute: (text: string) => string;
  /** A line break of the page: `<br>` in HTML, `<br/>` in XHTML. */
  readonly lineBreak: string;
  /** The id one of the page's ids stands under, or nothing when it cannot stand. */
  readonly id: (pageId: string) => string | undefined;
  /** A link's href as it stands in the attribute, escaped; nothing makes the run plain text. */
  readonly href: (href: string) => string | undefined;
  /** The run's picture as markup, or nothing when the run stands as its text. */
  readonly picture: (run: Inline) => string | undefined;
  /**
   * Whether a picture keeps the link it sits in. A book's does not: a reading app opens a
   * picture that is tapped, where a link would leave the book.
   */
  readonly pictureLinks: boolean;
  /**
   * A figure (a caption block): its pictures and caption as one small paragraph ("paragraph"), or
   * a figure element with the caption on a line of its own below the pictures ("figure").
   */
  readonly figures: "paragraph" | "figure";
}

/** One block, the page's ids it carries as empty elements just before it, and a line feed. */
export function blockMarkup(
  block: Anchored<Block>,
  rules: MarkupRules,
  headingId?: string,
): string {
  const bare =
    block.kind === "heading" && headingId !== undefined
      ? heading(block, rules, ` id="${rules.attribute(headingId)}"`)
      : bareBlock(block, rules);
  return `${anchorsMarkup(block, rules)}${bare}\n`;
}

/** The ids a block carries as ours, each once. */
export function blockIds(block: Anchored<Block>, rules: Pick<MarkupRules, "id">): string[] {
  const ids = new Set<string>();
  for (const id of block.anchors ?? []) {
    const own = rules.id(id);
    if (own !== undefined) ids.add(own);
  }
  return [...ids];
}

function anchorsMarkup(block: Anchored<Block>, rules: MarkupRules): string {
  return blockIds(block, rules)
    .map((id) => `<span id="${rules.attribute(id)}"></span>`)
    .join("");
}

/** The ids a block holds, its list items' and quotations' own (a footnote's) included. */
export function anchorsIn(block: Anchored<Block>): string[] {
  const ids = [...(block.anchors ?? [])];
  const inner = (blocks: readonly Anchored<Block>[]) => {
    for (const one of blocks) ids.push(...anchorsIn(one));
  };
  if (block.kind === "list") block.items.forEach(inner);
  else if (block.kind === "quote") inner(block.blocks);
  return ids;
}

function heading(
  block: Extract<Block, { kind: "heading" }>,
  rules: MarkupRules,
  attributes = "",
): string {
  // Our own title is the h1; the article's headings sit below it.
  const level = Math.min(6, Math.max(2, block.level + 1));
  return `<h${level}${attributes}>${inlineMarkup(block.content, rules)}</h${level}>`;
}

/** A block inside a list item or a quotation, its ids just before it. */
function innerBlock(block: Anchored<Block>, rules: MarkupRules): string {
  return `${anchorsMarkup(block, rules)}${bareBlock(block, rules)}`;
}

function bareBlock(block: Block, rules: MarkupRules): string {
  switch (block.kind) {
    case "heading":
      return heading(block, rules);
    case "paragraph":
      return `<p>${inlineMarkup(block.content, rules)}</p>`;
    case "caption":
      return rules.figures === "figure"
        ? figure(block.content, rules)
        : `<p class="f">${inlineMarkup(block.content, rules)}</p>`;
    case "pre":
      return `<pre>${rules.text(block.text)}</pre>`;
    case "list": {
      const tag = block.ordered ? "ol" : "ul";
      const items = block.items.map((item) => {
        // An item of one paragraph is its text alone.
        const [only] = item;
        const body =
          item.length === 1 && only?.kind === "paragraph"
            ? `${anchorsMarkup(only, rules)}${inlineMarkup(only.content, rules)}`
            : item.map((inner) => innerBlock(inner, rules)).join("");
        return `<li>${body}</li>`;
      });
      return `<${tag}>${items.join("")}</${tag}>`;
    }
    case "quote":
      return `<blockquote>${block.blocks.map((inner) => innerBlock(inner, rules)).join("")}</blockquote>`;
    case "table": {
      const rows = block.rows.map(
        (row) =>
          `<tr>${row.cells
            .map((cell) => {
              const tag = cell.header ? "th" : "td";
              return `<${tag}>${inlineMarkup(cell.content, rules)}</${tag}>`;
            })
            .join("")}</tr>`,
      );
      // A table of no rows is no valid XHTML, and nothing to read in HTML.
      return rows.length === 0 ? "" : `<table>${rows.join("")}</table>`;
    }
  }
}

/**
 * A picture with its caption: the pictures, then the caption on a line of its own below them.
 * Without a picture it is the caption alone.
 */
function figure(content: readonly Inline[], rules: MarkupRules): string {
  const runs = content.map((run) => ({ run, img: rules.picture(run) }));
  const images = runs.flatMap(({ img }) => (img === undefined ? [] : [img]));
  const caption = inlineMarkup(
    runs.filter(({ img }) => img === undefined).map(({ run }) => run),
    rules,
  );
  if (images.length === 0) return `<div class="f">${caption}</div>`;
  const below = caption.trim() === "" ? "" : `<figcaption>${caption.trim()}</figcaption>`;
  return `<figure>${images.join("")}${below}</figure>`;
}

export function inlineMarkup(content: readonly Inline[], rules: MarkupRules): string {
  return content
    .map((run) => {
      const img = rules.picture(run);
      if (img !== undefined && !rules.pictureLinks) return img;
      const text = img ?? rules.text(run.text).replaceAll("\n", rules.lineBreak);
      const to = run.href === undefined ? undefined : rules.href(run.href);
      return to === undefined ? text : `<a href="${to}">${text}</a>`;
    })
    .join("");
}

/** Where a link of the page goes: a web address, a place in the page itself, or nowhere. */
export type PageLink = { readonly address: string } | { readonly place: string } | undefined;

/**
 * Links of the page: a web address (http, https) is one to open; one to a place in the page
 * itself is that place, an id of the page; any other kind (javascript:, mailto:, tel:) is none.
 */
export function pageLinks(pageUrl: string): (href: string) => PageLink {
  const here = withoutFragment(pageUrl);
  // A page links to the same addresses again and again.
  const known = new Map<string, PageLink>();
  const resolve = (href: string): PageLink => {
    let url: URL;
    try {
      url = new URL(href, pageUrl);
    } catch {
      // Not an address: the link stays plain text.
      return undefined;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    if (url.hash !== "" && withoutFragment(url.href) === here) {
      return { place: decodedPiece(url.hash.slice(1)) };
    }
    return { address: url.href };
  };
  return (href) => {
    let link = known.get(href);
    if (link === undefined && !known.has(href)) {
      link = resolve(href);
      known.set(href, link);
    }
    return link;
  };
}

/** The article's own first heading repeats its title, which heads the text already. */
export function withoutTitle(blocks: readonly Anchored<Block>[], title: string): Anchored<Block>[] {
  const [first, ...rest] = blocks;
  if (first?.kind !== "heading" || plain(first.content) !== title) return [...blocks];
  // Its ids stay, on what comes next.
  const [next, ...after] = rest;
  if (next === undefined || first.anchors === undefined) return rest;
  return [{ ...next, anchors: [...first.anchors, ...(next.anchors ?? [])] }, ...after];
}

/** The text of a line, its white space folded. */
export function plain(content: readonly Inline[]): string {
  return content
    .map((run) => run.text)
    .join("")
    .replace(/\s+/g, " ")
    .trim();
}
