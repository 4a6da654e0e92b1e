// Text mode's escapes, as our serializer of the result lists writes them (a no-break space as
// &nbsp;, < and > kept in attribute values): a page's text is escaped the same way, byte for byte.

const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "\u00a0": "&nbsp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
};
const entity = (character: string): string => ENTITIES[character] ?? character;

// Most texts need no escape: testing first spares building a new string.
export function escapeText(text: string): string {
  return /[&\u00a0<>]/.test(text) ? text.replace(/[&\u00a0<>]/g, entity) : text;
}

export function escapeAttribute(value: string): string {
  return /[&\u00a0"]/.test(value) ? value.replace(/[&\u00a0"]/g, entity) : value;
}
