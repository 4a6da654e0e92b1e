// Runs inside the off-screen page (in extractor.ts's bundle): turns a part of the page into the
// reading's blocks: headings, paragraphs, lists, quotations, preformatted text, tables, captions,
// with links resolved against the page's address and images as their alt text, or as pictures
// when the rules ask for them.
import type { Anchored, Block, Inline, PictureRef, TableRow } from "../page-reading.js";

export interface BlockRules {
  /** Whether an element shows at all. */
  readonly shown: (element: Element) => boolean;
  /** Whether an element lays out as a block of its own rather than in a line of text. */
  readonly isBlock: (element: Element) => boolean;
  /** Elements that hold nothing to read: scripts, styles, form controls, embedded media. */
  readonly silent: ReadonlySet<string>;
  /** Whether an element holds a figure: its picture, caption, credit. */
  readonly isFigure: (element: Element) => boolean;
  /** The picture an image element stands for, when pictures are kept; else its alt text. */
  readonly picture?: (image: Element) => PictureRef | undefined;
  /** The picture of a figure that holds no image element (a drawing, a background). */
  readonly figurePicture?: (figure: Element) => PictureRef | undefined;
}

/** Block by the element's name, for a part of the page that has no layout (a detached copy). */
export function blockByName(): (element: Element) => boolean {
  const names = new Set(
    (
      "address article aside blockquote body center details dialog dd div dl dt fieldset " +
      "figcaption figure footer form h1 h2 h3 h4 h5 h6 header hgroup hr li main menu nav ol p " +
      "pre section summary table tbody td tfoot th thead tr ul"
    ).split(" "),
  );
  return (element) => names.has(element.localName);
}

export function silentNames(): ReadonlySet<string> {
  return new Set(
    (
      "script style link meta noscript template iframe frame frameset object embed video " +
      "audio canvas svg math input select textarea button option datalist meter progress map " +
      "area dialog head title"
    ).split(" "),
  );
}

