// A page's address as our pages show it, and the short lines they cut long texts to. Here, below
// article/, because the notice pages of both modes show addresses too.
import { escapeText } from "../shared/html-escape.js";
import { link, pageHref } from "./frame.js";

/**
 * A page's address, as a link through our own page route when it is a web address; any other is
 * text alone. Our pages never link anywhere else.
 */
export function addressLink(address: string): string {
  const text = shortLine(address, 300);
  return usableUrl(address) ? link(pageHref(address), text) : escapeText(text);
}

/**
 * The text cut to at most chars characters, at a word boundary when there is one not far back,
 * with an ellipsis; shorter text as it is.
 */
export function shortLine(text: string, chars: number): string {
  if (text.length <= chars) return text;
  let cut = text.slice(0, chars - 1);
  // Never half a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  const space = cut.lastIndexOf(" ");
  if (space >= cut.length * 0.6) cut = cut.slice(0, space);
  return `${cut.replace(/[\s,;:.-]+$/, "")}\u2026`;
}

function usableUrl(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    // Not an address: nothing to link to.
    return false;
  }
}
