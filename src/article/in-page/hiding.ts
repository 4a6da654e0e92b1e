// Runs inside the off-screen page (in extractor.ts's bundle): a page that shows almost none of the
// text it holds is hidden only until its scripts run (the AMP boilerplate hides the body for
// 8 s, a hidden or transparent html, body or wrapper, a "loading" class); the extractor need not
// wait for them. Judged by the letters that show, not by any site's names.
import { letterCount } from "./listing.js";

/** Fewer letters than this on the whole page, and nothing is lifted: too little to tell. */
const MIN_LETTERS = 200;
/** The page is lifted when fewer than one of this many of its letters show. */
const SHOWN_PART = 5;

/** Puts the page back as it was. */
export type Restore = () => void;

/**
 * On a page that shows less than a fifth of its letters, shows what its hiding rules keep from
 * view, until the returned function puts them back; on any other page, does nothing.
 */
export function liftHiding(page: Document): Restore {
  const body = page.body;
  if (body === null) return () => {};
  let written = 0;
  let shown = 0;
  // Text nodes come in runs of one parent: its answers are asked once.
  let parent: Element | null = null;
  let counted = false;
  let shows = false;
  const walker = page.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node.parentElement !== parent) {
      parent = node.parentElement;
      counted = parent !== null && parent.closest("script, style, noscript, template") === null;
      shows =
        counted &&
        parent?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) === true;
    }
    if (!counted) continue;
    const count = letterCount(node.nodeValue);
    written += count;
    if (shows) shown += count;
  }
  if (written < MIN_LETTERS || shown * SHOWN_PART >= written) return () => {};
  const style = page.createElement("style");
  style.textContent =
    "* { visibility: visible !important; opacity: 1 !important; animation: none !important; transition: none !important; }";
  page.documentElement.append(style);
  // The root, the body and the chain of wrappers that hold most of the text: one not laid out
  // at all is shown in its own style, which no rule of the page's outweighs.
  const lifted: { element: HTMLElement; value: string; priority: string }[] = [];
  const lift = (element: Element) => {
    if (!(element instanceof HTMLElement) || getComputedStyle(element).display !== "none") return;
    const { style: own } = element;
    lifted.push({
      element,
      value: own.getPropertyValue("display"),
      priority: own.getPropertyPriority("display"),
    });
    own.setProperty("display", "block", "important");
  };
  lift(page.documentElement);
  lift(body);
  for (let at: Element | undefined = body; at !== undefined; ) {
    const next: Element | undefined = [...at.children].find(
      (child) => child.localName !== "script" && letterCount(child.textContent) * 2 >= written,
    );
    if (next !== undefined) lift(next);
    at = next;
  }
  return () => {
    style.remove();
    for (const { element, value, priority } of lifted) {
      if (value === "") element.style.removeProperty("display");
      else element.style.setProperty("display", value, priority);
    }
  };
}
