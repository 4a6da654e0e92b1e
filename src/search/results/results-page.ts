// The result list as our own reading pages: plain links that work without any script, cut into
// pages of at most a size, as a long article is.

import { link, pageHref, readingPage, searchHref } from "../../answer/frame.js";
import type {
  Answer,
  Category,
  EngineError,
  Infobox,
  InfoboxLink,
  SearchPage,
  SearchResult,
} from "../../answer/search-page.js";
import type { ReadingSearch } from "../../answer/search-query.js";
import { hostOf } from "../../shared/host.js";
import { escapeText } from "../../shared/html-escape.js";
import { arithmeticAnswer } from "./arithmetic.js";

export interface ResultsPagesOptions {
  /** The most bytes (UTF-8) an answer page may have. */
  readonly maxBytes: number;
  /** Our address of answer page n (from 1) of this list. */
  readonly pageAddress: (page: number) => string;
}

/** The list as one page, however long. */
export function resultsPageHtml(page: SearchPage, search: ReadingSearch): string {
  return (
    resultsPages(page, search, { maxBytes: Number.POSITIVE_INFINITY, pageAddress: () => "" })[0] ??
    ""
  );
}

/** The list's answer pages, the first one first; always at least one. */
export function resultsPages(
  page: SearchPage,
  search: ReadingSearch,
  options: ResultsPagesOptions,
): string[] {
  const query = search.words;
  const found = page.results.length > 0;
  const heading = found
    ? search.page > 1
      ? `Results for ${query}, page ${search.page}`
      : `Results for ${query}`
    : `No results for ${query}`;
  const answers = withOurArithmetic(page.answers, query);
  const top = [
    ...page.engineErrors.map(engineErrorBlock),
    ...page.notices.map(paragraph),
    ...answers.map(answerBlock),
    ...page.infoboxes.map(infoboxBlock),
  ].join("");
  const results = page.results.map(resultBlock);
  const bottom = suggestionsBlock(page.suggestions, search) + searchPagesBlock(page, search);
  const under = categoriesBlock(page.categories, search);
  const html = (number: number, pages: number, body: string) =>
    readingPage({
      title: query,
      query,
      heading,
      underForm: number === 1 ? under : "",
      body: body + (pages > 1 ? partsBlock(number, pages, options.pageAddress) : ""),
    });

  const whole = top + results.join("") + bottom;
  if (bytes(html(1, 1, whole)) <= options.maxBytes) return [html(1, 1, whole)];

  // Every page has the frame, the first the list's top, the last its bottom.
  const frame = Math.max(bytes(html(1, 99_999, "")), bytes(html(99_998, 99_999, "")));
  const room = options.maxBytes - frame;
  if (room < 600) throw new ResultsPageSizeError(options.maxBytes, frame);
  const parts: string[][] = [[]];
  let used = 0;
  const pieces = [top, ...results.map((r, i) => fitted(r, page.results[i], room)), bottom];
  for (const piece of pieces) {
    if (piece === "") continue;
    const cost = bytes(piece);
    if (used > 0 && used + cost > room) {
      parts.push([]);
      used = 0;
    }
    parts[parts.length - 1]?.push(piece);
    used += cost;
  }
  return parts.map((part, i) => html(i + 1, parts.length, part.join("")));
}

/** The limit leaves no room for results beside the page's own frame. */
export class ResultsPageSizeError extends Error {
  constructor(maxBytes: number, frameBytes: number) {
    super(`a result page of at most ${maxBytes} bytes cannot hold its ${frameBytes}-byte frame`);
    this.name = "ResultsPageSizeError";
  }
}

function bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** A result too large for a page alone keeps as much of its snippet and code as fits. */
function fitted(block: string, result: SearchResult | undefined, room: number): string {
  if (result === undefined || bytes(block) <= room) return block;
  const over = bytes(block) - room + 8;
  const cut = (text: string, by: number) => {
    const keep = Math.max(0, text.length - by);
    return keep >= text.length ? text : `${text.slice(0, keep).replace(/\s+\S*$/, "")} …`;
  };
  const code = Math.min(over, result.preformatted.length);
  const shorter = {
    ...result,
    preformatted: cut(result.preformatted, code),
    snippet: cut(result.snippet, Math.max(0, over - code)),
    lines: result.lines.map((line) => cut(line, Math.max(0, line.length - 300))),
  };
  return resultBlock(shorter);
}

