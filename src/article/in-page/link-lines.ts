// Runs inside the off-screen page (in extractor.ts's bundle): takes out of an article the lines
// that only point to other pages of its own site ("Read more: ...", a list of related stories)
// and the short label before them. An article's own sentences are not all link, and a line of
// links to other sites is the article's sources or offers, which stay.
import type { Anchored, Block, Inline } from "../page-reading.js";
import { letterCount } from "./listing.js";

/** The share of the text that is link text to the site, counting letters and digits only. */
export function linkShare(content: readonly Inline[], ownSite: (href: string) => boolean): number {
  // Most of a long page's paragraphs link nowhere: their letters need no counting.
  if (!content.some((run) => run.href !== undefined)) return 0;
  let all = 0;
  let linked = 0;
  for (const run of content) {
    const letters = letterCount(run.text);
    all += letters;
    if (run.href !== undefined && ownSite(run.href)) linked += letters;
  }
  return all === 0 ? 0 : linked / all;
}

export function isLinkLine(block: Block, ownSite: (href: string) => boolean): boolean {
  if (block.kind === "paragraph" || block.kind === "heading") {
    return linkShare(block.content, ownSite) >= 0.7;
  }
  if (block.kind === "list") {
    return block.items.every(
      (item) =>
        item.length > 0 &&
        item.every((inner) => inner.kind !== "caption" && isLinkLine(inner, ownSite)),
    );
  }
  return false;
}

/**
 * Whether an address is on the page's own site: the host it was loaded from or the one its
 * canonical address names, with or without "www.".
 */
export function siteOf(page: Document): (href: string) => boolean {
  const hostOf = (address: string) => new URL(address, page.baseURI).hostname.replace(/^www\./, "");
  const hosts = new Set<string>([hostOf(page.URL)]);
  const named = [
    page.querySelector('link[rel="canonical"]')?.getAttribute("href"),
    page.querySelector('meta[property="og:url"]')?.getAttribute("content"),
  ];
  for (const address of named) {
    try {
      if (address) hosts.add(hostOf(address));
    } catch {
      // Not an address: no host to add.
    }
  }
  return (href) => {
    try {
      return hosts.has(hostOf(href));
    } catch {
      // Not an address: no host of the page's.
      return false;
    }
  };
}

export function withoutLinkLines(
  blocks: readonly Anchored<Block>[],
  ownSite: (href: string) => boolean,
): Anchored<Block>[] {
  const kept: Anchored<Block>[] = [];
  for (const block of blocks) {
    if (!isLinkLine(block, ownSite)) {
      kept.push(block);
      continue;
    }
    // A short label without a sentence's end, just before: "Read more", "Related stories".
    const label = kept[kept.length - 1];
    if (label !== undefined && (label.kind === "heading" || label.kind === "paragraph")) {
      const text = label.content
        .map((run) => run.text)
        .join("")
        .trim();
      if (text.length <= 60 && !/[.!?:;,"”]$/.test(text)) kept.pop();
    }
  }
  // A heading at the very end heads nothing of the article: the title of a list of other pages
  // that was left out ("You may also like", "Comments").
  while (kept[kept.length - 1]?.kind === "heading") kept.pop();
  return kept;
}
