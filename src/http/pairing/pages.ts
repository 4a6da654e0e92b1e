// What an e-reader that is not paired is shown: plain pages with one form and no script, for the
// simplest browsers (lynx, w3m, NetSurf, an old Kindle).
import { link, readingDocument } from "../../answer/frame.js";
import { escapeAttribute, escapeText } from "../../shared/html-escape.js";

export const CODE_FIELD = "code";
export const CODE_PROMPT = "Type the code shown on Pagelark's screen";

/** The form posts back to the address asked for, which the e-reader is sent on to once paired. */
export function codePage(target: string, note?: string): string {
  const said = note === undefined ? "" : `<p><strong>${escapeText(note)}</strong></p>\n`;
  return readingDocument(
    "Pairing - Pagelark",
    `<h1>Pagelark</h1>\n<p>${escapeText(CODE_PROMPT)}.</p>\n${said}` +
      `<form action="${escapeAttribute(target)}" method="post">` +
      `<label for="${CODE_FIELD}">Code</label>\n` +
      `<input type="text" id="${CODE_FIELD}" name="${CODE_FIELD}" size="9" maxlength="20" ` +
      'inputmode="numeric" autocomplete="off">' +
      '<input type="submit" value="Pair"></form>\n',
  );
}

export function waitPage(target: string, why: "wrong-codes" | "refused", minutes: number): string {
  const what =
    why === "wrong-codes"
      ? "Too many wrong codes were typed on this e-reader."
      : "Pagelark's owner refused this e-reader.";
  const when = minutes <= 1 ? "in a minute" : `in ${minutes} minutes`;
  return readingDocument(
    "Please wait - Pagelark",
    `<h1>Pagelark</h1>\n<p>${escapeText(`${what} Try again ${when}.`)}</p>\n` +
      `<p>${link(target, "Try again")}</p>\n`,
  );
}

/** The answer to a right code, which also sends the browser on. */
export function pairedPage(target: string): string {
  return readingDocument(
    "Paired - Pagelark",
    `<h1>Pagelark</h1>\n<p>This e-reader is paired.</p>\n<p>${link(target, "Go on")}</p>\n`,
  );
}

export function wrongNote(left: number): string {
  return `That is not the code on the screen: ${left} ${left === 1 ? "try" : "tries"} left.`;
}

export const EXPIRED_NOTE = "That code is no longer valid: type the new one on the screen.";
export const RENEWED_NOTE =
  "That code was typed wrong too many times and is no longer valid: type the new one now on the screen.";
export const EMPTY_NOTE = "No code was typed: type the code shown on Pagelark's screen.";
export const BUSY_NOTE = "Several e-readers are asking at once: try again in a few minutes.";

/**
 * The address the e-reader asked for, as a path of ours to post to and to send it on to; an
 * absolute-form or odd target becomes the form page's, so a code page never leads elsewhere.
 */
export function ownTarget(target: string): string {
  return /^\/(?![/\\])[\x21-\x7e]*$/.test(target) ? target : "/";
}
