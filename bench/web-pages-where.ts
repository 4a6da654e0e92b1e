// Where, on its page, each snippet that our reading lost or kept wrongly is found: the chain of
// the smallest element that holds it (its name, id, first classes, role and itemprop), and
// whether the page shows it; a guide to which part of the reader to look at.
import type { ArticleServer, ServedPage } from "./article-pages.js";
import { readEvery } from "./page-ways.js";

export interface Misses {
  readonly lost: readonly string[];
  readonly kept: readonly string[];
}

/** Runs in the page: each snippet with its place, as JSON text. */
export function placesOnPage(misses: Misses): string {
  const norm = (text: string | null) => (text ?? "").replace(/\s+/g, " ").trim();
  const label = (element: Element) => {
    const classes = (element.getAttribute("class") ?? "").trim().split(/\s+/).slice(0, 4);
    const role = element.getAttribute("role");
    const prop = element.getAttribute("itemprop");
    return [
      element.localName,
      element.id === "" ? "" : `#${element.id}`,
      classes[0] === "" ? "" : `.${classes.join(".")}`,
      role === null ? "" : `[role=${role}]`,
      prop === null ? "" : `[itemprop=${prop}]`,
    ].join("");
  };
  const placeOf = (snippet: string) => {
    const wanted = norm(snippet);
    const body = document.body;
    if (body === null || !norm(body.textContent).includes(wanted)) {
      return norm(document.documentElement.textContent).includes(wanted)
        ? "outside the body"
        : "not in the document";
    }
    let holder: Element = body;
    for (let inner: Element | undefined = body; inner !== undefined; ) {
      holder = inner;
      inner = [...inner.children].find((child) => norm(child.textContent).includes(wanted));
    }
    const chain: string[] = [];
    for (let at: Element | null = holder; at !== null && chain.length < 12; at = at.parentElement) {
      chain.push(label(at));
    }
    const shows = holder.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    return `${shows ? "" : "hidden: "}${chain.join(" < ")}`;
  };
  const place = (snippets: readonly string[]) =>
    snippets.map((snippet) => [snippet, placeOf(snippet)]);
  return JSON.stringify({ lost: place(misses.lost), kept: place(misses.kept) });
}

/** The places of every page's misses, read anew in the app's own browser. */
export async function placesOf(
  pages: readonly ServedPage[],
  misses: Readonly<Record<string, Misses>>,
  server: ArticleServer,
  workers: number,
): Promise<Record<string, unknown>> {
  const missed = pages.filter((page) => misses[page.key] !== undefined);
  const way = {
    name: "where",
    script: (page: ServedPage) =>
      `(${placesOnPage.toString()})(${JSON.stringify(misses[page.key])})`,
    texts: { where: (value: string) => value },
  };
  const run = await readEvery(missed, [way], server, workers, "where");
  return run.kept;
}
