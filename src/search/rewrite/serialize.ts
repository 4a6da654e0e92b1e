// Our own HTML serializer over parse5's default tree: parse5's serializer escapes < and > in
// attribute values, drops the leading line feed of a pre and has another list of void elements.
import { type DefaultTreeAdapterTypes, html, defaultTreeAdapter as tree } from "parse5";
import { escapeAttribute, escapeText } from "../../answer/serializer-escape.js";

export { escapeAttribute, escapeText };

type Node = DefaultTreeAdapterTypes.Node;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type ChildNode = DefaultTreeAdapterTypes.ChildNode;
type Element = DefaultTreeAdapterTypes.Element;
type Attribute = Element["attrs"][number];

const VOID = new Set([
  "area",
  "base",
  "br",
  "col",
  "command",
  "embed",
  "hr",
  "img",
  "input",
  "keygen",
  "link",
  "meta",
  "param",
  "source",
  "track",
  "wbr",
]);
const RAW_TEXT = new Set([
  "style",
  "script",
  "xmp",
  "iframe",
  "noembed",
  "noframes",
  "noscript",
  "plaintext",
]);
const LEADING_LINE_FEED = new Set(["pre", "textarea", "listing"]);

/** The node's children as HTML: a whole document, or an element's inner HTML. */
export function serializeChildren(node: ParentNode): string {
  // Pieces are joined a few thousand at a time: a long list of small strings would otherwise
  // live, and be copied by every young-generation collection, until the very end.
  const chunks: string[] = [];
  let out: string[] = [];
  const push = (piece: string) => {
    out.push(piece);
    if (out.length === CHUNK_PIECES) {
      chunks.push(out.join(""));
      out = [];
    }
  };
  // Explicit stacks instead of recursion: a page may nest deeper than the call stack allows.
  const parents: Element[] = [];
  const siblings: (readonly ChildNode[])[] = [];
  const indexes: number[] = [];
  let nodes = childrenOf(node);
  let index = 0;
  for (;;) {
    if (index >= nodes.length) {
      const parent = parents.pop();
      if (parent === undefined) break;
      push(endTag(parent.tagName));
      nodes = siblings.pop() as readonly ChildNode[];
      index = indexes.pop() as number;
      continue;
    }
    const child = nodes[index++] as ChildNode;
    if (tree.isTextNode(child)) {
      push(isRawTextParent(child.parentNode) ? child.value : escapeText(child.value));
    } else if (tree.isCommentNode(child)) {
      push(`<!--${child.data}-->`);
    } else if (tree.isElementNode(child)) {
      push(startTag(child));
      const isHtml = child.namespaceURI === html.NS.HTML;
      if (!(isHtml && VOID.has(child.tagName))) {
        const inner = childrenOf(child);
        const first = inner[0];
        const leadingLineFeed =
          first !== undefined && tree.isTextNode(first) && first.value[0] === "\n";
        if (isHtml && LEADING_LINE_FEED.has(child.tagName) && leadingLineFeed) push("\n");
        parents.push(child);
        siblings.push(nodes);
        indexes.push(index);
        nodes = inner;
        index = 0;
      }
    }
    // A document type node writes nothing: the answers carry none.
  }
  if (chunks.length === 0) return out.join("");
  chunks.push(out.join(""));
  return chunks.join("");
}

const CHUNK_PIECES = 4096;

const END_TAGS = new Map<string, string>();
function endTag(tagName: string): string {
  let tag = END_TAGS.get(tagName);
  if (tag === undefined) {
    tag = `</${tagName}>`;
    // Tag names come from pages: keep the cache from growing without bound.
    if (END_TAGS.size < 1000) END_TAGS.set(tagName, tag);
  }
  return tag;
}

function childrenOf(node: ParentNode): readonly ChildNode[] {
  // A template's children live in its content fragment.
  if ("content" in node && node.namespaceURI === html.NS.HTML) return node.content.childNodes;
  return node.childNodes;
}

function startTag(element: Element): string {
  if (element.attrs.length === 0) return `<${element.tagName}>`;
  let tag = `<${element.tagName}`;
  for (const attribute of element.attrs) {
    tag += ` ${attributeName(attribute)}="${escapeAttribute(attribute.value)}"`;
  }
  return `${tag}>`;
}

/** The name as the element holds it; foreign attributes such as xlink:href keep their prefix. */
export function attributeName(attribute: Attribute): string {
  return attribute.prefix ? `${attribute.prefix}:${attribute.name}` : attribute.name;
}

function isRawTextParent(parent: Node | null): boolean {
  return (
    parent !== null &&
    tree.isElementNode(parent) &&
    parent.namespaceURI === html.NS.HTML &&
    RAW_TEXT.has(parent.tagName)
  );
}
