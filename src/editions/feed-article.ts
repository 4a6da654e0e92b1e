// A feed item's own content as a reading, for an item whose page could not be read: its HTML
// turned into the same blocks reading mode gives (plain structure, no scripts, styles, frames,
// forms or attributes but links and pictures), so that the books and pages make it the same way.
import { type DefaultTreeAdapterTypes, defaultTreeAdapter, parseFragment } from "parse5";
import type { Block, Inline, TableRow } from "../answer/blocks.js";
import type { PageReading } from "../article/page-reading.js";
import type { FeedItem } from "./feed-item.js";

type Node = DefaultTreeAdapterTypes.ChildNode;
type Element = DefaultTreeAdapterTypes.Element;

export interface FeedArticleOptions {
  /** Pictures as pictures (reading mode's pictures on), else as their alternative text. */
  readonly pictures: boolean;
}

/** Elements whose content is never text of the article. */
const DROPPED = new Set([
  "script",
  "style",
  "noscript",
  "template",
  "iframe",
  "object",
  "embed",
  "form",
  "button",
  "input",
  "select",
  "textarea",
  "svg",
  "math",
  "canvas",
  "audio",
  "video",
  "head",
  "title",
  "link",
  "meta",
]);
const HEADINGS = /^h([1-6])$/;
/** Elements that hold blocks: their inline content becomes paragraphs. */
const CONTAINERS = new Set([
  "div",
  "section",
  "article",
  "main",
  "header",
  "footer",
  "aside",
  "nav",
  "body",
  "html",
  "center",
  "details",
  "summary",
  "dl",
  "dd",
  "dt",
  "hgroup",
  "address",
  "picture",
]);
/** The most blocks an item's content gives: a feed's item is an article, not a site. */
const MAX_BLOCKS = 5000;

/** The item as a reading: its title, author, date and its content's blocks. */
export function feedReading(item: FeedItem, options: FeedArticleOptions): PageReading {
  const blocks = item.html === undefined ? [] : htmlBlocks(item.html, item.base, options);
  const fallback =
    blocks.length > 0 || item.summary === undefined || item.summary.trim() === ""
      ? blocks
      : [{ kind: "paragraph" as const, content: [{ text: item.summary.trim() }] }];
  return {
    url: item.link ?? item.base,
    contentType: "text/html",
    kind: "article",
    title: item.title,
    ...(item.author === undefined || item.author === "" ? {} : { byline: item.author }),
    ...(item.date === undefined ? {} : { date: item.date.toISOString() }),
    blocks: fallback,
  };
}

/** An HTML fragment as blocks, its links and pictures made absolute against `base`. */
export function htmlBlocks(html: string, base: string, options: FeedArticleOptions): Block[] {
  const maker = new BlockMaker(base, options);
  maker.blocks(parseFragment(html).childNodes);
  return maker.done();
}

class BlockMaker {
  readonly #base: string;
  readonly #options: FeedArticleOptions;
  #out: Block[] = [];
  #runs: Inline[] = [];

  constructor(base: string, options: FeedArticleOptions) {
    this.#base = base;
    this.#options = options;
  }

  done(): Block[] {
    this.#flush();
    return this.#out.slice(0, MAX_BLOCKS);
  }

  /** The nodes' blocks into the output, loose inline content as paragraphs. */
  blocks(nodes: readonly Node[]): void {
    for (const node of nodes) {
      if (defaultTreeAdapter.isTextNode(node)) {
        this.#runs.push(...textRuns(node.value));
        continue;
      }
      if (!isElement(node) || DROPPED.has(node.tagName)) continue;
      const block = this.#block(node);
      if (block === "inline") {
        this.#runs.push(...this.inlines([node]));
      } else if (block === "container") {
        this.#flush();
        this.blocks(node.childNodes);
        this.#flush();
      } else {
        this.#flush();
        if (block !== undefined) this.#out.push(block);
      }
    }
  }

  /** The element as one block, or how its content is taken. */
  #block(element: Element): Block | "inline" | "container" | undefined {
    const tag = element.tagName;
    const level = HEADINGS.exec(tag)?.[1];
    if (level !== undefined) {
      const content = trimRuns(this.inlines(element.childNodes));
      return content.length === 0 ? undefined : { kind: "heading", level: Number(level), content };
    }
    switch (tag) {
      case "p": {
        const inner = this.#inner(element.childNodes);
        if (inner.length === 1 && inner[0]?.kind === "paragraph") return inner[0];
        // A paragraph holding blocks (a feed's markup is seldom strict): its blocks in turn.
        this.#out.push(...inner);
        return undefined;
      }
      case "pre": {
        const text = textOf(element.childNodes);
        return text.trim() === "" ? undefined : { kind: "pre", text };
      }
      case "ul":
      case "ol": {
        const items = element.childNodes
          .filter((child): child is Element => isElement(child) && child.tagName === "li")
          .map((li) => this.#inner(li.childNodes))
          .filter((item) => item.length > 0);
        return items.length === 0 ? undefined : { kind: "list", ordered: tag === "ol", items };
      }
      case "blockquote": {
        const blocks = this.#inner(element.childNodes);
        return blocks.length === 0 ? undefined : { kind: "quote", blocks };
      }
      case "figure": {
        const content = trimRuns(this.inlines(element.childNodes));
        return content.length === 0 ? undefined : { kind: "caption", content };
      }
      case "table":
        return this.#table(element);
      case "hr":
        return undefined;
      default:
        return CONTAINERS.has(tag) ? "container" : "inline";
    }
  }

