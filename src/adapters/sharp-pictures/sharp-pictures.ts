import type sharpModule from "sharp";
import {
  type ConversionTarget,
  type ConvertedPicture,
  type ConvertPicture,
  PictureConversionError,
  type PictureInput,
} from "../../platform/pictures.js";

/** Larger than this (width times height) is no picture a page shows; libvips would decode it all. */
const MAX_INPUT_PIXELS = 40_000_000;
const JPEG_QUALITIES = [80, 70, 60, 50, 40, 30, 22];
/** Each try that does not fit makes the picture this much narrower. */
const SHRINK = 0.75;
const LEVELS = 16;

/**
 * Pictures for e-ink with sharp (libvips): the first frame, turned upright, on white, scaled to
 * fit the width and never enlarged, grey in 16 levels; line art and text as PNG, photos as
 * baseline JPEG, the quality lowered (and then the size) until the file fits.
 */
export function sharpPictures(): ConvertPicture {
  return convert;
}

type Sharp = typeof sharpModule;
let loading: Promise<Sharp> | undefined;

/**
 * The library, loaded at the first picture: loading libvips takes 150 to 200 ms, which would
 * otherwise come before the browser's launch at every start.
 */
function loadSharp(): Promise<Sharp> {
  loading ??= import("sharp").then(({ default: sharp }) => {
    // Each picture is made once and kept by the core; libvips's own cache would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return loading;
}

async function convert(input: PictureInput, target: ConversionTarget): Promise<ConvertedPicture> {
  const sharp = await loadSharp();
  const source =
    input.kind === "drawing"
      ? Buffer.from(safeDrawing(input.svg), "utf8")
      : Buffer.from(input.bytes);
  const meta = await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS })
    .metadata()
    .catch((error: unknown) => {
      throw new PictureConversionError(`cannot be read: ${(error as Error).message}`);
    });
  if (meta.format === "svg" && input.kind === "file") safeDrawing(source.toString("utf8"));
  const upright = (meta.orientation ?? 1) >= 5;
  const width = (upright ? meta.height : meta.width) ?? 0;
  const height = (upright ? meta.width : meta.height) ?? 0;
  if (width === 0 || height === 0) throw new PictureConversionError("has no size");
  if (width < target.minSize || height < target.minSize) {
    throw new PictureConversionError(`is ${width} × ${height}: decoration, not a picture`);
  }
  let maxWidth = Math.max(1, Math.min(target.maxWidth, width));
  for (let attempt = 0; attempt < 8; attempt++) {
    const grey = await greyLevels(sharp, source, maxWidth);
    const drawn = input.kind === "drawing" || meta.format === "svg" || isLineArt(grey.data);
    const made = drawn
      ? await smallest(sharp, grey, target.maxBytes, ["png", ...JPEG_QUALITIES])
      : await smallest(sharp, grey, target.maxBytes, JPEG_QUALITIES);
    if (made !== undefined) return made;
    maxWidth = Math.max(1, Math.floor(maxWidth * SHRINK));
  }
  throw new PictureConversionError(`does not fit in ${target.maxBytes} bytes`);
}

interface Grey {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
}

/** One channel of grey, quantized to 16 levels, at most maxWidth wide. */
async function greyLevels(sharp: Sharp, source: Buffer, maxWidth: number): Promise<Grey> {
  const { data, info } = await sharp(source, {
    limitInputPixels: MAX_INPUT_PIXELS,
    pages: 1,
    density: 96,
  })
    .rotate()
    .flatten({ background: "#ffffff" })
    .resize({ width: maxWidth, withoutEnlargement: true })
    .greyscale()
    .toColourspace("b-w")
    .raw()
    .toBuffer({ resolveWithObject: true });
  const step = 255 / (LEVELS - 1);
  // Only one channel is kept, whatever libvips handed back.
  const channels = info.channels;
  const grey = Buffer.alloc(info.width * info.height);
  for (let i = 0; i < grey.length; i++) {
    grey[i] = Math.round(Math.round((data[i * channels] ?? 0) / step) * step);
  }
  return { data: grey, width: info.width, height: info.height };
}

/**
 * Line art, text, charts and screenshots are mostly a few flat tones; a photo spreads over many.
 * Their share of the most common four levels tells them apart.
 */
function isLineArt(data: Buffer): boolean {
  const counts = new Array<number>(256).fill(0);
  for (const value of data) counts[value] = (counts[value] ?? 0) + 1;
  const top = counts.sort((a, b) => b - a).slice(0, 4);
  return top.reduce((total, n) => total + n, 0) >= data.length * 0.8;
}

/** The first of the formats (PNG, or JPEG at a quality) whose file fits, or nothing. */
async function smallest(
  sharp: Sharp,
  grey: Grey,
  maxBytes: number,
  tries: readonly ("png" | number)[],
): Promise<ConvertedPicture | undefined> {
  const image = () =>
    sharp(grey.data, {
      raw: { width: grey.width, height: grey.height, channels: 1 },
    }).toColourspace("b-w");
  for (const format of tries) {
    const bytes =
      format === "png"
        ? await image().png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
        : await image()
            .jpeg({ quality: format, progressive: false, optimiseCoding: true })
            .toBuffer();
    if (bytes.length <= maxBytes) {
      return {
        bytes: new Uint8Array(bytes),
        contentType: format === "png" ? "image/png" : "image/jpeg",
        width: grey.width,
        height: grey.height,
      };
    }
  }
  return undefined;
}

/**
 * A drawing's markup, refused when anything in it could reach outside it: a file or an address
 * (librsvg loads what an SVG refers to), an entity, a script.
 */
export function safeDrawing(svg: string): string {
  const outside =
    /<!DOCTYPE|<!ENTITY|<\s*(script|foreignObject|image|feImage)\b|(href|src)\s*=\s*["'](?!#)|url\(\s*["']?(?!#)|@import/i;
  if (outside.test(svg)) throw new PictureConversionError("drawing refers to something outside it");
  return svg;
}
