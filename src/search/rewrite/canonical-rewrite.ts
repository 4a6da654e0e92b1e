// The rewrite in one pass over the browser's own serialization, with no tree: what our serializer
// would write exactly as the text has it is copied in runs.

import { CaptureError, excerpt } from "../../capture/capture-error.js";
import { clickHandler, linkStyle, postScript } from "../../capture/scripts.js";
import { decode, scanCanonical } from "./canonical-scanner.js";
import { escapeAttribute, escapeText } from "./serialize.js";
import { classListHas } from "./tree.js";

const blockStart = (href: string | undefined) =>
  `<div id="${escapeAttribute(href ?? "null")}" onClick="${escapeAttribute(clickHandler)}" ` +
  `style="${escapeAttribute(linkStyle)}">`;

/**
 * The result list rewritten as rewriteResults does it, or nothing when the text is not of the
 * form the scanner takes.
 */
export function rewriteCanonical(captured: string, removePanelBody: boolean): string | undefined {
  const out: string[] = [`<html><head><script>${postScript}</script></head><body>`];
  /** Where the text not yet copied begins. */
  let copied = 0;
  const copyTo = (at: number) => {
    if (at > copied) out.push(captured.slice(copied, at));
    copied = at;
  };
  /** Puts piece in the place of the text from..to. */
  const replace = (from: number, to: number, piece: string) => {
    copyTo(from);
    out.push(piece);
    copied = to;
  };
  let panelRemoved = !removePanelBody;
  /** Depth inside the removed panel. */
  let skipping = 0;

  const read = scanCanonical(captured, {
    start(name, tag, isVoid, from, to) {
      if (skipping > 0) {
        if (!isVoid) skipping++;
        return;
      }
      // The first element with class panel-body goes, with everything in it.
      if (!panelRemoved && classListHas(tag.value("class"), "panel-body")) {
        panelRemoved = true;
        copyTo(from);
        if (isVoid) copied = to;
        else skipping = 1;
        return;
      }
      if (name === "a") {
        replace(from, to, blockStart(tag.value("href")));
        return;
      }
      if (!tag.staysAsIs) replace(from, to, tag.written());
    },
    end(name, from, to) {
      if (skipping > 0) {
        if (--skipping === 0) copied = to;
        return;
      }
      // At the end of the text the end tags are ours to write.
      const written = from === to;
      if (name === "a") {
        // The tree path parses the anchor's content again in a div, as a fragment. Markup the
        // scanner takes reads back as itself there: each start tag in it found nothing to close
        // or move among all the open elements, so it finds nothing among the fewer there.
        replace(from, to, "</div>");
      } else if (written) {
        replace(from, to, `</${name}>`);
      }
    },
    text(from, to, staysAsIs) {
      if (skipping > 0 || staysAsIs) return;
      replace(from, to, escapeText(decode(captured.slice(from, to))));
    },
    // Comments the scanner takes stay as they are.
    comment() {},
  });
  if (!read) return undefined;
  if (!panelRemoved) {
    throw new CaptureError(`no element with class panel-body in ${excerpt(captured)}`);
  }
  copyTo(captured.length);
  out.push("</body></html>");
  return out.join("");
}
