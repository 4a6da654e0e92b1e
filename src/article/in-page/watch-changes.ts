// Runs inside the off-screen page, at the start of every document, before the page's own scripts
// (bundled at build time by scripts/bundle-in-page.mjs). It notes when the page's text last
// changed after the document was parsed, and which of the page's own requests for data (fetch,
// XMLHttpRequest to its own site) are still under way, so that the extractor knows at once whether
// the page is still being written.

/** The record the watcher keeps on the window, under Symbol.for(CHANGES_KEY). */
export interface ChangeRecord {
  /** performance.now() of the last change to the page's text after parsing, or -1 for none. */
  lastChange: number;
  /** The page's requests for data to its own site under way. */
  pending: number;
  /** performance.now() when the last of those ended, or -1. */
  lastRequestEnd: number;
}

export const CHANGES_KEY = "pagelark.changes";

export default function watchChanges(key: string): void {
  const symbol = Symbol.for(key);
  if (Object.hasOwn(window, symbol)) return;
  const record: ChangeRecord = { lastChange: -1, pending: 0, lastRequestEnd: -1 };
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

  // A page's text comes from its own site; what goes to others (ads, counters) writes none.
  const siteOf = (host: string) => host.split(".").slice(-2).join(".");
  const ownSite = (address: string): boolean => {
    try {
      return siteOf(new URL(address, location.href).hostname) === siteOf(location.hostname);
    } catch {
      // Not an address: not the page's own site.
      return false;
    }
  };
  const begun = () => {
    record.pending++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      record.pending--;
      record.lastRequestEnd = performance.now();
    };
  };
  const fetchFirst = window.fetch;
  if (typeof fetchFirst === "function") {
    window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      const address = input instanceof Request ? input.url : String(input);
      if (!ownSite(address)) return fetchFirst.call(this, input, init);
      const end = begun();
      try {
        const answer = fetchFirst.call(this, input, init);
        // The page hears how it ended through answer; this only counts it done.
        answer.then(end, end);
        return answer;
      } catch (error) {
        end();
        throw error;
      }
    } as typeof fetch;
  }
  const ownRequests = new WeakSet<XMLHttpRequest>();
  const { open, send } = XMLHttpRequest.prototype;
  XMLHttpRequest.prototype.open = function (
    this: XMLHttpRequest,
    method: string,
    address: string | URL,
    ...rest: unknown[]
  ) {
    if (ownSite(String(address))) ownRequests.add(this);
    else ownRequests.delete(this);
    return (open as (...args: unknown[]) => void).call(this, method, address, ...rest);
  } as typeof open;
  XMLHttpRequest.prototype.send = function (
    this: XMLHttpRequest,
    body?: Document | XMLHttpRequestBodyInit | null,
  ) {
    if (ownRequests.has(this)) this.addEventListener("loadend", begun(), { once: true });
    return send.call(this, body);
  };
}
