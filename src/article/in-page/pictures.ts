// Runs inside the off-screen page (in extractor.ts's bundle): which of the article's images are
// pictures worth showing on the e-reader, and the address of each: the candidate of its srcset
// or picture element nearest the reading width, or the address a lazy loader keeps aside. Icons,
// avatars, logos, share buttons, tracking pixels and anything under the least size are not.
import type { PictureRef } from "../page-reading.js";

export interface PictureOptions {
  /** The width the e-reader shows pictures at, in CSS pixels. */
  readonly width: number;
  /** Narrower or lower than this, an image is decoration. */
  readonly minSize: number;
}

/** The picture an image of the article stands for, or nothing. */
export function pictureOfImage(image: Element, options: PictureOptions): PictureRef | undefined {
  if (decorativeByName(image)) return undefined;
  const size = declaredSize(image);
  if (size.width !== undefined && size.width < options.minSize) return undefined;
  if (size.height !== undefined && size.height < options.minSize) return undefined;
  const src = imageAddress(image, options.width, size.width);
  if (src === undefined || trackerAddress(src)) return undefined;
  return pictureRef(src, undefined, size, image.getAttribute("alt") ?? "");
}

/**
 * A figure that holds no image element: its inline SVG drawing, or the picture its style paints
 * as a background, when large enough.
 */
export function pictureOfFigure(figure: Element, options: PictureOptions): PictureRef | undefined {
  if (figure.querySelector("img") !== null) return undefined;
  const label = (figure.querySelector("figcaption")?.textContent ?? "").replace(/\s+/g, " ").trim();
  for (const svg of figure.querySelectorAll("svg")) {
    const box = svg.getBoundingClientRect();
    if (box.width < options.minSize || box.height < options.minSize) continue;
    const markup = cleanSvg(svg, box.width, box.height);
    if (markup === undefined) continue;
    const alt = svg.getAttribute("aria-label") ?? svg.querySelector("title")?.textContent ?? "";
    return pictureRef(undefined, markup, box, alt.trim() || label);
  }
  for (const element of [figure, ...figure.querySelectorAll("*")]) {
    const found = /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(
      getComputedStyle(element).backgroundImage,
    );
    if (found === null || found[1] === undefined) continue;
    const box = element.getBoundingClientRect();
    if (box.width < options.minSize || box.height < options.minSize) continue;
    const src = absoluteAddress(found[1], element);
    if (src === undefined || trackerAddress(src)) continue;
    return pictureRef(src, undefined, box, element.getAttribute("aria-label") ?? label);
  }
  return undefined;
}

export function pictureRef(
  src: string | undefined,
  svg: string | undefined,
  size: { readonly width?: number | undefined; readonly height?: number | undefined },
  alt: string,
): PictureRef {
  const { width, height } = size;
  return {
    ...(src === undefined ? {} : { src }),
    ...(svg === undefined ? {} : { svg }),
    ...(width !== undefined && height !== undefined && width > 0 && height > 0
      ? { width: Math.round(width), height: Math.round(height) }
      : {}),
    alt: alt.replace(/\s+/g, " ").trim(),
  };
}

/** Icons, avatars, logos, share and social buttons, ads' and counters' pixels, by their names. */
export function decorativeByName(image: Element): boolean {
  const words =
    /(^|[^a-z])(icon|icons|avatar|avatars|logo|logos|emoji|emoticon|badge|sprite|spinner|share|social|pixel|tracking|tracker|beacon|button|gravatar)([^a-z]|$)/i;
  const parent = image.parentElement;
  const names = [image, parent]
    .map((element) => `${element?.getAttribute("class") ?? ""} ${element?.id ?? ""}`)
    .join(" ");
  if (words.test(names.replace(/([a-z])([A-Z])/g, "$1 $2"))) return true;
  const role = image.getAttribute("role");
  return role === "presentation" || role === "none";
}

