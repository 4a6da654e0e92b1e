// Variants of our in-page reader, for the web pages bench to measure before any of them is made
// the reader's own: each is the reader's script with some of its functions replaced (a later
// declaration of the same name wins in the script's scope) or a step run before it reads.

/** The functions and steps a variant brings, as source text run in the page. */
interface Change {
  /** Our functions renamed NAME_before, so that the variant's own NAME can call them. */
  readonly wraps?: readonly string[];
  /** Function declarations, and statements run before the page is read. */
  readonly code: string;
}

const READ = "return readPage(Readability";

function changed(script: string, change: Change): string {
  let out = script;
  for (const name of change.wraps ?? []) {
    out = out.replace(new RegExp(`\\bfunction ${name}\\(`), `function ${name}_before(`);
  }
  if (!out.includes(READ)) throw new Error("the reader's script has changed: no variant fits");
  return out.replace(READ, `${change.code}\n${READ}`);
}

/**
 * On a page that shows almost none of the text it holds, shows what only its hiding rules keep
 * from view until its scripts run: the AMP boilerplate's hidden body, a hidden or transparent
 * html, body or wrapper, sections hidden until a lazy loader marks them.
 */
export function liftHiding(): void {
  const body = document.body;
  if (body === null) return;
  const letters = (text: string | null) => (text ?? "").replace(/[^\p{L}\p{N}]+/gu, "").length;
  let written = 0;
  let shown = 0;
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (parent === null || parent.closest("script, style, noscript, template") !== null) continue;
    const count = letters(node.nodeValue);
    written += count;
    if (parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) shown += count;
  }
  if (written < 200 || shown * 5 >= written) return;
  const style = document.createElement("style");
  style.textContent = [
    "html, body { display: block !important; }",
    "* { visibility: visible !important; opacity: 1 !important; animation: none !important; transition: none !important; }",
  ].join("\n");
  document.documentElement.append(style);
  // A wrapper of most of the text that is not laid out at all.
  for (let at: Element | undefined = body; at !== undefined; ) {
    const next: Element | undefined = [...at.children].find(
      (child) => letters(child.textContent) * 2 >= written && child.localName !== "script",
    );
    if (next instanceof HTMLElement && getComputedStyle(next).display === "none") {
      next.style.setProperty("display", "block", "important");
    }
    at = next;
  }
}

/** By name, each variant's whole script. */
export function readerVariants(script: string): Record<string, string> {
  return {
    // Hidden-until-script pages read as they show once their scripts have run.
    shown: changed(script, { code: `(${liftHiding.toString()})();` }),
    // The extractor tries harder (without its stricter cleaning) below 500 characters.
    chars500: script.replace("charThreshold: options.minArticleChars", "charThreshold: 500"),
    // Every article found is read as one, however many of its parts link elsewhere.
    nolisting: changed(script, {
      wraps: ["isListing"],
      code: "function isListing() { return false; }",
    }),
  };
}
