// Text in the markup of our own pages (answer pages, error pages, pairing pages): nothing in it
// reads as markup, and nothing in it is a character an HTML document may not hold (a control
// character other than white space, a noncharacter), which a page's or a search's text can
// carry and a browser's parser has to repair. Text mode's serializer keeps escapes of its own,
// parse5's, so that its answers stay byte for byte as they were; the books' XML has its own too.

// Without the u flag, which makes the test that most texts pass slower: a noncharacter above the
// first plane is the high surrogate of a plane's end, then \uDFFE or \uDFFF.
const PLANE_ENDS = Array.from({ length: 16 }, (_, plane) =>
  String.fromCharCode(0xd83f + plane * 0x40),
).join("");
const NOT_HTML = "\\0-\\x08\\x0B\\x0E-\\x1F\\x7F-\\x9F\\uFDD0-\\uFDEF\\uFFFE\\uFFFF";
const NOT_HTML_PAIR = `[${PLANE_ENDS}][\\uDFFE\\uDFFF]`;
// The tests are one class each, and may send a text to the replacing that finds nothing.
const TEXT_WORK = new RegExp(`[&<>${NOT_HTML}\\uDFFE\\uDFFF]`);
const TEXT_ALL = new RegExp(`[&<>${NOT_HTML}]|${NOT_HTML_PAIR}`, "g");
const ATTRIBUTE_WORK = new RegExp(`[&"${NOT_HTML}\\uDFFE\\uDFFF]`);
const ATTRIBUTE_ALL = new RegExp(`[&"${NOT_HTML}]|${NOT_HTML_PAIR}`, "g");

const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
};
const entity = (found: string): string => ENTITIES[found] ?? "";

/** Text as it may stand in an element. */
export function escapeText(text: string): string {
  // Most text has nothing to escape: it is given back as it is, not copied.
  return TEXT_WORK.test(text) ? text.replace(TEXT_ALL, entity) : text;
}

/** Text as it may stand in a double-quoted attribute. */
export function escapeAttribute(text: string): string {
  return ATTRIBUTE_WORK.test(text) ? text.replace(ATTRIBUTE_ALL, entity) : text;
}
