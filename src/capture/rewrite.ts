// The result list as the e-reader gets it: every link becomes a block that asks this server for
// the linked page through the post script.
import { defaultTreeAdapter, html, parse, parseFragment } from "parse5";
import { CaptureError, excerpt } from "./capture-error.js";
import { clickHandler, linkStyle, postScript } from "./scripts.js";
import { serializeChildren } from "./serialize.js";
import {
  appendChild,
  createHtmlElement,
  elementsByTagName,
  firstElementByTagName,
  firstElementWithClass,
  getAttribute,
  nodeReplacer,
  removeNode,
  setText,
} from "./tree.js";

export interface RewriteOptions {
  /** The oscar theme's row holds a side panel to drop; the simple theme's list has none. */
  readonly removePanelBody: boolean;
}

// The captured text has no document type, so the document is in quirks mode, and a fragment
// parsed in the context of one of its elements must be too (a table then stays inside a p).
const quirksFragmentAdapter = {
  ...defaultTreeAdapter,
  getDocumentMode: () => html.DOCUMENT_MODE.QUIRKS,
};

export function rewriteResults(captured: string, options: RewriteOptions): string {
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
    const fragment = parseFragment(block, serializeChildren(anchor), {
      treeAdapter: quirksFragmentAdapter,
    });
    for (const child of fragment.childNodes) appendChild(block, child);
    block.attrs.push({ name: "onClick", value: clickHandler }, { name: "style", value: linkStyle });
    replace(anchor, block);
  }

  return serializeChildren(document);
}
