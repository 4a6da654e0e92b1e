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
 * Shows what only the page's hiding rules keep from view until its scripts run: the AMP
 * boilerplate's hidden body, html or body hidden, a hidden wrapper of most of the text.
 */
export function liftHiding(): void {
  const letters = (element: Element) => (element.textContent ?? "").replace(/\s+/g, "").length;
  const body = document.body;
  if (body === null) return;
  const all = letters(body);
  if (all < 200) return;
  const lift = (element: HTMLElement) => {
    const style = getComputedStyle(element);
    if (style.display === "none") element.style.setProperty("display", "block", "important");
    if (style.visibility !== "visible")
      element.style.setProperty("visibility", "visible", "important");
    if (Number(style.opacity) < 0.1) element.style.setProperty("opacity", "1", "important");
    element.style.setProperty("animation", "none", "important");
  };
  lift(document.documentElement);
  lift(body);
  // Down the elements that hold most of the text, as far as one of them is hidden.
  for (let at: Element | undefined = body; at !== undefined; ) {
    const next: Element | undefined = [...at.children].find(
      (child) => letters(child) * 2 >= all && child.localName !== "script",
    );
    if (
      next instanceof HTMLElement &&
      !next.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    ) {
      lift(next);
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
  };
}