  /** The nodes' blocks on their own (a list item's, a quotation's). */
  #inner(nodes: readonly Node[]): Block[] {
    const inner = new BlockMaker(this.#base, this.#options);
    inner.blocks(nodes);
    return inner.done();
  }

  #table(table: Element): Block | undefined {
    const rows: TableRow[] = [];
    const visit = (nodes: readonly Node[]) => {
      for (const node of nodes) {
        if (!isElement(node)) continue;
        if (node.tagName === "tr") {
          const cells = node.childNodes
            .filter((c): c is Element => isElement(c) && (c.tagName === "td" || c.tagName === "th"))
            .map((cell) => ({
              header: cell.tagName === "th",
              content: trimRuns(this.inlines(cell.childNodes)),
            }));
          if (cells.length > 0) rows.push({ cells });
        } else if (["thead", "tbody", "tfoot"].includes(node.tagName)) {
          visit(node.childNodes);
        }
      }
    };
    visit(table.childNodes);
    return rows.length === 0 ? undefined : { kind: "table", rows };
  }

  /** The nodes' text, links and pictures as runs; blocks inside them are taken as text. */
  inlines(nodes: readonly Node[], href?: string): Inline[] {
    const runs: Inline[] = [];
    const link = href === undefined ? {} : { href };
    for (const node of nodes) {
      if (defaultTreeAdapter.isTextNode(node)) {
        for (const run of textRuns(node.value)) runs.push({ ...run, ...link });
        continue;
      }
      if (!isElement(node) || DROPPED.has(node.tagName)) continue;
      switch (node.tagName) {
        case "br":
          runs.push({ text: "\n", ...link });
          break;
        case "img": {
          const picture = this.#picture(node);
          if (picture !== undefined) runs.push({ ...picture, ...link });
          break;
        }
        case "a": {
          const to = this.#address(attribute(node, "href"));
          runs.push(...this.inlines(node.childNodes, to ?? href));
          break;
        }
        case "figcaption":
        case "p":
        case "div":
          // Set apart from the words before it (a figure's pictures stand apart already).
          if (runs.some((run) => run.picture === undefined && run.text.trim() !== "")) {
            runs.push({ text: "\n", ...link });
          }
          runs.push(...this.inlines(node.childNodes, href));
          break;
        default:
          runs.push(...this.inlines(node.childNodes, href));
      }
    }
    return runs;
  }

  #picture(img: Element): Inline | undefined {
    const alt = (attribute(img, "alt") ?? "").replace(/\s+/g, " ").trim();
    const src = this.#address(attribute(img, "src"));
    if (this.#options.pictures && src !== undefined) {
      const width = size(attribute(img, "width"));
      const height = size(attribute(img, "height"));
      return {
        text: alt,
        picture: {
          src,
          alt,
          ...(width === undefined ? {} : { width }),
          ...(height === undefined ? {} : { height }),
        },
      };
    }
    return alt === "" ? undefined : { text: `[${alt}]`, image: true };
  }

  /** An absolute http(s) address, or nothing. */
  #address(href: string | undefined): string | undefined {
    if (href === undefined || href.trim() === "") return undefined;
    try {
      const url = new URL(href.trim(), this.#base);
      return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
    } catch {
      // Not an address: the run stays plain text.
      return undefined;
    }
  }

  #flush(): void {
    const content = trimRuns(this.#runs);
    this.#runs = [];
    if (content.length > 0) this.#out.push({ kind: "paragraph", content });
  }
}

function isElement(node: Node): node is Element {
  return defaultTreeAdapter.isElementNode(node);
}

function attribute(element: Element, name: string): string | undefined {
  return element.attrs.find((attr) => attr.name === name)?.value;
}

function size(value: string | undefined): number | undefined {
  const n = value === undefined ? Number.NaN : Number.parseInt(value, 10);
  return Number.isFinite(n) && n > 0 && n < 100_000 ? n : undefined;
}

function textOf(nodes: readonly Node[]): string {
  let text = "";
  for (const node of nodes) {
    if (defaultTreeAdapter.isTextNode(node)) text += node.value;
    else if (isElement(node) && !DROPPED.has(node.tagName)) {
      text += node.tagName === "br" ? "\n" : textOf(node.childNodes);
    }
  }
  return text;
}

/** HTML's white space folds: a text node's runs of it are one space. */
function textRuns(text: string): Inline[] {
  const folded = text.replace(/[ \t\n\r\f]+/g, " ");
  return folded === "" ? [] : [{ text: folded }];
}

/** Runs without the space and line breaks at their ends; none when there are no words or pictures. */
function trimRuns(runs: readonly Inline[]): Inline[] {
  const out = runs.filter((run) => run.text !== "" || run.picture !== undefined);
  const blank = (run: Inline | undefined) =>
    run !== undefined && run.picture === undefined && run.text.trim() === "";
  while (blank(out[0])) out.shift();
  while (blank(out.at(-1))) out.pop();
  const first = out[0];
  if (first !== undefined && first.picture === undefined) {
    out[0] = { ...first, text: first.text.replace(/^\s+/, "") };
  }
  const last = out.at(-1);
  if (last !== undefined && last.picture === undefined) {
    out[out.length - 1] = { ...last, text: last.text.replace(/\s+$/, "") };
  }
  return out;
}
