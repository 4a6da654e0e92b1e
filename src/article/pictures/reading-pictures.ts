// A reading's pictures numbered and given our own addresses: the answer pages point at our route,
// and the reading keeps where each picture comes from, to be fetched when the e-reader asks.
import { mapInlines, type ReadingPicture } from "../../answer/blocks.js";
import type { Inline, PageReading, PictureRef } from "../page-reading.js";

export type { ReadingPicture } from "../../answer/blocks.js";

export interface PictureNumbering {
  /** The e-reader's reading width in CSS pixels. */
  readonly width: number;
  /** Our address of picture n (from 0) of this reading. */
  readonly address: (n: number) => string;
  /** The most pictures one block may hold; the rest are read as their alt texts. */
  readonly perBlock: number;
}

/** The reading with our addresses in its pictures, and the pictures by number. */
export function numberPictures(
  reading: PageReading,
  numbering: PictureNumbering,
): { reading: PageReading; pictures: ReadingPicture[] } {
  const pictures: ReadingPicture[] = [];
  const numbers = new Map<string, number>();
  const ours = (picture: PictureRef): PictureRef | undefined => {
    const source: ReadingPicture["source"] | undefined =
      picture.src !== undefined
        ? { kind: "url", url: picture.src }
        : picture.svg !== undefined
          ? { kind: "drawing", svg: picture.svg }
          : undefined;
    if (source === undefined) return undefined;
    const shown = shownSize(picture, numbering.width);
    const key = source.kind === "url" ? `u ${source.url} ${shown.width}` : `d ${source.svg}`;
    let n = numbers.get(key);
    if (n === undefined) {
      n = pictures.length;
      numbers.set(key, n);
      pictures.push({ source, referrer: reading.url, maxWidth: shown.width ?? numbering.width });
    }
    return {
      src: numbering.address(n),
      ...(shown.height === undefined ? {} : { width: shown.width, height: shown.height }),
      alt: picture.alt,
    };
  };
  const blocks = reading.blocks.map((block) => {
    let left = numbering.perBlock;
    const runs = (content: readonly Inline[]): Inline[] =>
      content.map((run) => {
        if (run.picture === undefined) return run;
        const picture = left > 0 ? ours(run.picture) : undefined;
        const { picture: _, ...text } = run;
        if (picture === undefined) return { ...text, text: altText(run.picture) };
        left--;
        return { ...run, picture };
      });
    return mapInlines(block, runs);
  });
  return { reading: { ...reading, blocks }, pictures };
}

/** The size a picture is shown at: the page's own, within the reading width, or the width alone. */
function shownSize(picture: PictureRef, width: number): { width?: number; height?: number } {
  if (picture.width === undefined || picture.height === undefined) return {};
  const scale = Math.min(1, width / picture.width);
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

function altText(picture: PictureRef): string {
  return picture.alt === "" ? "" : `[${picture.alt}]`;
}
