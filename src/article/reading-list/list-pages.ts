// The reading list's pages for the e-reader's browser: the saved articles newest first, each with
// its site, the day it was saved and its length, and plain links and forms that work without
// scripts; the page that says an article was saved.

import { link, postButton, readingPage } from "../../answer/frame.js";
import { escapeText } from "../../shared/html-escape.js";
import {
  bookHref,
  LIST_HREF,
  listPageHref,
  readHref,
  removeHref,
  saveHref,
} from "../books/addresses.js";
import type { ListEntry } from "./entries.js";

export const LIST_PAGE_SIZE = 50;

/**
 * One page of the list: at most 50 articles, and fewer when their lines would pass maxBytes (an
 * answer page's size), though never none; at its foot the address of the e-reader's own
 * catalogue, when it has one.
 */
export function listPageHtml(
  entries: readonly ListEntry[],
  page: number,
  note?: string,
  maxBytes = Number.POSITIVE_INFINITY,
  catalogue?: string,
  /** Today's edition's line (todaysEditionHtml), above the first page's articles. */
  edition?: string,
): string {
  const starts = pageStarts(entries, maxBytes - FRAME_BYTES);
  const pages = starts.length;
  const shown = Math.min(Math.max(1, page), pages);
  const slice = entries.slice(starts[shown - 1], starts[shown]);
  const intro = note === undefined ? "" : `<p><i>${escapeText(note)}</i></p>\n`;
  const items =
    slice.length === 0
      ? '<p>Nothing saved yet. "Save for later" under an article keeps it here, to read without the network.</p>\n'
      : slice.map(entryHtml).join("");
  const nav: string[] = [];
  if (shown > 1) nav.push(link(listPageHref(shown - 1), "Newer", "prev"));
  if (pages > 1) nav.push(`page ${shown} of ${pages}`);
  if (shown < pages) nav.push(link(listPageHref(shown + 1), "Older", "next"));
  return readingPage({
    title: "Reading list",
    query: "",
    heading: "Reading list",
    body:
      `${intro}${shown === 1 && edition !== undefined ? edition : ""}${items}${nav.length === 0 ? "" : `<p class="n">${nav.join(" ")}</p>\n`}` +
      (catalogue === undefined ? "" : catalogueHtml(catalogue)),
  });
}

/** Where a reading app on this e-reader finds its catalogue, which needs no pairing of its own. */
function catalogueHtml(address: string): string {
  return (
    `<p>Catalogue for a reading app on this e-reader (OPDS): <code>${escapeText(address)}</code><br>\n` +
    "Add it as a catalogue in the reading app. It is this e-reader's own: keep it to yourself.</p>\n"
  );
}

/** What a list page takes besides its articles' lines: the frame, a note, the page links. */
const FRAME_BYTES = 6_000;
const utf8 = new TextEncoder();

/** Where each page of the list starts, in entries; one page at least. */
function pageStarts(entries: readonly ListEntry[], budget: number): number[] {
  const starts = [0];
  let used = 0;
  for (const [i, entry] of entries.entries()) {
    const size = utf8.encode(entryHtml(entry)).length;
    const start = starts[starts.length - 1] ?? 0;
    if (i > start && (i - start >= LIST_PAGE_SIZE || used + size > budget)) {
      starts.push(i);
      used = 0;
    }
    used += size;
  }
  return starts;
}

function entryHtml(entry: ListEntry): string {
  const facts = [entry.site, `saved ${entry.saved.slice(0, 10)}`, lengthText(entry.words)];
  return (
    `<div class="r"><h2>${link(readHref(entry.address), entry.title)}</h2>\n` +
    `<p>${escapeText(facts.join(" · "))}</p>\n` +
    `<p class="l">${link(readHref(entry.address), "Read")} ${link(bookHref(entry.address), "E-book")} ` +
    `${link(bookHref(entry.address, "text"), "Text")} ${link(removeHref(entry.address), "Remove")}</p></div>\n`
  );
}

/** An article's length as a reader counts it: words, and minutes at 230 words a minute. */
export function lengthText(words: number): string {
  const minutes = Math.max(1, Math.round(words / 230));
  return `${words.toLocaleString("en-US")} words, ${minutes} min`;
}

export function savedPageHtml(entry: ListEntry, dropped: number): string {
  const lost =
    dropped === 0
      ? ""
      : `<p><i>The list was full: the ${dropped === 1 ? "oldest article was" : `${dropped} oldest articles were`} dropped.</i></p>\n`;
  return readingPage({
    title: "Saved",
    query: "",
    heading: "Saved for later",
    body:
      `<p>${escapeText(entry.title)}</p>\n${lost}` +
      `<p class="n">${link(readHref(entry.address), "Read it")} ${link(LIST_HREF, "Reading list")}</p>\n`,
  });
}

/** Where a save is answered after its POST, so that reloading it saves nothing again. */
export function savedHref(address: string, dropped: number): string {
  const site = `site=${encodeURIComponent(address)}`;
  return dropped > 0 ? `/list/saved?dropped=${dropped}&${site}` : `/list/saved?${site}`;
}

/** What the list page says after a removal, by the value of its `done` field. */
export const DONE_NOTES: ReadonlyMap<string, string> = new Map([
  ["removed", "Removed."],
  ["absent", "That article was not in the list."],
]);

/** The list's address after a removal: its first page, with what was done. */
export function removedHref(removed: boolean): string {
  return `${LIST_HREF}?done=${removed ? "removed" : "absent"}`;
}

/** A save asked for by a plain GET (a link followed, a prefetch): nothing is saved until Save. */
export function confirmSaveHtml(address: string, title: string | undefined): string {
  return readingPage({
    title: "Save for later?",
    query: "",
    heading: "Save for later?",
    body:
      `<p>${escapeText(title === undefined || title === "" ? address : title)}</p>\n` +
      `<div class="n">${postButton(saveHref(address), "Save for later", { site: address })} ${link(LIST_HREF, "Reading list")}</div>\n`,
  });
}

/** A removal asked for by a plain GET: the list's Remove asks once, here. */
export function confirmRemoveHtml(entry: ListEntry): string {
  return readingPage({
    title: "Remove?",
    query: "",
    heading: "Remove from your reading list?",
    body:
      `<p>Remove ${escapeText(`"${entry.title}"`)} from your reading list?</p>\n` +
      `<div class="n">${postButton(removeHref(entry.address), "Remove", { site: entry.address })} ${link(LIST_HREF, "Keep it")}</div>\n`,
  });
}

/** A page that could not be loaded, of which the list holds the copy saved in `entry`. */
export function savedCopyHtml(address: string, why: string, entry: ListEntry): string {
  return readingPage({
    title: "Page not loaded",
    query: "",
    heading: "Page not loaded",
    body:
      `<p>${escapeText(`${address} could not be loaded (${why}).`)}</p>\n` +
      `<p>${escapeText(entry.title)}</p>\n` +
      `<div class="n">${link(readHref(entry.address), `Read the copy saved on ${entry.saved.slice(0, 10)}`)} ${link(LIST_HREF, "Reading list")}</div>\n`,
  });
}

/** An article asked for from the list that is not (or no longer) in it. */
export function notSavedHtml(address: string, pageHref: string): string {
  return readingPage({
    title: "Not in the list",
    query: "",
    heading: "Not in your reading list",
    body:
      `<p>${escapeText(address)}</p>\n` +
      `<p class="n">${link(pageHref, "Load it from the web")} ${link(LIST_HREF, "Reading list")}</p>\n`,
  });
}
