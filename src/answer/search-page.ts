// What a SearX results page says, as plain data: read out in the off-screen page, checked here,
// since it comes from a page that anyone's instance may have written. Here, below article/, because
// the catalogue's search feed reads the same results as reading mode's result pages.

export interface InfoboxLink {
  readonly url: string;
  readonly title: string;
}

export interface SearchResult {
  /** Absolute address of the result's page (for an image, the page it is on). */
  readonly url: string;
  readonly title: string;
  /** Empty when the engines gave none. */
  readonly snippet: string;
  /** What the card says besides (date and source, size and host, attributes), a line each. */
  readonly lines: readonly string[];
  /** Code whose lines matter; empty for most results. */
  readonly preformatted: string;
  /** Other addresses of the result: the image file, a PDF, a repository. */
  readonly links: readonly InfoboxLink[];
}

export interface Answer {
  readonly text: string;
  readonly links: readonly InfoboxLink[];
}

/** An engine that failed, and SearXNG's word for why. */
export interface EngineError {
  readonly engine: string;
  readonly reason: string;
}

/** A category the instance offers: its name for SearX, its label, whether this search is in it. */
export interface Category {
  readonly name: string;
  readonly label: string;
  readonly selected: boolean;
}

export interface Infobox {
  readonly title: string;
  readonly paragraphs: readonly string[];
  /** Label and value, in order. */
  readonly attributes: readonly (readonly [string, string])[];
  readonly links: readonly InfoboxLink[];
}

export interface SearchPage {
  readonly results: readonly SearchResult[];
  readonly answers: readonly Answer[];
  readonly infoboxes: readonly Infobox[];
  /** Other searches SearX proposes, as their words. */
  readonly suggestions: readonly string[];
  /** SearX's messages (no results, an engine that failed), as text. */
  readonly notices: readonly string[];
  readonly engineErrors: readonly EngineError[];
  readonly categories: readonly Category[];
  /** The page of results shown, from 1. */
  readonly page: number;
  /** SearX offers a next page. */
  readonly more: boolean;
}

/** The data read from a search page is not what the extractor gives; the message names the page. */
export class SearchPageError extends Error {
  constructor(url: string, why: string) {
    super(`the search page ${url} ${why}`);
    this.name = "SearchPageError";
  }
}

type Check<T> = (value: unknown, path: string) => T;

class ShapeError extends Error {
  constructor(path: string, wanted: string) {
    super(`${path} is not ${wanted}`);
    this.name = "ShapeError";
  }
}

const text: Check<string> = (value, path) => {
  if (typeof value !== "string") throw new ShapeError(path, "a string");
  return value;
};

function list<T>(item: Check<T>): Check<T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) throw new ShapeError(path, "a list");
    return value.map((v, i) => item(v, `${path}[${i}]`));
  };
}

function record(value: unknown, path: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ShapeError(path, "an object");
  }
  return value as Record<string, unknown>;
}

const result: Check<SearchResult> = (value, path) => {
  const r = record(value, path);
  return {
    url: text(r.url, `${path}.url`),
    title: text(r.title, `${path}.title`),
    snippet: text(r.snippet, `${path}.snippet`),
    lines: list(text)(r.lines, `${path}.lines`),
    preformatted: text(r.preformatted, `${path}.preformatted`),
    links: list(link)(r.links, `${path}.links`),
  };
};

const answer: Check<Answer> = (value, path) => {
  const r = record(value, path);
  return { text: text(r.text, `${path}.text`), links: list(link)(r.links, `${path}.links`) };
};

const engineError: Check<EngineError> = (value, path) => {
  const r = record(value, path);
  return { engine: text(r.engine, `${path}.engine`), reason: text(r.reason, `${path}.reason`) };
};

const category: Check<Category> = (value, path) => {
  const r = record(value, path);
  if (typeof r.selected !== "boolean") throw new ShapeError(`${path}.selected`, "true or false");
  return {
    name: text(r.name, `${path}.name`),
    label: text(r.label, `${path}.label`),
    selected: r.selected,
  };
};

const pair: Check<readonly [string, string]> = (value, path) => {
  const [label, content] = list(text)(value, path);
  if (label === undefined || content === undefined) throw new ShapeError(path, "a pair");
  return [label, content];
};

const link: Check<InfoboxLink> = (value, path) => {
  const r = record(value, path);
  return { url: text(r.url, `${path}.url`), title: text(r.title, `${path}.title`) };
};

const infobox: Check<Infobox> = (value, path) => {
  const r = record(value, path);
  return {
    title: text(r.title, `${path}.title`),
    paragraphs: list(text)(r.paragraphs, `${path}.paragraphs`),
    attributes: list(pair)(r.attributes, `${path}.attributes`),
    links: list(link)(r.links, `${path}.links`),
  };
};

/** The extractor's JSON text as data; undefined text means the page has no result list at all. */
export function searchPageOf(json: string | undefined, url: string): SearchPage {
  if (json === undefined) throw new SearchPageError(url, "has no result list");
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new SearchPageError(url, "was read as no JSON text");
  }
  try {
    const r = record(value, "the page");
    const page = r.page;
    if (typeof page !== "number" || !Number.isInteger(page) || page < 1) {
      throw new ShapeError("page", "a page number");
    }
    if (typeof r.more !== "boolean") throw new ShapeError("more", "true or false");
    return {
      results: list(result)(r.results, "results"),
      answers: list(answer)(r.answers, "answers"),
      infoboxes: list(infobox)(r.infoboxes, "infoboxes"),
      suggestions: list(text)(r.suggestions, "suggestions"),
      notices: list(text)(r.notices, "notices"),
      engineErrors: list(engineError)(r.engineErrors, "engineErrors"),
      categories: list(category)(r.categories, "categories"),
      page,
      more: r.more,
    };
  } catch (error) {
    if (error instanceof ShapeError)
      throw new SearchPageError(url, `was read wrongly: ${error.message}`);
    throw error;
  }
}
