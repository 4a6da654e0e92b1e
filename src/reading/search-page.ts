// What a SearX results page says, as plain data: read out in the off-screen page, checked here,
// since it comes from a page that anyone's instance may have written.

export interface SearchResult {
  /** Absolute address of the result. */
  readonly url: string;
  readonly title: string;
  /** Empty when the engines gave none. */
  readonly snippet: string;
}

export interface InfoboxLink {
  readonly url: string;
  readonly title: string;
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
  readonly answers: readonly string[];
  readonly infoboxes: readonly Infobox[];
  /** Other searches SearX proposes, as their words. */
  readonly suggestions: readonly string[];
  /** SearX's messages (no results, an engine that failed), as text. */
  readonly notices: readonly string[];
  /** The page of results shown, from 1. */
  readonly page: number;
  /** SearX offers a next page. */
  readonly more: boolean;
}

/** The data read from a search page is not what the reader gives; the message names the page. */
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
  };
};

const pair: Check<readonly [string, string]> = (value, path) => {
  const [label, content] = list(text)(value, path);
  if (label === undefined || content === undefined) throw new ShapeError(path, "a pair");
  return [label, content];
};

const infoboxLink: Check<InfoboxLink> = (value, path) => {
  const r = record(value, path);
  return { url: text(r.url, `${path}.url`), title: text(r.title, `${path}.title`) };
};

const infobox: Check<Infobox> = (value, path) => {
  const r = record(value, path);
  return {
    title: text(r.title, `${path}.title`),
    paragraphs: list(text)(r.paragraphs, `${path}.paragraphs`),
    attributes: list(pair)(r.attributes, `${path}.attributes`),
    links: list(infoboxLink)(r.links, `${path}.links`),
  };
};

/** The reader's JSON text as data; undefined text means the page has no result list at all. */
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
      answers: list(text)(r.answers, "answers"),
      infoboxes: list(infobox)(r.infoboxes, "infoboxes"),
      suggestions: list(text)(r.suggestions, "suggestions"),
      notices: list(text)(r.notices, "notices"),
      page,
      more: r.more,
    };
  } catch (error) {
    if (error instanceof ShapeError)
      throw new SearchPageError(url, `was read wrongly: ${error.message}`);
    throw error;
  }
}
