// The text of a page as a small HTML page: sent as bare text, markup in it would run in the
// e-reader's browser and its line breaks would collapse.
import { defaultTreeAdapter } from "parse5";
import { serializeChildren } from "./serialize.js";
import { appendChild, createHtmlElement, setText } from "./tree.js";

export function pageTextHtml(text: string): string {
  const document = defaultTreeAdapter.createDocument();
  const root = createHtmlElement("html");
  const head = createHtmlElement("head");
  const title = createHtmlElement("title");
  setText(title, "Page text");
  appendChild(head, createHtmlElement("meta", [["charset", "utf-8"]]));
  appendChild(head, title);
  const block = createHtmlElement("div", [["style", "white-space: pre-wrap"]]);
  setText(block, text);
  const body = createHtmlElement("body");
  appendChild(body, block);
  appendChild(root, head);
  appendChild(root, body);
  appendChild(document, root);
  return serializeChildren(document);
}
