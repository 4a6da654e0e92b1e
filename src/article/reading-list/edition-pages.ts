// A kept edition as pages for the e-reader's browser: its cover (the day, the sites), a page a
// site listing its articles, and the links under each article (back to its site, the next one);
// the articles themselves are reading mode's answer pages of their readings.

import { link, readingPage } from "../../answer/frame.js";
import { escapeText } from "../../shared/html-escape.js";
import { editionHref, editionPageHref, LIST_HREF } from "../books/addresses.js";
import { type Edition, FROM_FEED_LINE } from "../books/edition-epub.js";
import { aboutText, bookMeta } from "../books/meta.js";
import type { EditionLine } from "./editions.js";

/** The edition's first page: its day, its sites with their articles' counts, its books. */
export function editionCoverHtml(id: string, edition: Edition, title: string): string {
  const sites = edition.sections
    .map((section, s) => {
      const count = section.articles.length;
      return `<li>${link(editionPageHref(id, s), section.title)} (${count === 1 ? "1 article" : `${count} articles`})</li>\n`;
    })
    .join("");
  return readingPage({
    title,
    query: "",
    heading: title,
    body:
      (sites === "" ? "<p>No new articles.</p>\n" : `<ol>\n${sites}</ol>\n`) +
      `<p class="n">${link(editionHref(id), "E-book")} ${link(editionHref(id, "text"), "Text")} ${link(LIST_HREF, "Reading list")}</p>\n`,
  });
}

/** A site's page of the edition: its articles, each with its date, and a way back to the cover. */
export function editionSectionHtml(
  id: string,
  edition: Edition,
  section: number,
): string | undefined {
  const site = edition.sections[section];
  if (site === undefined) return undefined;
  const items = site.articles
    .map((article, a) => {
      const meta = bookMeta(article.reading);
      const about = aboutText(meta);
      const feed = article.fromFeed ? " (from the site's feed)" : "";
      return `<li>${link(editionPageHref(id, section, a), meta.title)}${about === "" ? "" : `<br>${escapeText(about)}`}${escapeText(feed)}</li>\n`;
    })
    .join("");
  return readingPage({
    title: site.title,
    query: "",
    heading: site.title,
    body: `<ol>\n${items}</ol>\n<p class="n">${link(editionPageHref(id), "Back to the edition")}</p>\n`,
  });
}

/** What stands above an article of the edition made from its feed; nothing for a page read. */
export function editionArticleTop(edition: Edition, section: number, article: number): string {
  return edition.sections[section]?.articles[article]?.fromFeed
    ? `<p><i>${escapeText(FROM_FEED_LINE)}</i></p>\n`
    : "";
}

/** The links under an article of the edition: the next article, its site, the edition. */
export function editionArticleFoot(
  edition: Edition,
  id: string,
  section: number,
  article: number,
): string {
  const site = edition.sections[section];
  if (site === undefined) return "";
  const next =
    article + 1 < site.articles.length
      ? link(editionPageHref(id, section, article + 1), "Next article", "next")
      : section + 1 < edition.sections.length
        ? link(
            editionPageHref(id, section + 1),
            `Next: ${edition.sections[section + 1]?.title ?? ""}`,
            "next",
          )
        : "";
  return `<p class="n">${next} ${link(editionPageHref(id, section), `Back to ${site.title}`)} ${link(editionPageHref(id), "The edition")}</p>\n`;
}

/** The reading list's line for today's edition, above its articles. */
export function todaysEditionHtml(line: EditionLine): string {
  return (
    `<div class="r"><h2>${link(editionPageHref(line.id), line.label)}</h2>\n` +
    `<p>${escapeText(line.summary)}</p>\n` +
    `<p class="l">${link(editionPageHref(line.id), "Read")} ${link(editionHref(line.id), "E-book")} ${link(editionHref(line.id, "text"), "Text")}</p></div>\n`
  );
}
