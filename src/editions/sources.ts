// What a user types or pastes as a site or feed: made a web address, or refused in words.

/** "feed:" addresses (feed://host/x, feed:https://host/x) name the web address after them. */
export function withoutFeedScheme(text: string): string {
  const rest = text.replace(/^feed:/i, "");
  if (rest === text) return text;
  return rest.startsWith("//") ? `http:${rest}` : rest;
}

/** The address typed by hand as an absolute http(s) address, or why it is none. */
export function typedAddress(typed: string): { readonly url: string } | { readonly why: string } {
  let text = withoutFeedScheme(typed.trim());
  if (text === "") return { why: "Type the address of a site or of its feed." };
  // "example.org/blog" as people type it.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) text = `https://${text.replace(/^\/+/, "")}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Told to the user, who typed it.
    return { why: `${typed.trim()} is not a web address.` };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { why: `${typed.trim()} is not a web address.` };
  }
  url.hash = "";
  return { url: url.href };
}
