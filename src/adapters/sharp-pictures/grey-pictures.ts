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
/**
 * The tallest picture made: about two e-reader screens. A taller one is scaled to fit when that
 * keeps at least half its width; a tall strip (a long infographic, a comic's page of panels) is
 * cut to its top instead, which stays readable where a scaled one would be a thin line.
 */
export const MAX_HEIGHT = 2400;
const JPEG_QUALITIES = [80, 70, 60, 50, 40, 30, 22];
/** Each try that does not fit makes the picture this much narrower. */
const SHRINK = 0.75;
const LEVELS = 16;
/** A decoding that takes longer is stopped: no picture of a page needs it. */
const DECODE_SECONDS = 8;

/**
 * Pictures for e-ink with sharp (libvips), in this process: the first frame, turned upright, on
 * white, scaled to fit the width and never enlarged, no taller than MAX_HEIGHT, grey in 16
 * levels; line art and text as PNG, photos as baseline JPEG, the quality lowered (and then the
 * size) until the file fits. The app runs it in the converter's process (sharp-pictures.ts).
 */
export const greyPicture: ConvertPicture = convert;

type Sharp = typeof sharpModule;
let loading: Promise<Sharp> | undefined;

/**
 * The library, loaded at the first picture: loading libvips takes 150 to 200 ms, which would
 * otherwise come before the browser's launch at every start.
 */
export function loadSharp(): Promise<Sharp> {
  loading ??= import("sharp").then(({ default: sharp }) => {
    // Each picture is made once and kept by the core; libvips's own cache would only hold memory.
    sharp.cache(false);
    // One thread per picture: the core runs a few at once, and each thread's buffers stay small.
    sharp.concurrency(1);
    return sharp;
  });
  return loading;
}

async function convert(
  input: PictureInput,
  target: ConversionTarget,
  signal?: AbortSignal,
): Promise<ConvertedPicture> {
  const sharp = await loadSharp();
  const stop = () => {
    if (signal?.aborted === true) throw new PictureConversionError("was no longer wanted");
  };
  stop();
  // A drawing is checked before libvips parses any of it.
  const bytes =
    input.kind === "file"
      ? Buffer.from(input.bytes.buffer, input.bytes.byteOffset, input.bytes.byteLength)
      : undefined;
  const markup =
    input.kind === "drawing"
      ? input.svg
      : bytes !== undefined && looksLikeSvg(bytes)
        ? bytes.toString("utf8")
        : undefined;
  const source =
    markup !== undefined ? Buffer.from(safeDrawing(markup), "utf8") : (bytes as Buffer);
  const meta = await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS })
    .metadata()
    .catch((error: unknown) => {
      throw new PictureConversionError(`cannot be read: ${(error as Error).message}`);
    });
  if (meta.format === "svg" && markup === undefined) {
    throw new PictureConversionError("drawing is not plain markup");
  }
  const upright = (meta.orientation ?? 1) >= 5;
  const width = (upright ? meta.height : meta.width) ?? 0;
  const height = (upright ? meta.width : meta.height) ?? 0;
  if (width === 0 || height === 0) throw new PictureConversionError("has no size");
  if (width < target.minSize || height < target.minSize) {
    throw new PictureConversionError(`is ${width} × ${height}: decoration, not a picture`);
  }
  stop();
  let grey = await greyLevels(sharp, source, boxFor(width, height, target.maxWidth));
  const drawn = markup !== undefined || isLineArt(grey.data);
  for (let attempt = 0; attempt < 8; attempt++) {
    stop();
    const made = drawn
      ? await smallest(sharp, grey, target.maxBytes, ["png", ...JPEG_QUALITIES])
      : await smallest(sharp, grey, target.maxBytes, JPEG_QUALITIES);
    if (made !== undefined) return made;
    grey = await narrower(sharp, grey);
  }
  throw new PictureConversionError(`does not fit in ${target.maxBytes} bytes`);
}

/** How a picture of this size is made to fit: scaled into the box, or cut to its top. */
type Box =
  | { readonly by: "width"; readonly width: number }
  | { readonly by: "height"; readonly height: number }
  | { readonly by: "top"; readonly width: number; readonly height: number };

export function boxFor(width: number, height: number, maxWidth: number): Box {
  const fitted = Math.max(1, Math.min(maxWidth, width));
  if ((height * fitted) / width <= MAX_HEIGHT) return { by: "width", width: fitted };
  const scaled = (width * MAX_HEIGHT) / height;
  if (scaled * 2 >= fitted) return { by: "height", height: MAX_HEIGHT };
  return { by: "top", width: fitted, height: MAX_HEIGHT };
}

/** Markup rather than an encoded picture: SVG, which libvips reads with librsvg. */
function looksLikeSvg(bytes: Buffer): boolean {
  const head = bytes
    .subarray(0, 512)
    .toString("utf8")
    .replace(/^\uFEFF/, "")
    .trimStart();
  return /^<(\?xml|svg|!DOCTYPE|!--)/i.test(head);
}

interface Grey {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
}

