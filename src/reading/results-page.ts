// The result list as our own reading page: plain links that work without any script.
import { escapeText, link, pageHref, readingPage, searchHref } from "./frame.js";
import type { Infobox, SearchPage, SearchResult } from "./search-page.js";

/** query: the words searched for, as the user typed them. */
export function resultsPageHtml(page: SearchPage, query: string): string {
  const found = page.results.length > 0;
  // The heading depends on results alone: a page with answers or an infobox but no results still
  // says "No results for". The page number shows from page 2 on.
  const heading = found
    ? page.page > 1
      ? `Results for ${query}, page ${page.page}`
      : `Results for ${query}`
    : `No results for ${query}`;
  // Each block is finished HTML, and the last two are empty strings when they have nothing to
  // show, so joining without a separator leaves no trace of them.
  const blocks = [
    ...page.notices.map(paragraph),
    ...page.answers.map(paragraph),
    ...page.infoboxes.map(infoboxBlock),
    ...page.results.map(resultBlock),
    suggestionsBlock(page.suggestions),
    pagesBlock(page, query),
  ];
  return readingPage({ title: query, query, heading, body: blocks.join("") });
}

function paragraph(text: string): string {
  return `<p>${escapeText(text)}</p>\n`;
}

/**
 * An empty title falls back to the address, so the link still has text to click.
 */
function resultBlock(result: SearchResult): string {
  const host = hostOf(result.url);
  return (
    `<div class="r"><h2>${link(pageHref(result.url), result.title || result.url)}</h2>` +
    (result.snippet === "" ? "" : `<p>${escapeText(result.snippet)}</p>`) +
    (host === "" ? "" : `<p>${escapeText(host)}</p>`) +
    "</div>\n"
  );
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return "";
  }
}

function infoboxBlock(box: Infobox): string {
  const links = box.links.map((l) => link(pageHref(l.url), l.title || l.url));
  return (
    `<div class="i"><h2>${escapeText(box.title)}</h2>\n` +
    box.paragraphs.map(paragraph).join("") +
    box.attributes.map(([label, value]) => paragraph(`${label}: ${value}`)).join("") +
    (links.length === 0 ? "" : `<p class="l">${links.join(" ")}</p>\n`) +
    "</div>\n"
  );
}

function suggestionsBlock(suggestions: readonly string[]): string {
  if (suggestions.length === 0) return "";
  const items = suggestions.map((words) => `<li>${link(searchHref(words), words)}</li>`);
  return `<p>Other searches:</p>\n<ul class="l">${items.join("")}</ul>\n`;
}

function pagesBlock(page: SearchPage, query: string): string {
  const links: string[] = [];
  if (page.page > 1) links.push(link(searchHref(query, page.page - 1), "Previous results", "prev"));
  // An empty page gets no next link even when more is set: page 3 without results links only back
  // to page 2.
  if (page.more && page.results.length > 0) {
    links.push(link(searchHref(query, page.page + 1), "More results", "next"));
  }
  return links.length === 0 ? "" : `<p class="n">${links.join(" ")}</p>\n`;
}
