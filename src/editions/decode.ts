// A feed's bytes as text: the charset the server named, else the one its XML prolog declares,
// else UTF-8 (which a byte order mark overrides, as the XML rules say).

const PROLOG = /^<\?xml\s[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;

/** The charset named in a Content-Type header, lower case, or nothing. */
export function headerCharset(contentType: string): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1]?.toLowerCase();
}

/** The charset a document's XML prolog declares, lower case, or nothing. */
export function prologCharset(bytes: Uint8Array): string | undefined {
  // The prolog is ASCII in every encoding a feed uses but UTF-16, which has a byte order mark.
  const head = latin1.decode(bytes.subarray(0, 256)).replace(/^\uFEFF|^ï»¿/, "");
  return PROLOG.exec(head.trimStart())?.[1]?.toLowerCase();
}

const latin1 = new TextDecoder("latin1");

export function decodeFeed(bytes: Uint8Array, contentType: string): string {
  const bom = byteOrderMark(bytes);
  if (bom !== undefined) return new TextDecoder(bom).decode(bytes);
  for (const charset of [headerCharset(contentType), prologCharset(bytes)]) {
    if (charset === undefined) continue;
    const decoder = decoderFor(charset);
    if (decoder !== undefined) return decoder.decode(bytes);
  }
  return new TextDecoder("utf-8").decode(bytes);
}

function byteOrderMark(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return "utf-8";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  return undefined;
}

// A label the decoder does not know (a typo, "none") is passed over for the next clue.
function decoderFor(charset: string): TextDecoder | undefined {
  try {
    return new TextDecoder(charset);
  } catch {
    return undefined;
  }
}
