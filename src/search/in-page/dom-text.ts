// Runs inside the off-screen browser (bundled into search-page.ts's script): how the result-list readers of
// a results page take text and links out of its elements.

/** The node's text with white space collapsed, what the theme's style hides included. */
export function textOf(node: Node | null | undefined): string {
  return (node?.textContent ?? "").replace(/\s+/g, " ").trim();
}

/** A link's absolute address, or "" for anything but a link. */
export function hrefOf(anchor: Element | null): string {
  return anchor instanceof HTMLAnchorElement ? anchor.href : "";
}

export function all(root: ParentNode, selector: string): Element[] {
  return [...root.querySelectorAll(selector)];
}

export function webAddress(address: string): boolean {
  return /^https?:/i.test(address);
}
