// A download's file name made from the article's title: ASCII letters and digits only, so that
// every e-reader's browser and file system takes it.

const MAX_NAME = 60;

export function bookFilename(title: string, fallback: string, extension: string): string {
  return `${asciiName(title) || asciiName(fallback) || "article"}.${extension}`;
}

function asciiName(text: string): string {
  const words = text
    .normalize("NFKD")
    // Accents come apart from their letters under NFKD and go; other scripts go whole.
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9]+/g, " ")
    .trim()
    .split(" ")
    .filter((word) => word !== "");
  let name = "";
  for (const word of words) {
    const next = name === "" ? word : `${name}-${word}`;
    if (next.length > MAX_NAME) break;
    name = next;
  }
  return name === "" ? (words[0] ?? "").slice(0, MAX_NAME) : name;
}
