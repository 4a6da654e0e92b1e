// The text of a page as a small HTML page: sent as bare text, markup in it would run in the
// e-reader's browser and its line breaks would collapse.
import { escapeText } from "../answer/serializer-escape.js";

/** The line above a page that was read before it had finished loading. */
export const UNFINISHED_NOTE = "This page had not finished loading; this is what had arrived.";

export function pageTextHtml(text: string, unfinished = false): string {
  return (
    '<html><head><meta charset="utf-8"><title>Page text</title></head><body>' +
    (unfinished ? `<p><i>${UNFINISHED_NOTE}</i></p>` : "") +
    `<div style="white-space: pre-wrap">${escapeText(text)}</div></body></html>`
  );
}
