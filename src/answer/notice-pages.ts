// Short reading pages that stand in for a page: one gone from memory, a file that is no page, an
// address refused.

import { escapeText } from "../shared/html-escape.js";
import { addressLink } from "./address-link.js";
import { link, pageHref, readingPage } from "./frame.js";

/** A later page of a reading that is no longer kept; site is the page's address, when known. */
export function expiredPageHtml(site: string | undefined): string {
  const again =
    site === undefined
      ? "<p>Open the page again from your search.</p>\n"
      : `<p>${link(pageHref(site), "Load it again")}: ${escapeText(site)}</p>\n`;
  return readingPage({
    title: "Page expired",
    query: "",
    heading: "This page has expired",
    body: `<p>Pagelark keeps only the pages read last.</p>\n${again}`,
  });
}

/** An address that gives no page to read (a PDF, a picture, a download): what it is, and where. */
export function notAPageHtml(address: string, what: string): string {
  return readingPage({
    title: "Not a page",
    query: "",
    heading: "Not a page to read",
    body: `<p>${escapeText(what)}</p>\n<p>Its address: ${addressLink(address)}</p>\n`,
  });
}

/** A page the connection guard would not open: what it is and why, as our other pages look. */
export function refusedPageHtml(message: string): string {
  return readingPage({
    title: "Page refused",
    query: "",
    heading: "Page refused",
    body: `<p>${escapeText(`Only web pages on other sites can be opened: ${message}.`)}</p>\n`,
  });
}
