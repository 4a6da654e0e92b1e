// Reading mode's page for a search that reached none of its instances.
import { readingPage } from "../../answer/frame.js";
import { escapeText } from "../../shared/html-escape.js";
import {
  LOCAL_SEARX_TEXT,
  NO_INTERNET_TEXT,
  NO_INTERNET_TITLE,
  type Refusal,
  refusalLines,
} from "../instances/all-refused-page.js";

/** No instance could be reached: the device seems offline; the words stay in the field to try again. */
export function noInternetReadingHtml(refusals: readonly Refusal[], words: string): string {
  const items = refusalLines(refusals).map((line) => `<li>${escapeText(line)}</li>\n`);
  return readingPage({
    title: NO_INTERNET_TITLE,
    query: words,
    heading: NO_INTERNET_TITLE,
    body:
      `<p>${escapeText(NO_INTERNET_TEXT)}</p>\n<ul>\n${items.join("")}</ul>\n` +
      `<p>${escapeText(LOCAL_SEARX_TEXT)}</p>\n`,
  });
}
