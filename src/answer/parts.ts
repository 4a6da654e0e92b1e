// The addresses of a reading's later pages, served from memory: /part?doc=ID&page=N&site=ADDRESS.
// The page's own address rides along, so that a page no longer kept can be loaded again.
import type { DocumentCache } from "./document-cache.js";
import { expiredPageHtml } from "./notice-pages.js";

export function partAddress(doc: string, page: number, site: string): string {
  return `/part?doc=${encodeURIComponent(doc)}&page=${page}&site=${encodeURIComponent(site)}`;
}

export interface PartRequest {
  readonly doc: string;
  readonly page: number;
  readonly site: string | undefined;
}

/** The part asked for by a request's absolute URI on our origin, or nothing for another URI. */
export function partOf(uri: string, origin: string): PartRequest | undefined {
  if (!uri.startsWith(`${origin}/part?`)) return undefined;
  const fields = new URLSearchParams(uri.slice(`${origin}/part?`.length));
  const page = fields.get("page") ?? "";
  const site = fields.get("site");
  return {
    doc: fields.get("doc") ?? "",
    page: /^[1-9][0-9]{0,5}$/.test(page) ? Number(page) : 1,
    site: site === null || site === "" ? undefined : site,
  };
}

/** The kept page, when it is the e-reader's own, or the page that says it has expired. */
export function partHtml(documents: DocumentCache, part: PartRequest, ereader: string): string {
  return documents.page(part.doc, part.page, ereader) ?? expiredPageHtml(part.site);
}
