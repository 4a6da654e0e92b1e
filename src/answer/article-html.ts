// A reading's blocks as our answer pages' HTML: the shared block markup with HTML's escapes, the
// page's own ids, our own pictures, and every link one of ours.

import { escapeAttribute, escapeText } from "../shared/html-escape.js";
import { blockMarkup, type MarkupRules, pageLinks } from "./block-markup.js";
import type { Anchored, Block, Inline, PictureRef } from "./blocks.js";
import { pageHref } from "./frame.js";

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
  const linkOf = pageLinks(pageUrl);
  // A place's target is asked each time: its page is known only once the pages are cut.
  return (href) => {
    const link = linkOf(href);
    if (link === undefined) return undefined;
    if ("address" in link) return { href: pageHref(link.address) };
    return { href: `${placeOf(link.place) ?? ""}#${encodeURIComponent(link.place)}` };
  };
}

/**
 * A page's id as it stands in our markup: as the page has it, or percent-encoded when it holds
 * white space, which no HTML id may. Links to it carry it percent-encoded (linkTargets), and a
 * browser looks for a fragment's id as it is before it decodes it.
 */
export function answerId(id: string): string | undefined {
  if (id === "") return undefined;
  return /\s/.test(id) ? encodeURIComponent(id) : id;
}

/** One block; anchors become empty elements with the page's ids just before it. */
export function blockHtml(block: Anchored<Block>, target: (href: string) => LinkTarget): string {
  return blockMarkup(block, htmlRules(target));
}

function htmlRules(target: (href: string) => LinkTarget): MarkupRules {
  return {
    text: escapeText,
    attribute: escapeAttribute,
    lineBreak: "<br>",
    id: answerId,
    href: (href) => {
      const to = target(href);
      return to === undefined ? undefined : escapeAttribute(to.href);
    },
    picture: (run: Inline) =>
      run.picture?.src?.startsWith("/picture?") === true
        ? pictureHtml(run.picture.src, run.picture)
        : undefined,
    pictureLinks: true,
    figures: "paragraph",
  };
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
