// Text as it may stand in an XML document of a book: escaped, and without the characters XML 1.0
// forbids (control characters, lone surrogates), which a page's text can hold and a reading
// app's parser refuses.

// With the u flag a lone surrogate is a code point of its own, outside every allowed range.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function xmlSafe(text: string): string {
  return text.replace(NOT_XML, "");
}

export function xmlText(text: string): string {
  return xmlSafe(text).replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

export function xmlAttribute(text: string): string {
  return xmlText(text).replaceAll('"', "&quot;");
}

const utf8 = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}
