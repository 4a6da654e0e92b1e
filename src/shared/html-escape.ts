// Text in the markup of our own pages (answer pages, error pages, pairing pages, books): nothing
// in it reads as markup. Text mode's serializer keeps escapes of its own, parse5's, so that its
// answers stay byte for byte as they were.

/** Text as it may stand in an element. */
export function escapeText(text: string): string {
  // Most text has nothing to escape: it is given back as it is, unscanned three times.
  if (!/[&<>]/.test(text)) return text;
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** Text as it may stand in a double-quoted attribute. */
export function escapeAttribute(text: string): string {
  if (!/[&"]/.test(text)) return text;
  return text.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
}
