// Titles and names as plain text: feeds put markup and entities in them, escaped once, twice or
// in CDATA, and the e-reader must show words, never tags.
import { type DefaultTreeAdapterTypes, defaultTreeAdapter, parseFragment } from "parse5";

type Node = DefaultTreeAdapterTypes.ChildNode;

/** The text a fragment of HTML shows, on one line; markup-free text passes unchanged but spaces. */
export function plainText(html: string | undefined): string {
  if (html === undefined) return "";
  const text = /[<&]/.test(html) ? textOf(parseFragment(html).childNodes) : html;
  return text.replace(/\s+/g, " ").trim();
}

function textOf(nodes: readonly Node[]): string {
  let text = "";
  for (const node of nodes) {
    if (defaultTreeAdapter.isTextNode(node)) text += node.value;
    else if ("childNodes" in node && node.nodeName !== "script" && node.nodeName !== "style") {
      text += textOf(node.childNodes);
    }
  }
  return text;
}
