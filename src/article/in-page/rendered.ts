// Runs inside the off-screen page (in extractor.ts's bundle): what only the rendered page knows,
// whether an element shows and how it is laid out, used to clean a copy of the page before the
// article is looked for in it, and to read a page that is not an article as it shows.

/** Whether the element takes no part in what the page shows (its ancestors being shown). */
export function hiddenOnPage(element: Element): boolean {
  // The engine's own test, without a style object per element; it counts an element of
  // display: contents as unseen, though its children show.
  if (!element.checkVisibility({ visibilityProperty: true })) {
    return getComputedStyle(element).display !== "contents";
  }
  // Only an element fixed in the window (or the body) has no offset parent while it shows.
  if ((element as HTMLElement).offsetParent !== null) return false;
  const style = getComputedStyle(element);
  // Fixed in the window: a banner, a bar or a dialog over the page, never the page's own text,
  // unless it scrolls itself (a page laid out in a fixed frame).
  if (style.position === "fixed") {
    return !(
      element.scrollHeight > element.clientHeight + 1 && /auto|scroll/.test(style.overflowY)
    );
  }
  return false;
}

/** Lays out as a block of its own, as the page's style has it. */
export function isBlockOnPage(element: Element): boolean {
  const display = getComputedStyle(element).display;
  return !(display.startsWith("inline") || display === "contents" || display === "none");
}

/**
 * A copy of what the page shows, for the article to be looked for in: its title, meta data and
 * the shown part of its body, without scripts, styles, media or form controls (a full clone
 * costs up to 130 ms on a large page, mostly for those), and with the page's captions as
 * figcaption elements. Links resolve as the page's own do. `origins` learns each copied element's
 * original.
 */
export function shownCopy(
  page: Document,
  hidden: (element: Element) => boolean,
  silent: ReadonlySet<string>,
  isCaption: (element: Element) => boolean,
  isAside: (element: Element) => boolean,
  origins?: WeakMap<Element, Element>,
): Document {
  const copy = page.implementation.createHTMLDocument(page.title);
  copy.documentElement.lang = page.documentElement.lang;
  const base = copy.createElement("base");
  base.href = page.baseURI;
  copy.head.append(base);
  for (const about of page.querySelectorAll('meta, script[type="application/ld+json"]')) {
    copy.head.append(copy.importNode(about, true));
  }
  const walk = (from: Node, to: Node) => {
    for (const child of from.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) {
        to.appendChild(copy.createTextNode(child.nodeValue ?? ""));
        continue;
      }
      if (child.nodeType !== Node.ELEMENT_NODE) continue;
      const element = child as Element;
      if (silent.has(element.localName) || hidden(element) || isAside(element)) continue;
      // A caption named so becomes one, which the library keeps as it is.
      const made = isCaption(element)
        ? copy.createElement("figcaption")
        : copy.importNode(element, false);
      if (made.localName === "figcaption" && element.id !== "") made.id = element.id;
      origins?.set(made, element);
      to.appendChild(made);
      walk(element, made);
    }
  };
  if (page.body !== null) {
    const body = copy.importNode(page.body, false);
    copy.documentElement.replaceChild(body, copy.body);
    walk(page.body, body);
  }
  return copy;
}
