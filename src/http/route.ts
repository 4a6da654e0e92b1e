import { SEARCH_PORT } from "./form-page.js";

export type Route =
  { kind: "search"; query: string } | { kind: "page"; site: string } | { kind: "plain" };

/**
 * Plain prefix tests on the whole normalized URI, so a request that reached us under another host
 * name or port is plain. The value is everything after the first "=", not decoded.
 */
export function routeOf(uri: string, ipAddress: string): Route {
  const origin = `http://${ipAddress}:${SEARCH_PORT}`;
  const equals = uri.indexOf("=");
  if (uri.startsWith(`${origin}/search?searchBox=`)) {
    return { kind: "search", query: uri.slice(equals + 1) };
  }
  // Without "=" the value would be the whole URI, our own page route, loading itself for ever.
  if (uri.startsWith(`${origin}/webpage`) && equals >= 0) {
    return { kind: "page", site: uri.slice(equals + 1) };
  }
  return { kind: "plain" };
}

export {
  filterFields,
  formEncode,
  type ReadingSearch,
  readingSearchOf,
  type SearchFilters,
  searxSearchUrl,
} from "../answer/search-query.js";

/** The page route's value does not decode to UTF-8 text; the message names the value. */
export class SiteDecodeError extends Error {
  constructor(site: string, why: string) {
    super(`the page address ${JSON.stringify(site)} ${why}`);
    this.name = "SiteDecodeError";
  }
}

const utf8 = new TextEncoder();

/**
 * Percent-decodes the value as a whole and reads the bytes as UTF-8. The value comes from a GET
 * form, which writes a space as "+" and a plus as "%2B", so "+" is a space.
 */
export function decodeSite(site: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < site.length; i++) {
    const ch = site.charAt(i);
    if (ch === "+") {
      bytes.push(0x20);
    } else if (ch === "%") {
      const hex = site.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) {
        throw new SiteDecodeError(site, `has a "%" without two hex digits at ${i}`);
      }
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      const char = String.fromCodePoint(site.codePointAt(i) ?? 0);
      if (char.length === 2) i++;
      bytes.push(...utf8.encode(char));
    }
  }
  try {
    // ignoreBOM keeps a leading EF BB BF as U+FEFF instead of dropping it.
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(
      Uint8Array.from(bytes),
    );
  } catch {
    throw new SiteDecodeError(site, "does not decode as UTF-8");
  }
}