function paragraph(text: string): string {
  return `<p>${escapeText(text)}</p>\n`;
}

function linksLine(links: readonly InfoboxLink[]): string {
  if (links.length === 0) return "";
  return `<p class="l">${links.map((l) => link(pageHref(l.url), l.title || l.url)).join(" ")}</p>`;
}

/** Our route that follows the site of the page at the address (its feed is looked for). */
function followHref(address: string): string {
  return `/follow/add?site=${encodeURIComponent(address)}`;
}

function resultBlock(result: SearchResult): string {
  const host = hostOf(result.url);
  // An image's line of size and host names the host already.
  const named = result.lines.some((line) => line.endsWith(host));
  return (
    `<div class="r"><h2>${link(pageHref(result.url), result.title || result.url)}</h2>` +
    result.lines.map((line) => `<p>${escapeText(line)}</p>`).join("") +
    (result.snippet === "" ? "" : `<p>${escapeText(result.snippet)}</p>`) +
    (result.preformatted === "" ? "" : `<pre>${escapeText(result.preformatted)}</pre>`) +
    linksLine(result.links) +
    (host === "" || named
      ? ""
      : `<p class="l">${escapeText(host)} ${link(followHref(result.url), "Follow this site")}</p>`) +
    "</div>\n"
  );
}

function engineErrorBlock(error: EngineError): string {
  const engine = error.engine === "" ? "A search engine" : `The search engine ${error.engine}`;
  return paragraph(`${engine} failed: ${error.reason || "no reason given"}.`);
}

function answerBlock(answer: Answer): string {
  return `<p>${escapeText(answer.text)}</p>\n${linksLine(answer.links)}${answer.links.length > 0 ? "\n" : ""}`;
}

/** SearXNG's calculator runs in its page's script; when its answer is not there, ours is. */
function withOurArithmetic(answers: readonly Answer[], words: string): readonly Answer[] {
  const ours = arithmeticAnswer(words);
  if (ours === undefined) return answers;
  const value = ours.slice(ours.lastIndexOf("=") + 1).trim();
  if (answers.some((a) => a.text.replace(/\s+/g, "").endsWith(`=${value}`))) return answers;
  return [{ text: ours, links: [] }, ...answers];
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

/** The instance's categories under the form: the one searched in as text, the others links. */
function categoriesBlock(categories: readonly Category[], search: ReadingSearch): string {
  // One category alone leads nowhere else.
  if (categories.length < 2) return "";
  const chosen = search.filters.categories?.split(",") ?? [];
  const items = categories.map((c) => {
    const selected = chosen.length > 0 ? chosen.includes(c.name) : c.selected;
    const label = c.label || c.name;
    if (selected) return `<b>${escapeText(label)}</b>`;
    return link(searchHref(search.words, 1, { ...search.filters, categories: c.name }), label);
  });
  return `<p class="l">${items.join(" ")}</p>\n`;
}

function suggestionsBlock(suggestions: readonly string[], search: ReadingSearch): string {
  if (suggestions.length === 0) return "";
  const items = suggestions.map(
    (words) => `<li>${link(searchHref(words, 1, search.filters), words)}</li>`,
  );
  return `<p>Other searches:</p>\n<ul class="l">${items.join("")}</ul>\n`;
}

/** SearX's own pages of results, asked for again with the same words and filters. */
function searchPagesBlock(page: SearchPage, search: ReadingSearch): string {
  const links: string[] = [];
  const at = search.page;
  const href = (pageno: number) => searchHref(search.words, pageno, search.filters);
  if (at > 1) links.push(link(href(at - 1), "Previous results", "prev"));
  if (page.more && page.results.length > 0) links.push(link(href(at + 1), "More results", "next"));
  return links.length === 0 ? "" : `<p class="n">${links.join(" ")}</p>\n`;
}

/** Our own pages of one long list. */
function partsBlock(page: number, pages: number, address: (page: number) => string): string {
  const parts: string[] = [];
  if (page > 1) parts.push(link(address(page - 1), "Previous page", "prev"));
  parts.push(`page ${page} of ${pages}`);
  if (page < pages) parts.push(link(address(page + 1), "Next page", "next"));
  return `<p class="n">${parts.join(" ")}</p>\n`;
}
