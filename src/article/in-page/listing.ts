// Runs inside the off-screen page (in extractor.ts's bundle): tells an article from a page that
// lists other pages (a home page, a section, a site's own search), in which the extractor still
// finds some text. That text is then the teasers' summaries, each just below the link to its
// page (which the extractor drops), or a list whose items each begin with such a link; an
// article's own paragraphs are more than those.

/** The letters and digits of a text. */
export function letterCount(text: string | null): number {
  return (text ?? "").replace(/[^\p{L}\p{N}]+/gu, "").length;
}

/** An element whose words are, nearly all, a link's (a headline linking to its story). */
export function isLinkLabel(element: Element): boolean {
  // Without a link in it or around it, nothing to count.
  if (element.closest("a[href]") === null && element.querySelector("a[href]") === null) {
    return false;
  }
  const text = letterCount(element.textContent);
  if (text < 10) return false;
  if (element.closest("a[href]") !== null) return true;
  let linked = 0;
  for (const link of element.querySelectorAll("a[href]")) linked += letterCount(link.textContent);
  return linked >= text * 0.8;
}

/** A list item whose first words are a link's, its title: a link to another page, not a toggle or a place on this one. */
export function isLinkLedItem(item: Element): boolean {
  const first = item.querySelector("a[href]");
  if (first === null || letterCount(first.textContent) < 10) return false;
  const href = first.getAttribute("href")?.trim() ?? "";
  if (href.startsWith("#") || href.startsWith("javascript:")) return false;
  const text = item.textContent ?? "";
  const at = text.indexOf(first.textContent ?? "");
  return at >= 0 && letterCount(text.slice(0, at)) === 0;
}

/**
 * Whether the article found in `content` (a part of the copy whose elements map back to the
 * page by `origins`) is rather a list of other pages.
 */
export function isListing(content: Element, origins: WeakMap<Element, Element>): boolean {
  return byTeasers(content, origins) || byLinkLedItems(content);
}

/** Most of its paragraphs are teasers: each just after a headline that links elsewhere. */
function byTeasers(content: Element, origins: WeakMap<Element, Element>): boolean {
  let paragraphs = 0;
  let teasers = 0;
  for (const paragraph of content.querySelectorAll("p")) {
    if (paragraph.closest("li") !== null) continue;
    paragraphs++;
    // On the page, just after a headline that links elsewhere, or first after it in a card.
    const original = origins.get(paragraph);
    const before =
      original?.previousElementSibling ?? original?.parentElement?.previousElementSibling;
    if (before !== null && before !== undefined && isLinkLabel(before)) teasers++;
  }
  return teasers >= 3 && teasers * 2 >= paragraphs;
}

/**
 * More items led by links than paragraphs, and those items hold at least half its letters: an
 * article with a big box of links (an encyclopedia's navigation box) beside long paragraphs
 * stays one.
 */
function byLinkLedItems(content: Element): boolean {
  let paragraphs = 0;
  for (const paragraph of content.querySelectorAll("p")) {
    if (paragraph.closest("li") === null) paragraphs++;
  }
  let linkLed = 0;
  let ledLetters = 0;
  for (const item of content.querySelectorAll("li")) {
    if (!isLinkLedItem(item)) continue;
    linkLed++;
    // An item inside another counts once, in the outer one.
    if (item.parentElement?.closest("li") === null) ledLetters += letterCount(item.textContent);
  }
  return linkLed >= 5 && linkLed > paragraphs && ledLetters * 2 >= letterCount(content.textContent);
}