/** An address that names a counter or a blank, whatever size the page gives it. */
export function trackerAddress(src: string): boolean {
  const path = (src.split(/[?#]/)[0] ?? "").toLowerCase();
  const name = path.slice(path.lastIndexOf("/") + 1);
  return (
    /^(pixel|beacon|spacer|blank|transparent|clear|1x1|tracking|tracker)\.(gif|png|jpe?g|webp)$/.test(
      name,
    ) || /\/(pixel|pixels|beacon|beacons|tracking|tracker)\//.test(path)
  );
}

/** The size the page gives an image: as loaded, else by its attributes or its own style. */
export function declaredSize(image: Element): { width?: number; height?: number } {
  const loaded = image as HTMLImageElement;
  if (loaded.complete === true && loaded.naturalWidth > 0) {
    return { width: loaded.naturalWidth, height: loaded.naturalHeight };
  }
  const length = (attribute: string, style: string) => {
    const given = image.getAttribute(attribute) ?? (image as HTMLElement).style?.[style as "width"];
    const found = /^\s*(\d+(?:\.\d+)?)(px)?\s*$/.exec(given ?? "");
    return found === null ? undefined : Number(found[1]);
  };
  const width = length("width", "width");
  const height = length("height", "height");
  return {
    ...(width === undefined ? {} : { width }),
    ...(height === undefined ? {} : { height }),
  };
}

/**
 * Where the image is to be fetched from: among its picture element's sources, its srcset and
 * its lazy loader's attributes, the candidate nearest the width; a placeholder in src yields to
 * the address the loader keeps aside.
 */
export function imageAddress(
  image: Element,
  width: number,
  declaredWidth: number | undefined,
): string | undefined {
  const lazy = (element: Element, names: readonly string[]) => {
    for (const name of names) {
      const value = element.getAttribute(name);
      if (value !== null && value.trim() !== "") return value;
    }
    return undefined;
  };
  const SRCSETS = ["data-srcset", "data-lazy-srcset", "data-original-set", "srcset"];
  const SRCS = [
    "data-src",
    "data-lazy-src",
    "data-original",
    "data-lazy",
    "data-url",
    "data-hi-res-src",
    "data-full-src",
  ];
  const sets: string[] = [];
  const frame = image.parentElement;
  if (frame?.localName === "picture") {
    for (const source of frame.querySelectorAll("source")) {
      const type = (source.getAttribute("type") ?? "").toLowerCase();
      if (type !== "" && !/^image\/(jpeg|jpg|png|gif|webp|avif|svg\+xml)$/.test(type)) continue;
      const media = source.getAttribute("media");
      if (media !== null && media.trim() !== "" && !matchMedia(media).matches) continue;
      const set = lazy(source, SRCSETS);
      if (set !== undefined) {
        sets.push(set);
        break;
      }
    }
  }
  const ownSet = lazy(image, SRCSETS);
  if (sets.length === 0 && ownSet !== undefined) sets.push(ownSet);
  const candidates = sets.flatMap((set) => srcsetCandidates(set, declaredWidth));
  const src = image.getAttribute("src") ?? "";
  const placeholder =
    src.trim() === "" ||
    /^data:/i.test(src.trim()) ||
    trackerAddress(src) ||
    /lazy|placeholder/i.test(src);
  const single = lazy(image, SRCS) ?? (placeholder ? undefined : src);
  if (single !== undefined) candidates.push({ url: single, width: declaredWidth });
  let best: { url: string; width: number | undefined } | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    if (/^\s*data:/i.test(candidate.url)) continue;
    // Of the candidates with a width, the nearest; one of unknown width only when none has one.
    const distance =
      candidate.width === undefined ? Number.MAX_VALUE : Math.abs(candidate.width - width);
    if (best === undefined || distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best === undefined ? undefined : absoluteAddress(best.url, image);
}

/** The candidates of a srcset, each with its width: given in w, or the declared width times x. */
export function srcsetCandidates(
  set: string,
  declaredWidth: number | undefined,
): { url: string; width: number | undefined }[] {
  const found: { url: string; width: number | undefined }[] = [];
  // As the HTML standard reads it: an address runs to white space (its own commas kept, a
  // trailing one ending it), then its descriptor to the next comma.
  let rest = set;
  while (rest !== "") {
    rest = rest.replace(/^[\s,]+/, "");
    const address = /^\S+/.exec(rest)?.[0] ?? "";
    if (address === "") break;
    rest = rest.slice(address.length);
    let descriptor = "";
    if (address.endsWith(",")) {
      descriptor = "";
    } else {
      const end = rest.indexOf(",");
      descriptor = (end < 0 ? rest : rest.slice(0, end)).trim();
      rest = end < 0 ? "" : rest.slice(end + 1);
    }
    const url = address.replace(/,+$/, "");
    const w = /^(\d+)w$/.exec(descriptor);
    const x = /^(\d+(?:\.\d+)?)x$/.exec(descriptor === "" ? "1x" : descriptor);
    const width =
      w !== null
        ? Number(w[1])
        : x !== null && declaredWidth !== undefined
          ? declaredWidth * Number(x[1])
          : undefined;
    if (url !== "") found.push({ url, width });
  }
  return found;
}

export function absoluteAddress(address: string, element: Element): string | undefined {
  try {
    const url = new URL(address.trim(), element.baseURI);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    // Not an address: no picture.
    return undefined;
  }
}

/** An inline drawing's markup with nothing in it that reaches outside it, or nothing. */
export function cleanSvg(svg: Element, width: number, height: number): string | undefined {
  const copy = svg.cloneNode(true) as Element;
  for (const outside of copy.querySelectorAll("script, foreignObject, image, feImage, a")) {
    outside.remove();
  }
  for (const element of [copy, ...copy.querySelectorAll("*")]) {
    for (const attribute of [...element.attributes]) {
      const name = attribute.name.toLowerCase();
      const value = attribute.value;
      if (
        name.startsWith("on") ||
        ((name === "href" || name.endsWith(":href")) && !value.startsWith("#"))
      ) {
        element.removeAttribute(attribute.name);
      } else if (/url\(\s*["']?[^#"'\s]/i.test(value)) element.removeAttribute(attribute.name);
    }
  }
  copy.setAttribute("xmlns", "http://www.w3.org/2000/svg");
  if (!copy.hasAttribute("width")) copy.setAttribute("width", String(Math.round(width)));
  if (!copy.hasAttribute("height")) copy.setAttribute("height", String(Math.round(height)));
  const markup = new XMLSerializer().serializeToString(copy);
  return markup.length > 200_000 ? undefined : markup;
}
