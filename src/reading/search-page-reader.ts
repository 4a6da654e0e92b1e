// Runs inside the off-screen browser, on a loaded SearX results page: no imports, nothing from
// outside the function (it is sent as its source text), plain JSON back. The Node side checks the
// answer in search-page.ts.
//
// One reader for SearX's oscar theme (#main_results), its simple theme and SearXNG (#urls). Texts
// are textContent with white space collapsed, so what the theme's style hides is read too and the
// answer does not depend on the window's size.

/** The page as the JSON text of a SearchPage, or null when it has no result list. */
export function readSearchPage(): string | null {
  const list = document.querySelector("#main_results") ?? document.querySelector("#urls");
  if (list === null) return null;

  const textOf = (node: Node | null | undefined): string =>
    (node?.textContent ?? "").replace(/\s+/g, " ").trim();
  const hrefOf = (anchor: Element | null): string =>
    anchor instanceof HTMLAnchorElement ? anchor.href : "";
  const all = (root: ParentNode, selector: string): Element[] => [
    ...root.querySelectorAll(selector),
  ];
  const webAddress = (address: string) => /^https?:/i.test(address);

  const results = [];
  for (const result of all(list, ".result")) {
    const anchor =
      result.querySelector("h3 a[href], h4 a[href]") ??
      result.querySelector("a[href]:not(.url_header):not(.cache_link):not(.text-info)");
    const url = hrefOf(anchor);
    if (!webAddress(url)) continue;
    // SearXNG marks the text it writes when the engines gave none.
    const content = result.querySelector(".result-content, .content:not(.empty_element)");
    results.push({ url, title: textOf(anchor), snippet: textOf(content) });
  }

  const answers = all(document, "#answers .answer").map((answer) => {
    const spans = all(answer, ":scope > span");
    return spans.length > 0 ? spans.map(textOf).join(" ") : textOf(answer);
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

  const notices = all(list, "[role=alert]").map(textOf);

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
  const more = pageForms.some((f) => f.enabled && f.pageno !== undefined && f.pageno > page);

  return JSON.stringify({ results, answers, infoboxes, suggestions, notices, page, more });
}

/** The reader as a script for the browser's evaluate. */
export const readSearchPageScript = `(${readSearchPage.toString()})()`;
