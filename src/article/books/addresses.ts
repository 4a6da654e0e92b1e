// Our addresses for what is made of a page: its e-books, and its place in the reading list. The
// page's own address rides along, percent-encoded, so that each can be made again from the page.

export type BookFormat = "epub" | "text" | "azw3";

export const BOOK_FORMATS: readonly BookFormat[] = ["epub", "text", "azw3"];

export function bookHref(address: string, format: BookFormat = "epub"): string {
  const site = `site=${encodeURIComponent(address)}`;
  return format === "epub" ? `/book?${site}` : `/book?format=${format}&${site}`;
}

export const LIST_HREF = "/list";

export function listPageHref(page: number): string {
  return page > 1 ? `/list?page=${page}` : LIST_HREF;
}

export function saveHref(address: string): string {
  return `/list/save?site=${encodeURIComponent(address)}`;
}

export function readHref(address: string): string {
  return `/list/read?site=${encodeURIComponent(address)}`;
}

export function removeHref(address: string): string {
  return `/list/remove?site=${encodeURIComponent(address)}`;
}

/** Our addresses for a kept edition (its id is editionIdOf its moment): its book, its pages. */
export type EditionFormat = "epub" | "text";

export function editionHref(id: string, format: EditionFormat = "epub"): string {
  return format === "epub" ? `/edition?id=${id}` : `/edition?format=${format}&id=${id}`;
}

/** The edition's reading-mode pages in the browser: its cover, a section, an article. */
export function editionPageHref(id: string, section?: number, article?: number): string {
  const at =
    section === undefined
      ? ""
      : `&s=${section + 1}${article === undefined ? "" : `&a=${article + 1}`}`;
  return `/edition/read?id=${id}${at}`;
}
