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

/** What SearX is told besides the words, as it names them; each only when the request gave it. */
export interface SearchFilters {
  /** Category names, separated by commas (SearX's own spelling). */
  readonly categories?: string;
  readonly timeRange?: string;
  readonly language?: string;
  readonly safesearch?: string;
}

/** A search as reading pages read it: the form's field decoded, SearX's page number and filters. */
export interface ReadingSearch {
  readonly words: string;
  /** From 1; anything that is not a page number is the first page. */
  readonly page: number;
  readonly filters: SearchFilters;
}

// Only values SearX itself would write pass on; anything else is left out rather than sent.
const FILTERS: ReadonlyArray<readonly [keyof SearchFilters, string, RegExp]> = [
  ["categories", "categories", /^[a-z0-9][a-z0-9 _-]{0,39}(,[a-z0-9][a-z0-9 _-]{0,39}){0,19}$/],
  ["timeRange", "time_range", /^(day|week|month|year)$/],
  ["language", "language", /^(all|auto|[a-z]{2,3}(-[A-Za-z0-9]{2,8}){0,2})$/i],
  ["safesearch", "safesearch", /^[012]$/],
];

/** query: the search route's value, everything after the first "=" (the rest of the form too). */
export function readingSearchOf(query: string): ReadingSearch {
  const fields = new URLSearchParams(`searchBox=${query}`);
  const pageno = fields.get("pageno") ?? "";
  const page = /^[1-9][0-9]{0,5}$/.test(pageno) ? Number(pageno) : 1;
  const filters: Record<string, string> = {};
  for (const [key, name, valid] of FILTERS) {
    const given = fields.get(name)?.trim() ?? "";
    // SearX's category names are lower case; a language keeps its region's capitals.
    const value = key === "categories" ? given.toLowerCase() : given;
    if (value !== "" && valid.test(value)) filters[key] = value;
  }
  return { words: fields.get("searchBox") ?? "", page, filters };
}

/** The filters as form fields, "&name=value" each, in SearX's names. */
export function filterFields(filters: SearchFilters): string {
  return FILTERS.map(([key, name]) => {
    const value = filters[key];
    return value === undefined ? "" : `&${name}=${formEncode(value)}`;
  }).join("");
}

/** Text as a form field's value in a URL: what a browser sends for a GET form. */
export function formEncode(text: string): string {
  return encodeURIComponent(text).replaceAll("%20", "+");
}

/**
 * The SearX search to open. Today's answers pass the query exactly as it came; reading pages send
 * the words alone, encoded again, the filters SearX knows, and the page number past the first.
 */
export function searxSearchUrl(searchBaseUrl: string, query: string, readable: boolean): string {
  if (!readable) return `${searchBaseUrl}search?q=${query}`;
  const { words, page, filters } = readingSearchOf(query);
  const pageno = page > 1 ? `&pageno=${page}` : "";
  return `${searchBaseUrl}search?q=${formEncode(words)}${filterFields(filters)}${pageno}`;
}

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
