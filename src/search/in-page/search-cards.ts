// Runs inside the off-screen browser, on a loaded SearX or SearXNG results page (bundled into
// search-page.ts's script). One result card as plain data, by the template SearXNG names in its class (result-images, result-paper, ...); a card of
// a template not known here gives its title, its link and its text.

import { all, hrefOf, textOf, webAddress } from "./dom-text.js";

/** A link a card carries besides its own page. */
export interface CardLink {
  readonly url: string;
  readonly title: string;
}

export interface Card {
  /** The address of the page the result is: for an image, the page it is on. */
  readonly url: string;
  readonly title: string;
  readonly snippet: string;
  /** What the card says about the result (date and source, size, attributes), a line each. */
  readonly lines: readonly string[];
  /** Code or other text whose lines matter. */
  readonly preformatted: string;
  readonly links: readonly CardLink[];
}

/** The card, or null when it links no web page. */
export function readCard(result: Element): Card | null {
  // A cell's text with its line breaks as spaces, without what the theme hides.
  const cellText = (cell: Element | null): string => {
    if (cell === null) return "";
    const copy = cell.cloneNode(true) as Element;
    for (const hidden of all(copy, ".hidden")) hidden.remove();
    for (const br of all(copy, "br")) br.replaceWith(" ");
    return textOf(copy).replace(/ ,/g, ",");
  };
  const template = /(?:^|\s)result-([a-z]+)(?:\s|$)/.exec(result.className)?.[1] ?? "";
  const lines: string[] = [];
  const links: CardLink[] = [];
  const addLine = (line: string) => {
    if (line !== "" && !lines.includes(line)) lines.push(line);
  };
  const addLink = (anchor: Element | null, title: string) => {
    const url = hrefOf(anchor);
    if (webAddress(url) && !links.some((l) => l.url === url)) links.push({ url, title });
  };
  // "Label: value" of SearXNG's attribute rows: two spans, or a header cell and a data cell.
  const labelled = (label: string, value: string) =>
    value === "" ? "" : label === "" ? value : `${label.replace(/\s*:$/, "")}: ${value}`;

  if (template === "images") {
    // The card's first link is the image file; the page it is on is its "View source" link.
    const file = result.querySelector("a[href]");
    const page = result.querySelector(".result-url a[href]");
    const url = webAddress(hrefOf(page)) ? hrefOf(page) : hrefOf(file);
    if (!webAddress(url)) return null;
    const title =
      textOf(result.querySelector(".title")) ||
      textOf(result.querySelector("h4")) ||
      (result.querySelector("img")?.getAttribute("alt") ?? "").trim();
    const size = textOf(result.querySelector(".image_resolution"));
    const source = textOf(result.querySelector(".source"));
    addLine([size, source].filter((part) => part !== "").join(" · "));
    const author = textOf(result.querySelector(".result-author"));
    if (author !== "") addLine(labelled("Author", author));
    if (hrefOf(file) !== url) addLink(file, "The image file");
    const snippet = textOf(result.querySelector(".result-content"));
    return { url, title, snippet, lines, preformatted: "", links };
  }

  const anchor =
    result.querySelector("h3 a[href], h4 a[href]") ??
    result.querySelector(
      "a[href]:not(.url_header):not(.cache_link):not(.text-info):not(.thumbnail_link)",
    );
  const url = hrefOf(anchor);
  if (!webAddress(url)) return null;
  const title = textOf(anchor);

  // The line under the title: date, length, views, author, and what the engine adds.
  const date = textOf(result.querySelector("time.published_date"));
  // SearXNG's metadata line; SearX marks the words searched for with the same class.
  const metadata = textOf(result.querySelector(":scope > div.highlight"));
  const about = [date, ...all(result, ".result_length, .result_views, .result_author").map(textOf)];
  if (/(?:^|\s)category-news(?:\s|$)/.test(result.className)) {
    // A news card says where it comes from: the engine's own word for it, else the engines.
    const engines = all(result, ".engines > span").map(textOf).join(", ");
    about.push(metadata || engines);
  } else about.push(metadata);
  addLine(about.filter((part) => part !== "").join(" · "));

  for (const row of all(result, ".attributes > div")) {
    const [label, value] = all(row, ":scope > span");
    addLine(labelled(textOf(label), value === undefined ? textOf(row) : textOf(value)));
  }
  for (const row of all(result, "table tr")) {
    const label = textOf(row.querySelector("th"));
    const cell = row.querySelector("td");
    const cellLink = cell?.querySelector("a[href]") ?? null;
    if (cellLink !== null && webAddress(hrefOf(cellLink))) addLink(cellLink, label || textOf(cell));
    else addLine(labelled(label, cellText(cell)));
  }
  for (const stat of all(result, ".stat")) addLine(textOf(stat));
  for (const price of all(result, ".result_price, .result_shipping, .result_source_country")) {
    addLine(textOf(price));
  }

  // SearXNG marks the text it writes when the engines gave none.
  const contents = all(result, ".result-content, .content:not(.empty_element), .abstract");
  let snippet = "";
  for (const content of contents) {
    const text = textOf(content);
    // "Repository: <a>…</a>" of a code card: the link, under its label.
    const inner = content.querySelector("a[href]");
    const label = /^([^:]{1,40}):\s*(.*)$/.exec(text);
    if (
      inner !== null &&
      label !== null &&
      label[2] === textOf(inner) &&
      webAddress(hrefOf(inner))
    ) {
      addLink(inner, label[1]?.trim() ?? "");
      continue;
    }
    if (snippet === "") snippet = text;
    else addLine(text);
  }
  for (const comment of all(result, ".comments")) addLine(textOf(comment));
  for (const other of all(result, ".altlink a[href]")) addLink(other, textOf(other));

  // The code's lines as they stand, without the line numbers SearXNG writes in them.
  const code = result.querySelector(".codelines")?.cloneNode(true) as Element | undefined;
  for (const number of code === undefined ? [] : all(code, ".linenos")) number.remove();
  const blocks = code === undefined ? [] : all(code, "pre");
  const preformatted = (
    blocks.length > 0
      ? blocks.map((pre) => pre.textContent ?? "").join("\n")
      : (code?.textContent ?? "")
  ).replace(/^\n+|\s+$/g, "");

  if (
    !["default", "videos", "map", "torrent", "paper", "code", "products", "file"].includes(
      template,
    ) &&
    snippet === "" &&
    lines.length === 0
  ) {
    // A template not known here: its text, without the title and the address line.
    const copy = result.cloneNode(true) as Element;
    for (const part of all(copy, "h3, h4, .url_header, .engines, script, style")) part.remove();
    snippet = textOf(copy);
  }
  return { url, title, snippet, lines, preformatted, links };
}