/** The blocks of the element's content, in order; href is the link the content sits in, if any. */
export function blocksIn(parent: Element, rules: BlockRules, href?: string): Anchored<Block>[] {
  const blocks: Anchored<Block>[] = [];
  let run: Inline[] = [];
  let anchors: string[] = [];
  const flush = () => {
    const content = tidyInlines(run);
    run = [];
    if (content.length === 0) return;
    blocks.push(
      anchors.length > 0 ? { kind: "paragraph", content, anchors } : { kind: "paragraph", content },
    );
    anchors = [];
  };
  for (const node of parent.childNodes) {
    if (node.nodeType === Node.TEXT_NODE) {
      run.push(textRun(node.nodeValue ?? "", href));
      continue;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    const element = node as Element;
    if (rules.silent.has(element.localName) || !rules.shown(element)) continue;
    const inline = !rules.isBlock(element) && !hasBlockInside(element, rules);
    // A caption is a block of its own, even one the page sets in a line.
    if (inline && !rules.isFigure(element)) {
      anchors.push(...idsIn(element));
      inlineNode(element, rules, run, href);
      continue;
    }
    flush();
    const made = blockOf(element, rules, linkOf(element) ?? href);
    const own = [...anchors, ...idsOf(element)];
    anchors = [];
    const first = made[0];
    if (first !== undefined && own.length > 0) {
      made[0] = { ...first, anchors: [...own, ...(first.anchors ?? [])] };
    } else anchors = own;
    blocks.push(...made);
  }
  flush();
  return blocks;
}

export function blockOf(element: Element, rules: BlockRules, href?: string): Anchored<Block>[] {
  const name = element.localName;
  const heading = /^h([1-6])$/.exec(name);
  if (heading !== null) {
    const content = inlineContent(element, rules, href);
    return content.length === 0 ? [] : [{ kind: "heading", level: Number(heading[1]), content }];
  }
  if (name === "caption" || rules.isFigure(element)) {
    const content = inlineContent(element, rules, href);
    const drawn = content.some((run) => run.picture !== undefined)
      ? undefined
      : rules.figurePicture?.(element);
    if (drawn !== undefined) content.unshift(pictureRun(drawn, href));
    return content.length === 0 ? [] : [{ kind: "caption", content }];
  }
  if (name === "pre") {
    const text = (element.textContent ?? "").replace(/^\n/, "").replace(/\s+$/, "");
    return text === "" ? [] : [{ kind: "pre", text }];
  }
  if (name === "ul" || name === "ol" || name === "menu") {
    const items: Block[][] = [];
    for (const child of element.children) {
      if (rules.silent.has(child.localName) || !rules.shown(child)) continue;
      const item =
        child.localName === "li" ? blocksIn(child, rules, href) : blockOf(child, rules, href);
      // An item's own id (a footnote's) is where links to it go.
      const [first] = item;
      const own = idsOf(child);
      if (first !== undefined && own.length > 0) {
        item[0] = { ...first, anchors: [...own, ...(first.anchors ?? [])] };
      }
      if (item.length > 0) items.push(item);
    }
    return items.length === 0 ? [] : [{ kind: "list", ordered: name === "ol", items }];
  }
  if (name === "blockquote") {
    const blocks = blocksIn(element, rules, href);
    return blocks.length === 0 ? [] : [{ kind: "quote", blocks }];
  }
  if (name === "table") return tableBlocks(element as HTMLTableElement, rules, href);
  if (name === "hr" || name === "br") return [];
  if (name === "img") {
    const picture = rules.picture?.(element);
    if (picture !== undefined) return [{ kind: "caption", content: [pictureRun(picture, href)] }];
    const alt = altText(element);
    return alt === "" ? [] : [{ kind: "caption", content: [imageRun(alt, href)] }];
  }
  return blocksIn(element, rules, href);
}

/** A table of data as rows of cells; a table that lays out a page, as the blocks of its cells. */
export function tableBlocks(
  table: HTMLTableElement,
  rules: BlockRules,
  href?: string,
): Anchored<Block>[] {
  const isLayout =
    table.querySelector("table") !== null ||
    [...table.querySelectorAll("td, th")].some((cell) =>
      [...cell.querySelectorAll("*")].some(
        (inside) => inside.localName !== "p" && inside.localName !== "br" && rules.isBlock(inside),
      ),
    );
  if (isLayout) {
    const blocks: Anchored<Block>[] = [];
    for (const cell of table.querySelectorAll("td, th"))
      blocks.push(...blocksIn(cell, rules, href));
    return blocks;
  }
  const rows: TableRow[] = [];
  for (const row of table.rows) {
    if (!rules.shown(row)) continue;
    const cells = [...row.cells]
      .filter((cell) => rules.shown(cell))
      .map((cell) => ({
        header: cell.localName === "th",
        content: inlineContent(cell, rules, href),
      }));
    if (cells.some((cell) => cell.content.length > 0)) rows.push({ cells });
  }
  if (rows.length === 0) return [];
  // A table of one cell, or of one column, reads as plain paragraphs.
  if (rows.every((row) => row.cells.length === 1)) {
    return rows.flatMap((row) =>
      row.cells.map((cell) => ({ kind: "paragraph" as const, content: cell.content })),
    );
  }
  const caption = table.caption === null ? [] : blockOf(table.caption, rules, href);
  return [...caption, { kind: "table", rows }];
}

/** All the text of an element as one line of inline content. */
export function inlineContent(element: Element, rules: BlockRules, href?: string): Inline[] {
  const run: Inline[] = [];
  inlinesOf(element, rules, run, href);
  return tidyInlines(run);
}

/** An image as its alternative text in brackets, or nothing. */
export function altText(image: Element): string {
  const alt = (image.getAttribute("alt") ?? "").replace(/\s+/g, " ").trim();
  return alt === "" ? "" : `[${alt}]`;
}

export function inlinesOf(element: Element, rules: BlockRules, run: Inline[], href?: string): void {
  const link = linkOf(element) ?? href;
  for (const child of element.childNodes) inlineNode(child, rules, run, link);
}

/** One node of a line of text, with all it holds. */
export function inlineNode(node: Node, rules: BlockRules, run: Inline[], href?: string): void {
  if (node.nodeType === Node.TEXT_NODE) {
    run.push(textRun(node.nodeValue ?? "", href));
    return;
  }
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  const element = node as Element;
  if (rules.silent.has(element.localName) || !rules.shown(element)) return;
  if (element.localName === "br") {
    run.push(href === undefined ? { text: "\n" } : { text: "\n", href });
    return;
  }
  if (element.localName === "img") {
    const picture = rules.picture?.(element);
    if (picture !== undefined) {
      run.push({ text: " " }, pictureRun(picture, href), { text: " " });
      return;
    }
    const alt = altText(element);
    if (alt !== "") run.push({ text: " " }, imageRun(alt, href), { text: " " });
    return;
  }
  // A block inside a line (a heading's parts) still keeps its words apart.
  const apart = rules.isBlock(element);
  if (apart) run.push({ text: " " });
  inlinesOf(element, rules, run, href);
  if (apart) run.push({ text: " " });
}

export function textRun(text: string, href: string | undefined): Inline {
  // Text whose spaces are single spaces already (most of a page's) is taken as it is.
  const collapsed = /[\t\n\r\f\u00a0]| {2}/.test(text)
    ? text.replace(/[ \t\n\r\f\u00a0]+/g, " ")
    : text;
  return href === undefined ? { text: collapsed } : { text: collapsed, href };
}

export function imageRun(alt: string, href: string | undefined): Inline {
  return href === undefined ? { text: alt, image: true } : { text: alt, href, image: true };
}

/** A picture, as its alt text in brackets where it is read as text. */
export function pictureRun(picture: PictureRef, href: string | undefined): Inline {
  const text = picture.alt === "" ? "" : `[${picture.alt}]`;
  return { text, ...(href === undefined ? {} : { href }), image: true, picture };
}

/** The absolute address of a link element, or nothing for anything else. */
export function linkOf(element: Element): string | undefined {
  if (element.localName !== "a" && element.localName !== "area") return undefined;
  const href = element.getAttribute("href");
  if (href === null || href.trim() === "") return undefined;
  try {
    return new URL(href.trim(), element.baseURI).href;
  } catch {
    // Not an address: no link.
    return undefined;
  }
}

export function hasBlockInside(element: Element, rules: BlockRules): boolean {
  if (element.childElementCount === 0) return false;
  for (const inside of element.querySelectorAll("*")) {
    if (rules.isBlock(inside) && rules.shown(inside)) return true;
  }
  return false;
}

export function idsOf(element: Element): string[] {
  const ids: string[] = [];
  if (element.id !== "") ids.push(element.id);
  const name = element.localName === "a" ? element.getAttribute("name") : null;
  if (name !== null && name !== "" && name !== element.id) ids.push(name);
  return ids;
}

export function idsIn(element: Element): string[] {
  const ids = idsOf(element);
  for (const inside of element.querySelectorAll("[id], a[name]")) ids.push(...idsOf(inside));
  return ids;
}

/** Joins runs of the same link, collapses spaces across runs and around line breaks. */
export function tidyInlines(run: readonly Inline[]): Inline[] {
  const out: { text: string; href?: string; image?: true; picture?: PictureRef }[] = [];
  for (const piece of run) {
    // A picture stands as it is, never joined to its neighbours.
    if (piece.picture !== undefined) {
      const last = out[out.length - 1];
      if (last !== undefined && last.picture === undefined)
        last.text = last.text.replace(/ +$/, "");
      out.push({ ...piece });
      continue;
    }
    let text = piece.text.includes("\n") ? piece.text.replace(/ *\n */g, "\n") : piece.text;
    const last = out[out.length - 1];
    const before = last === undefined ? "\n" : last.text.slice(-1);
    if (before === " " || before === "\n") text = text.replace(/^ +/, "");
    if (text.startsWith("\n") && last !== undefined) last.text = last.text.replace(/ +$/, "");
    if (text === "") continue;
    const href = text.trim() === "" ? undefined : piece.href;
    if (
      last !== undefined &&
      last.picture === undefined &&
      last.href === href &&
      last.image === piece.image
    )
      last.text += text;
    else
      out.push({
        text,
        ...(href === undefined ? {} : { href }),
        ...(piece.image ? { image: true } : {}),
      });
  }
  const first = out[0];
  if (first !== undefined) first.text = first.text.replace(/^[ \n]+/, "");
  const end = out[out.length - 1];
  if (end !== undefined) end.text = end.text.replace(/[ \n]+$/, "");
  return out.filter((piece) => piece.text !== "" || piece.picture !== undefined);
}
