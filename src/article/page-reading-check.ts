// The reading as the off-screen page sent it, checked: the page's own scripts run beside our
// extractor and could have changed what it sends, so every field is taken only with its right type.
import type {
  Anchored,
  Block,
  Inline,
  PageReading,
  PictureRef,
  TableCell,
  TableRow,
} from "./page-reading.js";

/** The page sent no reading we can use; the message names the page. */
export class PageReadingError extends Error {
  constructor(url: string, why: string) {
    super(`the reading of ${url} ${why}`);
    this.name = "PageReadingError";
  }
}

/** A language tag's form (en, pt-BR, zh-Hant-TW): nothing else goes into our markup. */
const LANGUAGE_TAG = /^[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*$/;

/** Deeper than this, a list in a list in a quotation... is flattened away: no page needs it. */
const MAX_DEPTH = 12;

/**
 * The reading in the JSON text, of the page at url. Its address is always url, and its type
 * contentType when given: both as the browser knows them, since the page could forge the rest.
 */
export function pageReadingOf(
  json: string | undefined,
  url: string,
  contentType?: string,
): PageReading {
  if (json === undefined) throw new PageReadingError(url, "gave no value");
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new PageReadingError(url, "is not JSON");
  }
  if (!isRecord(value)) throw new PageReadingError(url, "is not an object");
  const blocks = Array.isArray(value.blocks) ? value.blocks : undefined;
  if (blocks === undefined) throw new PageReadingError(url, "has no blocks");
  const text = (field: unknown) => (typeof field === "string" ? field : undefined);
  const byline = text(value.byline);
  const date = text(value.date);
  const lang = text(value.lang)?.trim();
  const dir = value.dir === "rtl" || value.dir === "ltr" ? value.dir : undefined;
  return {
    url,
    contentType: contentType ?? text(value.contentType) ?? "text/html",
    kind: value.kind === "article" ? "article" : "page",
    title: text(value.title) ?? "",
    ...(byline === undefined || byline === "" ? {} : { byline }),
    ...(date === undefined || date === "" ? {} : { date }),
    ...(lang !== undefined && LANGUAGE_TAG.test(lang) ? { lang } : {}),
    ...(dir === undefined ? {} : { dir }),
    blocks: blocksOf(blocks, 0),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function blocksOf(values: readonly unknown[], depth: number): Anchored<Block>[] {
  if (depth > MAX_DEPTH) return [];
  const blocks: Anchored<Block>[] = [];
  for (const value of values) {
    const block = blockOf(value, depth);
    if (block === undefined) continue;
    const anchors =
      isRecord(value) && Array.isArray(value.anchors)
        ? value.anchors.filter((id): id is string => typeof id === "string")
        : [];
    blocks.push(anchors.length > 0 ? { ...block, anchors } : block);
  }
  return blocks;
}

function blockOf(value: unknown, depth: number): Block | undefined {
  if (!isRecord(value)) return undefined;
  const content = () => inlinesOf(value.content);
  switch (value.kind) {
    case "heading": {
      const level = typeof value.level === "number" ? Math.round(value.level) : 2;
      return { kind: "heading", level: Math.min(6, Math.max(1, level)), content: content() };
    }
    case "paragraph":
    case "caption":
      return { kind: value.kind, content: content() };
    case "pre":
      return typeof value.text === "string" ? { kind: "pre", text: value.text } : undefined;
    case "list": {
      const items = Array.isArray(value.items) ? value.items : [];
      return {
        kind: "list",
        ordered: value.ordered === true,
        items: items
          .filter((item): item is unknown[] => Array.isArray(item))
          .map((item) => blocksOf(item, depth + 1)),
      };
    }
    case "quote":
      return {
        kind: "quote",
        blocks: blocksOf(Array.isArray(value.blocks) ? value.blocks : [], depth + 1),
      };
    case "table":
      return { kind: "table", rows: rowsOf(value.rows) };
    default:
      return undefined;
  }
}

function rowsOf(value: unknown): TableRow[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((row) => ({
    cells: (Array.isArray(row.cells) ? row.cells : [])
      .filter(isRecord)
      .map(
        (cell): TableCell => ({ header: cell.header === true, content: inlinesOf(cell.content) }),
      ),
  }));
}

function inlinesOf(value: unknown): Inline[] {
  if (!Array.isArray(value)) return [];
  const runs: Inline[] = [];
  for (const run of value) {
    if (!isRecord(run) || typeof run.text !== "string") continue;
    const picture = pictureOf(run.picture);
    runs.push({
      text: run.text,
      ...(typeof run.href === "string" ? { href: run.href } : {}),
      ...(run.image === true || picture !== undefined ? { image: true as const } : {}),
      ...(picture === undefined ? {} : { picture }),
    });
  }
  return runs;
}

/** The most characters of a picture's address or of an inline drawing kept. */
const MAX_PICTURE_ADDRESS = 4096;
const MAX_DRAWING = 200_000;

/** A picture with a web address or a drawing, and a sane size; anything else is no picture. */
function pictureOf(value: unknown): PictureRef | undefined {
  if (!isRecord(value)) return undefined;
  const alt = typeof value.alt === "string" ? value.alt.slice(0, 1000) : "";
  const size = (field: unknown) =>
    typeof field === "number" && Number.isFinite(field) && field >= 1 && field <= 100_000
      ? Math.round(field)
      : undefined;
  const width = size(value.width);
  const height = size(value.height);
  const dimensions = width === undefined || height === undefined ? {} : { width, height };
  if (typeof value.src === "string" && value.src.length <= MAX_PICTURE_ADDRESS) {
    let url: URL;
    try {
      url = new URL(value.src);
    } catch {
      // Not an address: the picture is left out, as one of any other wrong shape.
      return undefined;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    return { src: url.href, ...dimensions, alt };
  }
  if (typeof value.svg === "string" && value.svg.length <= MAX_DRAWING) {
    return { svg: value.svg, ...dimensions, alt };
  }
  return undefined;
}
