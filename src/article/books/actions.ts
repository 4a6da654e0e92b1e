// The links under every answer page of an article: its e-books, the reading list and following its
// site. Plain links, which every browser follows without scripts; saving changes the list, so it
// is a form's button (following asks once, on a page of its own).
import { link, postButton } from "../../answer/frame.js";
import { bookHref, LIST_HREF, saveHref } from "./addresses.js";

export interface ActionsOptions {
  /** Calibre's converter is on this device, so a Kindle's own format can be made. */
  readonly kindle: boolean;
}

export function articleActions(address: string, options: ActionsOptions): string {
  const links = [
    link(bookHref(address), "Save as e-book"),
    link(bookHref(address, "text"), "Save as text"),
    ...(options.kindle ? [link(bookHref(address, "azw3"), "Save for Kindle")] : []),
    link(`/follow/add?site=${encodeURIComponent(address)}`, "Follow this site"),
    postButton(saveHref(address), "Save for later", { site: address }),
    link(LIST_HREF, "Reading list"),
  ];
  // A div: a form may not stand in a paragraph.
  return `<div class="n">${links.join(" ")}</div>\n`;
}
