// The few DOM operations the capture needs, over parse5's default tree.
import { type DefaultTreeAdapterTypes, defaultTreeAdapter, html, parseFragment } from "parse5";
import { attributeName } from "./serialize.js";

type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type ChildNode = DefaultTreeAdapterTypes.ChildNode;
export type Element = DefaultTreeAdapterTypes.Element;

/**
 * Visits every element below root in document order, an element before its descendants, until
 * visit returns true. Template contents are not below their template, as in the DOM.
 */
function walkElements(root: ParentNode, visit: (element: Element) => boolean): void {
  const stack: ChildNode[] = [];
  for (let i = root.childNodes.length - 1; i >= 0; i--) stack.push(root.childNodes[i] as ChildNode);
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (!defaultTreeAdapter.isElementNode(node)) continue;
    if (visit(node)) return;
    const children = node.childNodes;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as ChildNode);
  }
}

/** A new list: later changes to the tree do not change it. The name matches in any case. */
export function elementsByTagName(root: ParentNode, name: string): Element[] {
  const wanted = name.toLowerCase();
  const found: Element[] = [];
  walkElements(root, (element) => {
    if (element.tagName.toLowerCase() === wanted) found.push(element);
    return false;
  });
  return found;
}

export function firstElementByTagName(root: ParentNode, name: string): Element | undefined {
  const wanted = name.toLowerCase();
  return firstElement(root, (element) => element.tagName.toLowerCase() === wanted);
}

export function firstElementWithClass(root: ParentNode, name: string): Element | undefined {
  return firstElement(root, (element) => hasClass(element, name));
}

function firstElement(
  root: ParentNode,
  matches: (element: Element) => boolean,
): Element | undefined {
  let found: Element | undefined;
  walkElements(root, (element) => {
    if (matches(element)) found = element;
    return found !== undefined;
  });
  return found;
}

/** The class attribute split at single spaces, each piece trimmed, compared exactly. */
export function hasClass(element: Element, name: string): boolean {
  return classListHas(getAttribute(element, "class"), name);
}

export function classListHas(classAttribute: string | undefined, name: string): boolean {
  if (classAttribute === undefined) return false;
  return classAttribute.split(" ").some((piece) => trimWhiteSpace(piece) === name);
}

export function getAttribute(element: Element, name: string): string | undefined {
  return element.attrs.find((attribute) => attributeName(attribute) === name)?.value;
}

// The captured text has no document type, so the document is in quirks mode, and a fragment
// parsed in the context of one of its elements must be too (a table then stays inside a p).
const quirksFragmentAdapter = {
  ...defaultTreeAdapter,
  getDocumentMode: () => html.DOCUMENT_MODE.QUIRKS,
};

/** The nodes of markup parsed as a fragment in the context of a div of the captured document. */
export function parseInDiv(markup: string): ChildNode[] {
  const context = createHtmlElement("div");
  return parseFragment(context, markup, { treeAdapter: quirksFragmentAdapter }).childNodes;
}

export function createHtmlElement(
  tagName: string,
  attributes: readonly (readonly [string, string])[] = [],
): Element {
  const attrs = attributes.map(([name, value]) => ({ name, value }));
  return defaultTreeAdapter.createElement(tagName, html.NS.HTML, attrs);
}

export function setText(element: Element, text: string): void {
  element.childNodes = [];
  defaultTreeAdapter.insertText(element, text);
}

export function appendChild(parent: ParentNode, child: ChildNode): void {
  defaultTreeAdapter.appendChild(parent, child);
}

export function removeNode(node: ChildNode): void {
  defaultTreeAdapter.detachNode(node);
}

/**
 * Replaces nodes by others in their parents. Nodes given in document order are found in linear
 * time overall: the search among siblings starts where the previous one in that parent ended.
 */
export function nodeReplacer(): (old: ChildNode, replacement: ChildNode) => void {
  const lastIndex = new Map<ParentNode, number>();
  return (old, replacement) => {
    const parent = old.parentNode;
    if (parent === null) return;
    const siblings = parent.childNodes;
    let index = siblings.indexOf(old, lastIndex.get(parent) ?? 0);
    if (index < 0) index = siblings.indexOf(old);
    siblings[index] = replacement;
    replacement.parentNode = parent;
    old.parentNode = null;
    lastIndex.set(parent, index);
  };
}

// Unicode White_Space and the byte order mark; a loop, since a regex anchored at the end can
// take quadratic time on long runs of spaces.
const WHITE_SPACE = /[\p{White_Space}\uFEFF]/u;

function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.test(text.charAt(start))) start++;
  while (end > start && WHITE_SPACE.test(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}
