// Our own HTML serializer over parse5's default tree: parse5's serializer escapes < and > in
// attribute values, drops the leading line feed of a pre and has another list of void elements.
import { type DefaultTreeAdapterTypes, html, defaultTreeAdapter as tree } from "parse5";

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
  const out: string[] = [];
  // Explicit stacks instead of recursion: a page may nest deeper than the call stack allows.
  const stack: { nodes: readonly ChildNode[]; index: number; endTag: string }[] = [];
  let nodes = childrenOf(node);
  let index = 0;
  for (;;) {
    if (index >= nodes.length) {
      const parent = stack.pop();
      if (parent === undefined) return out.join("");
      out.push(parent.endTag);
      ({ nodes, index } = parent);
      continue;
    }
    const child = nodes[index++] as ChildNode;
    if (tree.isTextNode(child)) {
      out.push(isRawTextParent(child.parentNode) ? child.value : escapeText(child.value));
    } else if (tree.isCommentNode(child)) {
      out.push(`<!--${child.data}-->`);
    } else if (tree.isElementNode(child)) {
      out.push(startTag(child));
      const isHtml = child.namespaceURI === html.NS.HTML;
      if (!(isHtml && VOID.has(child.tagName))) {
        const inner = childrenOf(child);
        const first = inner[0];
        const leadingLineFeed =
          first !== undefined && tree.isTextNode(first) && first.value[0] === "\n";
        if (isHtml && LEADING_LINE_FEED.has(child.tagName) && leadingLineFeed) out.push("\n");
        stack.push({ nodes, index, endTag: `</${child.tagName}>` });
        nodes = inner;
        index = 0;
      }
    }
    // A document type node writes nothing: the answers carry none.
  }
}

function childrenOf(node: ParentNode): readonly ChildNode[] {
  // A template's children live in its content fragment.
  if ("content" in node && node.namespaceURI === html.NS.HTML) return node.content.childNodes;
  return node.childNodes;
}

function startTag(element: Element): string {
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

const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "\u00a0": "&nbsp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
};
const entity = (character: string): string => ENTITIES[character] ?? character;

// Most texts need no escape: testing first spares building a new string.
export function escapeText(text: string): string {
  return /[&\u00a0<>]/.test(text) ? text.replace(/[&\u00a0<>]/g, entity) : text;
}

export function escapeAttribute(value: string): string {
  return /[&\u00a0"]/.test(value) ? value.replace(/[&\u00a0"]/g, entity) : value;
}
