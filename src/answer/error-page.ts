import { escapeText } from "../shared/html-escape.js";

/**
 * A short HTML error page for the e-reader, with a way back to the search form; lines, when given,
 * follow the message as a list, one item each, and the note, when given, follows them.
 */
export function errorPage(
  title: string,
  message: string,
  lines: readonly string[] = [],
  note?: string,
): string {
  const list =
    lines.length === 0
      ? ""
      : `<ul>${lines.map((line) => `<li>${escapeText(line)}</li>`).join("")}</ul>`;
  return (
    `<html><head><title>${escapeText(title)}</title></head><body>` +
    `<h3>${escapeText(title)}</h3><p>${escapeText(message)}</p>${list}` +
    (note === undefined ? "" : `<p>${escapeText(note)}</p>`) +
    `<p><a href="/">Back to search</a></p></body></html>`
  );
}
