// A download's file name made from the article's title: its letters and digits in any script
// (NFC), for a browser that takes a UTF-8 name, and an ASCII one beside it for those that do not.

const MAX_NAME = 60;
/** Well under the 255 bytes a file system takes, with room for the extension. */
const MAX_NAME_BYTES = 180;

export interface BookFilename {
  /** Letters and digits of any script. */
  readonly name: string;
  /** ASCII letters and digits only. */
  readonly ascii: string;
}

export function bookFilenames(title: string, fallback: string, extension: string): BookFilename {
  return {
    name: `${unicodeName(title) || unicodeName(fallback) || "article"}.${extension}`,
    ascii: bookFilename(title, fallback, extension),
  };
}

/** The ASCII name alone. */
export function bookFilename(title: string, fallback: string, extension: string): string {
  return `${asciiName(title) || asciiName(fallback) || "article"}.${extension}`;
}

function asciiName(text: string): string {
  return joined(
    text
      .normalize("NFKD")
      // Accents come apart from their letters under NFKD and go; other scripts go whole.
      .replace(/[\u0300-\u036f]/g, "")
      .replace(/[^A-Za-z0-9]+/g, " "),
  );
}

function unicodeName(text: string): string {
  // A mark (an accent, a vowel sign) stays with the letter it follows.
  return joined(
    text
      .normalize("NFC")
      .replace(/[^\p{L}\p{M}\p{N}]+/gu, " ")
      .replace(/(^| )\p{M}+/gu, "$1"),
  );
}

const utf8 = new TextEncoder();

/** The words joined by hyphens, as many whole ones as fit; a first word too long is cut. */
function joined(spaced: string): string {
  const words = spaced
    .trim()
    .split(" ")
    .filter((word) => word !== "");
  const fits = (name: string) =>
    [...name].length <= MAX_NAME && utf8.encode(name).length <= MAX_NAME_BYTES;
  let name = "";
  for (const word of words) {
    const next = name === "" ? word : `${name}-${word}`;
    if (!fits(next)) break;
    name = next;
  }
  if (name !== "" || words[0] === undefined) return name;
  let cut = "";
  for (const char of words[0]) {
    if (!fits(cut + char)) break;
    cut += char;
  }
  return cut;
}
