// Runs inside the off-screen page, at the start of every document, before the page's own scripts
// (so it has no imports, and nothing outside its own body). It notes when the page's text last
// changed after the document was parsed, so that the reader knows at once whether it must wait.

/** The record the watcher keeps on the window, under Symbol.for(CHANGES_KEY). */
export interface ChangeRecord {
  /** performance.now() of the last change to the page's text after parsing, or -1 for none. */
  lastChange: number;
}

export const CHANGES_KEY = "pagelark.changes";

export function watchChanges(key: string): void {
  const symbol = Symbol.for(key);
  if (Object.hasOwn(window, symbol)) return;
  const record: ChangeRecord = { lastChange: -1 };
  Object.defineProperty(window, symbol, { value: record });
  // Nodes that carry no text a reader shows: adding a script or an ad's frame changes nothing.
  const silent = new Set(["SCRIPT", "STYLE", "LINK", "META", "NOSCRIPT", "TEMPLATE", "IFRAME"]);
  const carriesText = (node: Node): boolean => {
    if (node.nodeType === Node.TEXT_NODE) return (node.nodeValue ?? "").trim() !== "";
    if (node.nodeType !== Node.ELEMENT_NODE || silent.has(node.nodeName)) return false;
    return (node.textContent ?? "").trim() !== "";
  };
  const changesText = (mutation: MutationRecord): boolean => {
    if (mutation.type === "characterData") {
      const parent = mutation.target.parentNode;
      return parent === null || !silent.has(parent.nodeName);
    }
    for (const node of mutation.addedNodes) if (carriesText(node)) return true;
    for (const node of mutation.removedNodes) if (carriesText(node)) return true;
    return false;
  };
  // Parsing itself is not a change: the watch starts once the document is parsed.
  document.addEventListener(
    "DOMContentLoaded",
    () => {
      new MutationObserver((mutations) => {
        if (mutations.some(changesText)) record.lastChange = performance.now();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    },
    { once: true },
  );
}
