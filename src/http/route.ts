import { type PartRequest, partOf } from "../answer/parts.js";
import { keyedPathOf } from "../article/catalogue/feeds.js";
import { bookFormatOf } from "../article/library.js";
import { type PictureRequest, pictureRequestOf } from "../article/pictures/picture-route.js";
import { FOLLOW_PATHS } from "../editions/follow-routes.js";
import { SEARCH_PORT } from "./form-page.js";

/** A request's route, parsed once: the route table hands it to its handler as it is. */
export type Route =
  | { kind: "search"; query: string }
  | { kind: "page"; site: string }
  | LibraryRoute
  | { kind: "picture"; picture: PictureRequest }
  | { kind: "part"; part: PartRequest }
  | { kind: "follow"; url: URL }
  | { kind: "plain" };

/** Reading mode's own routes for the reading app: e-books, the reading list, the catalogue. */
export interface LibraryRoute {
  readonly kind: "library";
  /** The request's address, a paired e-reader's catalogue key taken out of its path. */
  readonly url: URL;
  /** That key, for the links of what is answered. */
  readonly key: string | undefined;
}

/** What reading mode's routes need to know of this device. */
export interface ReadingRoutes {
  /** Kindle books can be made here (Calibre is installed). */
  readonly kindle: boolean;
}

/**
 * Plain prefix tests on the whole normalized URI, so a request that reached us under another host
 * name or port is plain. The value is everything after the first "=", not decoded. In reading
 * mode (`reading` given), its own routes come before the form.
 */
export function routeOf(uri: string, ipAddress: string, reading?: ReadingRoutes): Route {
  const origin = `http://${ipAddress}:${SEARCH_PORT}`;
  const equals = uri.indexOf("=");
  if (uri.startsWith(`${origin}/search?searchBox=`)) {
    return { kind: "search", query: uri.slice(equals + 1) };
  }
  // Without "=" the value would be the whole URI, our own page route, loading itself for ever.
  if (uri.startsWith(`${origin}/webpage`) && equals >= 0) {
    return { kind: "page", site: uri.slice(equals + 1) };
  }
  if (reading === undefined) return { kind: "plain" };
  if (uri.startsWith(`${origin}/follow`)) {
    const url = new URL(uri);
    if (FOLLOW_PATHS.has(url.pathname)) return { kind: "follow", url };
  }
  const library = libraryRouteOf(uri, origin, reading);
  if (library !== undefined) return library;
  const picture = pictureRequestOf(uri, origin);
  if (picture !== undefined) return { kind: "picture", picture };
  const part = partOf(uri, origin);
  if (part !== undefined) return { kind: "part", part };
  return { kind: "plain" };
}

const LIBRARY_PATHS = new Set([
  "/book",
  "/list",
  "/list/save",
  "/list/saved",
  "/list/read",
  "/list/remove",
  "/edition",
  "/edition/read",
  "/opds",
  "/opds/editions",
  "/opds/list",
  "/opds/search.xml",
  "/opds/search",
]);

const NEEDS_SITE = new Set(["/list/save", "/list/saved", "/list/read", "/list/remove"]);

function libraryRouteOf(
  uri: string,
  origin: string,
  reading: ReadingRoutes,
): LibraryRoute | undefined {
  if (!uri.startsWith(`${origin}/`)) return undefined;
  const url = new URL(uri);
  // A paired e-reader's own catalogue, under its key: the same routes, whose links keep the key.
  const keyed = keyedPathOf(url.pathname);
  if (keyed !== undefined) {
    if (keyed.route === undefined) return undefined;
    url.pathname = keyed.route;
  }
  const path = url.pathname;
  const site = url.searchParams.get("site") ?? "";
  // Without an address these are plain requests (an unknown e-book format is still answered).
  const needsSite =
    (path === "/book" &&
      bookFormatOf(url.searchParams.get("format"), reading.kindle) !== undefined) ||
    NEEDS_SITE.has(path);
  if (!LIBRARY_PATHS.has(path) || (needsSite && site === "")) return undefined;
  return { kind: "library", url, key: keyed?.key };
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
    // The decoder says only that the bytes are not UTF-8: the error names the value instead.
    throw new SiteDecodeError(site, "does not decode as UTF-8");
  }
}