/** One channel of grey, quantized to 16 levels, within the box; the source decoded once. */
async function greyLevels(sharp: Sharp, source: Buffer, box: Box): Promise<Grey> {
  const { data, info } = await sharp(source, {
    limitInputPixels: MAX_INPUT_PIXELS,
    pages: 1,
    density: 96,
  })
    .timeout({ seconds: DECODE_SECONDS })
    .rotate()
    .flatten({ background: "#ffffff" })
    .resize(
      box.by === "width"
        ? { width: box.width, withoutEnlargement: true }
        : box.by === "height"
          ? { height: box.height, withoutEnlargement: true }
          : {
              width: box.width,
              height: box.height,
              fit: "cover",
              position: "top",
              withoutEnlargement: true,
            },
    )
    .greyscale()
    .toColourspace("b-w")
    .raw()
    .toBuffer({ resolveWithObject: true });
  return quantized(data, info.width, info.height, info.channels);
}

/** The grey picture a quarter narrower, quantized again. */
async function narrower(sharp: Sharp, grey: Grey): Promise<Grey> {
  const width = Math.max(1, Math.floor(grey.width * SHRINK));
  const { data, info } = await sharp(grey.data, {
    raw: { width: grey.width, height: grey.height, channels: 1 },
  })
    .resize({ width })
    .toColourspace("b-w")
    .raw()
    .toBuffer({ resolveWithObject: true });
  return quantized(data, info.width, info.height, info.channels);
}

function quantized(data: Buffer, width: number, height: number, channels: number): Grey {
  const step = 255 / (LEVELS - 1);
  // Only one channel is kept, whatever libvips handed back.
  const grey = Buffer.alloc(width * height);
  for (let i = 0; i < grey.length; i++) {
    grey[i] = Math.round(Math.round((data[i * channels] ?? 0) / step) * step);
  }
  return { data: grey, width, height };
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
 * (librsvg loads what an SVG refers to), an entity or a document type with declarations of its
 * own, a script. A document type that only names the public SVG one (as drawing programs write
 * it) declares nothing: it is taken out, so that the parser never sees it.
 */
export function safeDrawing(svg: string): string {
  const plain = svg.replace(PUBLIC_DOCTYPE, "");
  const outside =
    /<!DOCTYPE|<!ENTITY|<\s*(script|foreignObject|image|feImage)\b|(href|src)\s*=\s*["'](?!#)|url\(\s*["']?(?!#)|@import/i;
  if (outside.test(plain)) {
    throw new PictureConversionError("drawing refers to something outside it");
  }
  const drawn = drawnElements(plain);
  if (drawn > MAX_DRAWN) {
    throw new PictureConversionError(
      `drawing would draw ${drawn > 1e15 ? "without end" : drawn} elements`,
    );
  }
  return plain;
}

/**
 * The most elements a drawing may have drawn, counting each `<use>` as the whole of what it
 * draws again: a drawing whose uses nest (one using ten that each use ten...) takes librsvg
 * seconds of the processor before it gives up at half a million. A chart that marks a thousand
 * points with one shape draws a thousand.
 */
const MAX_DRAWN = 50_000;

/** How many elements the drawing's `<use>` elements draw, all nesting counted. */
export function drawnElements(svg: string): number {
  // Each element with an id: its elements, and the ids its uses (at any depth) point at.
  const inside = new Map<string, { elements: number; uses: string[] }>();
  const open: (string | undefined)[] = [];
  const uses: string[] = [];
  for (const tag of svg.matchAll(/<(\/?)([A-Za-z][\w:.-]*)([^>]*?)(\/?)>/g)) {
    const [, closing, name, attributes = "", selfClosing] = tag;
    if (closing === "/") {
      open.pop();
      continue;
    }
    for (const id of open) {
      const element = id === undefined ? undefined : inside.get(id);
      if (element !== undefined) element.elements++;
    }
    const target =
      name?.toLowerCase() === "use"
        ? /href\s*=\s*["']#([^"']+)["']/.exec(attributes)?.[1]
        : undefined;
    if (target !== undefined) {
      uses.push(target);
      for (const id of open) if (id !== undefined) inside.get(id)?.uses.push(target);
    }
    const id = /(?:^|\s)id\s*=\s*["']([^"']+)["']/.exec(attributes)?.[1];
    if (id !== undefined && !inside.has(id)) inside.set(id, { elements: 1, uses: [] });
    if (selfClosing !== "/") open.push(id);
  }
  const weights = new Map<string, number>();
  const weight = (id: string): number => {
    const known = weights.get(id);
    if (known !== undefined) return known;
    const element = inside.get(id);
    if (element === undefined) return 0;
    // A use of itself, however deep, never ends.
    weights.set(id, Number.POSITIVE_INFINITY);
    let total = element.elements;
    for (const used of element.uses) {
      total += weight(used);
      if (total > MAX_DRAWN * 1e12) break;
    }
    weights.set(id, total);
    return total;
  };
  let drawn = 0;
  for (const used of uses) {
    drawn += weight(used);
    if (drawn > MAX_DRAWN) return drawn;
  }
  return drawn;
}

/** `<!DOCTYPE svg PUBLIC "…" "…">` (or SYSTEM), with no internal subset: nothing between [ and ]. */
const PUBLIC_DOCTYPE =
  /<!DOCTYPE\s+svg(\s+PUBLIC\s+("[^"<>[\]]*"|'[^'<>[\]]*')\s+("[^"<>[\]]*"|'[^'<>[\]]*')|\s+SYSTEM\s+("[^"<>[\]]*"|'[^'<>[\]]*'))?\s*>/i;
