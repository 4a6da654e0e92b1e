// The text of a page as a small HTML page: sent as bare text, markup in it would run in the
// e-reader's browser and its line breaks would collapse.
import { escapeText } from "./serialize.js";

export function pageTextHtml(text: string): string {
  return (
    '<html><head><meta charset="utf-8"><title>Page text</title></head><body>' +
    `<div style="white-space: pre-wrap">${escapeText(text)}</div></body></html>`
  );
}
