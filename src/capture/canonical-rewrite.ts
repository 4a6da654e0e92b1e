// The rewrite in one pass over the browser's own serialization, with no tree: what our serializer
// would write exactly as the text has it is copied in runs.
import { decode, isPlainInline, readCanonical } from "./canonical-reader.js";
import { CaptureError, excerpt } from "./capture-error.js";
import { clickHandler, linkStyle, postScript } from "./scripts.js";
import { escapeAttribute, escapeText, serializeChildren } from "./serialize.js";
import { classListHas, createHtmlElement, parseInDiv } from "./tree.js";

const blockStart = (href: string | undefined) =>
  `<div id="${escapeAttribute(href ?? "null")}" onClick="${escapeAttribute(clickHandler)}" ` +
  `style="${escapeAttribute(linkStyle)}">`;

/**
 * The result list rewritten as rewriteResults does it, or nothing when the text is not of the
 * form the reader takes.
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
  let anchor: { readonly mark: number; plain: boolean } | undefined;

  const read = readCanonical(captured, {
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
        anchor = { mark: out.length, plain: true };
        return;
      }
      // The scanner takes only plain attribute names.
      if (anchor?.plain) anchor.plain = isPlainInline(name, []);
      if (!tag.staysAsIs) replace(from, to, tag.written());
    },
    end(name, from, to) {
      if (skipping > 0) {
        if (--skipping === 0) copied = to;
        return;
      }
      // At the end of the text the end tags are ours to write.
      const written = from === to;
      if (name === "a" && anchor !== undefined) {
        copyTo(from);
        // Markup the fragment parser would read otherwise is read by it, as in the tree.
        if (!anchor.plain) {
          const context = createHtmlElement("div");
          context.childNodes = parseInDiv(out.splice(anchor.mark).join(""));
          out.push(serializeChildren(context));
        }
        anchor = undefined;
        replace(from, to, "</div>");
      } else if (written) {
        replace(from, to, `</${name}>`);
      }
    },
    text(from, to, staysAsIs) {
      if (skipping > 0 || staysAsIs) return;
      replace(from, to, escapeText(decode(captured.slice(from, to))));
    },
    comment() {
      if (skipping === 0 && anchor !== undefined) anchor.plain = false;
    },
  });
  if (!read) return undefined;
  if (!panelRemoved) {
    throw new CaptureError(`no element with class panel-body in ${excerpt(captured)}`);
  }
  copyTo(captured.length);
  out.push("</body></html>");
  return out.join("");
}
