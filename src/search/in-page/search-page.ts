// Runs inside the off-screen browser, on a loaded SearX results page: bundled at build time
// (scripts/bundle-in-page.mjs) and sent as the bundle's text; plain JSON back. The Node side
// checks the answer in search/results/search-page.ts.
//
// One result-list reader for SearX's oscar theme (#main_results), its simple theme and SearXNG (#urls). Texts
// are textContent with white space collapsed, so what the theme's style hides is read too and the
// answer does not depend on the window's size.

import { all, hrefOf, textOf, webAddress } from "./dom-text.js";
import { readCard } from "./search-cards.js";

/** The page as the JSON text of a SearchPage, or null when it has no result list. */
export default function readSearchPage(): string | null {
  const list = document.querySelector("#main_results") ?? document.querySelector("#urls");
  if (list === null) return null;

  // Text with a space where each block of it begins and ends: SearXNG writes its messages with
  // no white space between their tags.
  const spacedText = (node: Node): string => {
    const parts: string[] = [];
    const walk = (at: Node) => {
      if (at.nodeType === Node.TEXT_NODE) parts.push(at.textContent ?? "");
      if (!(at instanceof Element)) return;
      const block = /^(P|LI|DIV|BR|UL|OL|TR|TD|TH|DT|DD|H[1-6])$/.test(at.tagName);
      if (block) parts.push(" ");
      for (const child of at.childNodes) walk(child);
      if (block) parts.push(" ");
    };
    walk(node);
    return parts.join("").replace(/\s+/g, " ").trim();
  };

  // SearXNG's infinite scroll appends the next pages after a rule: the page asked for ends there.
  const rule = document.querySelector("#urls > hr");
  const scrolledOn = rule !== null;
  const results = [];
  for (const result of all(list, ".result")) {
    if (rule !== null && rule.compareDocumentPosition(result) & Node.DOCUMENT_POSITION_FOLLOWING) {
      break;
    }
    const card = readCard(result);
    if (card !== null) results.push(card);
  }

  // An engine's answer with its links, or what a plug-in of the page's script wrote (a bare span).
  const answers = all(document, "#answers .answer, #answers > span").map((answer) => {
    const links: { url: string; title: string }[] = [];
    for (const anchor of all(answer, "a[href]")) {
      const url = hrefOf(anchor);
      if (webAddress(url) && !links.some((l) => l.url === url)) {
        links.push({ url, title: textOf(anchor) || url });
      }
    }
    const spans = all(answer, ":scope > span");
    const text = spans.length > 0 ? spans.map(textOf).join(" ") : spacedText(answer);
    return { text, links };
  });

  const infoboxes = all(document, ".infobox").map((box) => {
    const links: { url: string; title: string }[] = [];
    for (const anchor of all(box, "a[href]")) {
      const url = hrefOf(anchor);
      if (!webAddress(url)) continue;
      const title = textOf(anchor);
      const same = links.find((l) => l.url === url);
      // The oscar theme's header repeats the address as its text: the named link says more.
      if (same === undefined) links.push({ url, title });
      else if (same.title === url) same.title = title;
    }
    const label = (node: Element | undefined) => textOf(node).replace(/\s*:$/, "");
    const attributes: [string, string][] = [];
    for (const row of all(box, "tr")) {
      const cells = all(row, "td, th");
      if (cells.length >= 2) attributes.push([label(cells[0]), textOf(cells[1])]);
    }
    for (const term of all(box, "dt")) {
      const detail = term.nextElementSibling;
      if (detail?.tagName === "DD") attributes.push([label(term), textOf(detail)]);
    }
    return {
      title: textOf(box.querySelector("h2, h3, h4, .panel-title")),
      paragraphs: all(box, "p")
        .filter((p) => p.querySelector("a") === null)
        .map(textOf)
        .filter((p) => p !== ""),
      attributes,
      links,
    };
  });

  const suggestions = all(document, "#suggestions input[name=q], .suggestion_item input[name=q]")
    .map((input) => (input instanceof HTMLInputElement ? input.value.trim() : ""))
    .filter((words, i, every) => words !== "" && every.indexOf(words) === i);

  // The infinite scroll's own error stands where the next page's form was: our link is there.
  const notices = all(list, "[role=alert]")
    .filter((alert) => alert.closest("#pagination") === null)
    .map(spacedText);

  // SearXNG names each engine that failed, and why, in its side table.
  const engineErrors = all(document, "td.response-error").map((cell) => ({
    engine: textOf(cell.closest("tr")?.querySelector(".engine-name")),
    reason: textOf(cell),
  }));

  // The categories the instance offers: SearXNG's buttons, or SearX's check boxes.
  const categories: { name: string; label: string; selected: boolean }[] = [];
  for (const control of all(document, "#categories [name^=category_]")) {
    const name = (control.getAttribute("name") ?? "").slice("category_".length).trim();
    const label =
      textOf(control.querySelector(".category_name")) ||
      textOf(
        control.id === "" ? null : document.querySelector(`label[for="${CSS.escape(control.id)}"]`),
      ) ||
      textOf(control) ||
      name;
    const selected =
      control.classList.contains("selected") ||
      (control instanceof HTMLInputElement && control.checked);
    if (name !== "" && !categories.some((c) => c.name === name)) {
      categories.push({ name, label, selected });
    }
  }

  // The page shown: SearXNG's numbered pages, else the download forms, which carry it in both
  // SearX themes; else next to the pagination's own forms.
  const numberIn = (input: Element | null): number | undefined => {
    const n = input instanceof HTMLInputElement ? Number.parseInt(input.value, 10) : Number.NaN;
    return Number.isInteger(n) && n >= 1 ? n : undefined;
  };
  const pageForms = all(document, "#pagination form").map((form) => ({
    pageno: numberIn(form.querySelector("input[name=pageno]")),
    next:
      form.matches(".next_page, .pull-right *") ||
      form.querySelector(".right, .pull-right") !== null,
    enabled: form.querySelector("[type=submit]:disabled, button:disabled") === null,
  }));
  const next = pageForms.find((f) => f.next && f.enabled && f.pageno !== undefined);
  const previous = pageForms.find((f) => !f.next && f.enabled && f.pageno !== undefined);
  const page =
    numberIn(document.querySelector("#pagination .page_number_current")) ??
    numberIn(document.querySelector("form.result_download input[name=pageno]")) ??
    numberIn(document.querySelector("#apis input[name=pageno]")) ??
    (next?.pageno !== undefined && next.pageno > 1 ? next.pageno - 1 : undefined) ??
    (previous?.pageno !== undefined ? previous.pageno + 1 : undefined) ??
    1;
  // SearXNG says there is a next page with its form; its infinite scroll, once it has taken
  // that form, with a loader, the next page's results, or its error in the form's place.
  const pagination = document.querySelector("#pagination");
  const more =
    pageForms.some((f) => f.enabled && f.pageno !== undefined && f.pageno > page) ||
    scrolledOn ||
    pagination?.querySelector(".loader, [role=alert]") != null ||
    (pagination === null && results.length >= 10);

  return JSON.stringify({
    results,
    answers,
    infoboxes,
    suggestions,
    notices,
    engineErrors,
    categories,
    page,
    more,
  });
}
