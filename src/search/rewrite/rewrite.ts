// The result list as the e-reader gets it: every link becomes a block that asks this server for
// the linked page through the post script.
import { type DefaultTreeAdapterTypes, defaultTreeAdapter, html, parse } from "parse5";
import { CaptureError, excerpt } from "../../capture/capture-error.js";
import { clickHandler, linkStyle, postScript } from "../../capture/scripts.js";
import { rewriteCanonical } from "./canonical-rewrite.js";
import { isPlainInline, opensPlainly } from "./element-rules.js";
import { serializeChildren } from "./serialize.js";
import {
  appendChild,
  createHtmlElement,
  type Element,
  elementsByTagName,
  firstElementByTagName,
  firstElementWithClass,
  getAttribute,
  nodeReplacer,
  parseInDiv,
  removeNode,
  setText,
} from "./tree.js";

type ChildNode = DefaultTreeAdapterTypes.ChildNode;

export interface RewriteOptions {
  /** The oscar theme's row holds a side panel to drop; the simple theme's list has none. */
  readonly removePanelBody: boolean;
}

export function rewriteResults(captured: string, options: RewriteOptions): string {
  // The browser's own serialization, as it nearly always is, needs no tree.
  return rewriteCanonical(captured, options.removePanelBody) ?? rewriteTree(captured, options);
}

/** The rewrite on the parsed document: for any text. */
export function rewriteTree(captured: string, options: RewriteOptions): string {
  const document = parse(captured);

  const script = createHtmlElement("script");
  setText(script, postScript);
  const head = firstElementByTagName(document, "head");
  if (head === undefined) throw new CaptureError("the parsed result list has no head element");
  appendChild(head, script);

  if (options.removePanelBody) {
    const panel = firstElementWithClass(document, "panel-body");
    if (panel === undefined) {
      throw new CaptureError(`no element with class panel-body in ${excerpt(captured)}`);
    }
    removeNode(panel);
  }

  const replace = nodeReplacer();
  for (const anchor of elementsByTagName(document, "a")) {
    const block = createHtmlElement("div", [["id", getAttribute(anchor, "href") ?? "null"]]);
    if (readsBackAsItself(anchor)) {
      // The re-parse would give these very nodes again: moving them spares it.
      block.childNodes = anchor.childNodes;
      anchor.childNodes = [];
      for (const child of block.childNodes) child.parentNode = block;
    } else {
      for (const child of parseInDiv(serializeChildren(anchor))) appendChild(block, child);
    }
    block.attrs.push({ name: "onClick", value: clickHandler }, { name: "style", value: linkStyle });
    replace(anchor, block);
  }

  return serializeChildren(document);
}

/** The parser's input stream rewrites these; nothing else in text comes back changed. */
const hasRewrittenCharacter = (text: string) => text.includes("\r") || text.includes("\0");

/**
 * Whether the element's content, serialized and parsed again as a fragment in a div, gives the
 * same nodes: only text and plain inline HTML elements, and no comment (its data could read back
 * otherwise). Nested anchors are never such content.
 */
function readsBackAsItself(element: Element): boolean {
  const stack: ChildNode[] = [...element.childNodes];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (defaultTreeAdapter.isTextNode(node)) {
      if (hasRewrittenCharacter(node.value)) return false;
      continue;
    }
    if (!defaultTreeAdapter.isElementNode(node) || node.namespaceURI !== html.NS.HTML) return false;
    if (node.attrs.some((a) => a.prefix !== undefined || hasRewrittenCharacter(a.value))) {
      return false;
    }
    if (!isPlainInline(node.tagName, node.attrs)) return false;
    // Void elements hold nothing; anything inside one would not come back.
    if (node.childNodes.length > 0 && !opensPlainly(node.tagName)) return false;
    for (const child of node.childNodes) stack.push(child);
  }
  return true;
}
