// A search as the form sends it and as SearX is asked it: text in, text out.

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
