// Runs inside the off-screen page (in extractor.ts's bundle): reads the page once it has stopped
// changing, and sends back its article, or its visible text when it has no article, as plain data.
import type { Readability } from "@mozilla/readability";
import type { Anchored, Block, PageReading } from "../page-reading.js";
import { bylineOf, isBylineLine } from "./byline.js";
import { liftHiding } from "./hiding.js";
import { siteOf, withoutLinkLines } from "./link-lines.js";
import { isListing } from "./listing.js";
import { asideByName, captionByName, isFigureElement } from "./names.js";
import type { PictureOptions } from "./pictures.js";
import { pictureOfFigure, pictureOfImage } from "./pictures.js";
import { hiddenOnPage, isBlockOnPage, shownCopy } from "./rendered.js";
import type { SettleOptions } from "./settle.js";
import { settled } from "./settle.js";
import { blockByName, blocksIn, silentNames } from "./to-blocks.js";

export interface ReadOptions {
  readonly settle: SettleOptions;
  /** Fewer characters of article text than this, and the page is read as it shows. */
  readonly minArticleChars: number;
  /** When given, the article's pictures are kept as pictures rather than their alt texts. */
  readonly pictures?: PictureOptions;
}

export async function readPage(
  ReadabilityClass: typeof Readability,
  options: ReadOptions,
): Promise<PageReading> {
  // A picture or a video shown by the browser has nothing to read.
  const type = document.contentType;
  if (!/^text\/|html|xml/.test(type) || document.body === null) {
    return {
      url: location.href,
      contentType: type,
      kind: "page",
      title: document.title,
      blocks: [],
    };
  }
  await settled(options.settle);
  return readNow(ReadabilityClass, options);
}

/** The page as it shows now (or as it will once its scripts lift its hiding): its article, or its visible text. */
export function readNow(ReadabilityClass: typeof Readability, options: ReadOptions): PageReading {
  const restore = liftHiding(document);
  try {
    return readShown(ReadabilityClass, options);
  } finally {
    restore();
  }
}

function readShown(ReadabilityClass: typeof Readability, options: ReadOptions): PageReading {
  const silent = silentNames();
  const isCaption = captionByName();
  const origins = new WeakMap<Element, Element>();
  const copy = shownCopy(document, hiddenOnPage, silent, isCaption, asideByName(), origins);
  const article = new ReadabilityClass<Element>(copy, {
    serializer: (element) => element as Element,
    // Class names tell figures from the text.
    keepClasses: true,
    charThreshold: options.minArticleChars,
  }).parse();
  const url = location.href;
  const contentType = document.contentType;
  const title = (article?.title ?? document.title).replace(/\s+/g, " ").trim();
  const author = bylineOf(document, article?.byline);
  const published = article?.publishedTime?.trim() || author.date;
  const about = {
    ...(author.byline === undefined ? {} : { byline: author.byline }),
    ...(published ? { date: published } : {}),
    ...languageOf(article?.dir),
  };
  const content = article?.content;
  if (content !== null && content !== undefined) {
    // The library's own wrapper ids are no place of the page.
    for (const made of content.querySelectorAll('[id^="readability-"]')) made.removeAttribute("id");
    if (content.id.startsWith("readability-")) content.removeAttribute("id");
    const pictures = options.pictures;
    // The page's own element knows its layout and its attributes as the page wrote them.
    const original = (element: Element) => origins.get(element) ?? element;
    const read = withoutLinkLines(
      blocksIn(content, {
        shown: () => true,
        isBlock: blockByName(),
        silent,
        isFigure: isFigureElement,
        ...(pictures === undefined
          ? {}
          : {
              picture: (image: Element) => pictureOfImage(original(image), pictures),
              figurePicture: (figure: Element) =>
                figure.localName === "figure" && origins.has(figure)
                  ? pictureOfFigure(original(figure), pictures)
                  : undefined,
            }),
      }),
      siteOf(document),
    );
    const blocks = author.byline === undefined ? read : withoutBylineLine(read, author.byline);
    if (textLength(blocks) >= options.minArticleChars && !isListing(content, origins)) {
      return { url, contentType, kind: "article", title, ...about, blocks };
    }
  }
  const blocks =
    document.body === null
      ? []
      : blocksIn(document.body, {
          shown: (element) => !hiddenOnPage(element),
          isBlock: isBlockOnPage,
          silent,
          isFigure: (element) => isFigureElement(element) || isCaption(element),
        });
  return { url, contentType, kind: "page", title, ...about, blocks };
}

/** The article without its byline line near its top, which the answer shows as its author. */
export function withoutBylineLine(
  blocks: readonly Anchored<Block>[],
  byline: string,
): Anchored<Block>[] {
  const at = blocks
    .slice(0, 6)
    .findIndex(
      (block) =>
        block.kind === "paragraph" &&
        isBylineLine(block.content.map((run) => run.text).join(""), byline),
    );
  if (at < 0) return [...blocks];
  const [line] = blocks.slice(at, at + 1);
  const next = blocks[at + 1];
  const kept = [...blocks.slice(0, at), ...blocks.slice(at + 1)];
  // Its ids stay, on what comes next.
  if (line?.anchors !== undefined && next !== undefined) {
    kept[at] = { ...next, anchors: [...line.anchors, ...(next.anchors ?? [])] };
  }
  return kept;
}

/** The page's language and direction as its document states them (the article's own first). */
export function languageOf(articleDir: string | null | undefined): {
  lang?: string;
  dir?: "ltr" | "rtl";
} {
  const root = document.documentElement;
  const lang = (root.lang || document.body?.lang || "").trim();
  const dir = (articleDir || root.dir || document.body?.dir || "").toLowerCase();
  return {
    ...(lang === "" ? {} : { lang }),
    ...(dir === "rtl" || dir === "ltr" ? { dir } : {}),
  };
}

export function textLength(blocks: readonly Anchored<Block>[]): number {
  let length = 0;
  const count = (block: Block): void => {
    if (block.kind === "pre") length += block.text.length;
    else if (block.kind === "list") for (const item of block.items) item.forEach(count);
    else if (block.kind === "quote") block.blocks.forEach(count);
    else if (block.kind === "table") {
      for (const row of block.rows)
        for (const cell of row.cells) for (const run of cell.content) length += run.text.length;
    } else for (const run of block.content) length += run.text.length;
  };
  blocks.forEach(count);
  return length;
}
