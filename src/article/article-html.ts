// A reading's blocks as our markup: the page's own structure in plain elements, every text
// escaped, every link one of ours.
import { escapeAttribute, escapeText, pageHref } from "../answer/frame.js";
import type { Anchored, Block, Inline, PictureRef } from "./page-reading.js";

/** Where a link of the page goes in our answer: our page route, a place in it, or nowhere. */
export type LinkTarget = { readonly href: string } | undefined;

/**
 * Links of the page: web addresses open through our page route; one to a place in the page
 * itself stays a link to that place (on the answer page that holds it, when there are several);
 * any other kind (javascript:, mailto:, tel:) becomes plain text.
 */
export function linkTargets(
  pageUrl: string,
  placeOf: (id: string) => string | undefined,
): (href: string) => LinkTarget {
  const here = withoutFragment(pageUrl);
  // A page links to the same addresses again and again; a place's target is asked each time.
  const known = new Map<string, LinkTarget | { readonly place: string }>();
  const resolve = (href: string): LinkTarget | { readonly place: string } => {
    let url: URL;
    try {
      url = new URL(href, pageUrl);
    } catch {
      // Not an address: the link stays plain text.
      return undefined;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    if (url.hash !== "" && withoutFragment(url.href) === here) {
      return { place: decodeFragment(url.hash.slice(1)) };
    }
    return { href: pageHref(url.href) };
  };
  return (href) => {
    let target = known.get(href);
    if (target === undefined && !known.has(href)) {
      target = resolve(href);
      known.set(href, target);
    }
    if (target === undefined || "href" in target) return target;
    return { href: `${placeOf(target.place) ?? ""}#${encodeURIComponent(target.place)}` };
  };
}

export function withoutFragment(address: string): string {
  const hash = address.indexOf("#");
  return hash < 0 ? address : address.slice(0, hash);
}

export function decodeFragment(fragment: string): string {
  try {
    return decodeURIComponent(fragment);
  } catch {
    // Not percent-encoded text: the id is taken as it is written.
    return fragment;
  }
}

/** The ids that may stand in our markup: what the page had, without white space. */
export function usableId(id: string): boolean {
  return id !== "" && !/\s/.test(id);
}

export function inlineHtml(
  content: readonly Inline[],
  target: (href: string) => LinkTarget,
): string {
  return content
    .map((run) => {
      const text =
        run.picture?.src?.startsWith("/picture?") === true
          ? pictureHtml(run.picture.src, run.picture)
          : escapeText(run.text).replaceAll("\n", "<br>");
      const to = run.href === undefined ? undefined : target(run.href);
      return to === undefined ? text : `<a href="${escapeAttribute(to.href)}">${text}</a>`;
    })
    .join("");
}

/**
 * A picture of ours, never wider than the column. It carries no size: it is made at the size the
 * page shows it, and one that cannot be had is then only its alt text, not an empty box.
 */
function pictureHtml(src: string, picture: PictureRef): string {
  return (
    `<img src="${escapeAttribute(src)}" alt="${escapeAttribute(picture.alt)}"` +
    ' style="display:block;max-width:100%;height:auto">'
  );
}

/** One block; anchors become empty elements with the page's ids just before it. */
export function blockHtml(block: Anchored<Block>, target: (href: string) => LinkTarget): string {
  return `${anchorsHtml(block)}${bareBlockHtml(block, target)}\n`;
}

function anchorsHtml(block: Anchored<Block>): string {
  return (block.anchors ?? [])
    .filter(usableId)
    .map((id) => `<span id="${escapeAttribute(id)}"></span>`)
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

/** A block inside a list item or a quotation, its ids just before it. */
function innerBlockHtml(block: Anchored<Block>, target: (href: string) => LinkTarget): string {
  return `${anchorsHtml(block)}${bareBlockHtml(block, target)}`;
}

function bareBlockHtml(block: Block, target: (href: string) => LinkTarget): string {
  switch (block.kind) {
    case "heading": {
      // The answer's own title is the h1; the article's headings sit below it.
      const level = Math.min(6, Math.max(2, block.level + 1));
      return `<h${level}>${inlineHtml(block.content, target)}</h${level}>`;
    }
    case "paragraph":
      return `<p>${inlineHtml(block.content, target)}</p>`;
    case "caption":
      return `<p class="f">${inlineHtml(block.content, target)}</p>`;
    case "pre":
      return `<pre>${escapeText(block.text)}</pre>`;
    case "list": {
      const tag = block.ordered ? "ol" : "ul";
      const items = block.items.map((item) => {
        // An item of one paragraph is its text alone.
        const [only] = item;
        const body =
          item.length === 1 && only?.kind === "paragraph"
            ? `${anchorsHtml(only)}${inlineHtml(only.content, target)}`
            : item.map((inner) => innerBlockHtml(inner, target)).join("");
        return `<li>${body}</li>`;
      });
      return `<${tag}>${items.join("")}</${tag}>`;
    }
    case "quote":
      return `<blockquote>${block.blocks.map((inner) => innerBlockHtml(inner, target)).join("")}</blockquote>`;
    case "table": {
      const rows = block.rows.map(
        (row) =>
          `<tr>${row.cells
            .map((cell) => {
              const tag = cell.header ? "th" : "td";
              return `<${tag}>${inlineHtml(cell.content, target)}</${tag}>`;
            })
            .join("")}</tr>`,
      );
      return `<table>${rows.join("")}</table>`;
    }
  }
}
