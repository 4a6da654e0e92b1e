// The rewrite in one pass over the text, for the form in which a browser gives outerHTML: every
// attribute in double quotes, every element closed in order, only the escapes a serializer writes.
// For such text the HTML parsing algorithm only ever puts each element and text in the element
// still open, so the document is known from the tags alone and no tree need be built. For
// anything else (tables, raw text, foreign content, tags that close or move other elements,
// markup a serializer would not write) this gives nothing and the caller parses the text.
import { CaptureError, excerpt } from "./capture-error.js";
import { clickHandler, linkStyle, postScript } from "./scripts.js";
import { escapeAttribute, escapeText, serializeChildren } from "./serialize.js";
import { classListHas, createHtmlElement, parseInDiv } from "./tree.js";

export interface Attribute {
  readonly name: string;
  readonly value: string;
}

/** Start tags that close an open p first. */
const CLOSES_P = new Set(
  (
    "address article aside blockquote center details dialog dir div dl fieldset figcaption " +
    "figure footer form header hgroup h1 h2 h3 h4 h5 h6 hr li dd dt main menu nav ol p search " +
    "section summary ul"
  ).split(" "),
);
const HEADINGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);
/** Elements the parser adds without opening them; the serializer writes them without end tag. */
const VOID = new Set("area br embed img input keygen wbr param source track hr".split(" "));
/** Taken into the body only once it is open; as a first tag they would go to the head. */
const HEAD_VOID = new Set(["link", "meta"]);
/**
 * Every other tag the parser treats in a way of its own, and command, which the parser opens but
 * the serializer writes as void: these are left to the general parser.
 */
const GENERAL_ONLY = new Set(
  (
    "html body frameset head base basefont bgsound style title script template noframes rb rtc " +
    "rt rp pre listing xmp svg math nobr table image applet object marquee iframe select option " +
    "optgroup noembed textarea noscript plaintext col colgroup caption th td tr tbody tfoot thead " +
    "frame command"
  ).split(" "),
);
/** Elements that stop the search for an open list item (besides address, div and p). */
const SPECIAL = new Set(
  (
    "address article aside blockquote body button center details dialog dir div dl dd dt " +
    "fieldset figcaption figure footer form header hgroup h1 h2 h3 h4 h5 h6 html li main menu " +
    "nav ol p search section summary ul"
  ).split(" "),
);

/**
 * Whether the parser puts this element in the open one with no other step, closing, moving or
 * re-reading nothing: inside well-nested markup such an element reads back as itself.
 */
export function opensPlainly(name: string): boolean {
  return (
    !GENERAL_ONLY.has(name) &&
    !CLOSES_P.has(name) &&
    !VOID.has(name) &&
    !HEAD_VOID.has(name) &&
    name !== "a" &&
    name !== "button"
  );
}

/** Void elements that sit among inline markup. */
const INLINE_VOID = new Set(["br", "img", "wbr", "input"]);
const PLAIN_ATTRIBUTE_NAME = /^[a-z_:][a-z0-9_.:-]*$/;

/**
 * Whether an HTML element inside an anchor reads back as itself when the anchor's markup is
 * parsed again as a fragment (its text and attribute values must hold no CR or NUL either).
 */
export function isPlainInline(name: string, attrs: readonly Attribute[]): boolean {
  if (!INLINE_VOID.has(name) && !opensPlainly(name)) return false;
  return attrs.every((attribute) => PLAIN_ATTRIBUTE_NAME.test(attribute.name));
}

const REFERENCES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  nbsp: "\u00a0",
};
const REFERENCE = /&(?:(amp|lt|gt|quot|nbsp);)?/g;

/** The text with its escapes decoded; nothing when it holds an `&` a serializer would not write. */
function decode(text: string): string | undefined {
  if (!text.includes("&")) return text;
  let plain = true;
  const decoded = text.replace(REFERENCE, (whole, name: string | undefined) => {
    if (name === undefined) plain = false;
    return name === undefined ? whole : (REFERENCES[name] as string);
  });
  return plain ? decoded : undefined;
}

const isLower = (c: number) => c >= 0x61 && c <= 0x7a;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isNameChar = (c: number) => isLower(c) || isDigit(c) || c === 0x2d; // -
const isAttributeNameChar = (c: number) => isNameChar(c) || c === 0x5f || c === 0x2e || c === 0x3a; // _ . :

/** What the document holds, in document order; end comes for every element that start opened. */
interface Reader {
  start(name: string, attrs: Attribute[], isVoid: boolean): void;
  end(name: string): void;
  text(chars: string): void;
  comment(data: string): void;
}

class Unsure extends Error {}

/**
 * Reads text of that form into the reader, body content only (html, head and body are implied);
 * false, having read an unknown part, when the text is not of that form.
 */
export function readCanonical(text: string, reader: Reader): boolean {
  // Line ends and NUL are rewritten by the parser's input stream; it must start with a tag.
  if (text.charCodeAt(0) !== 0x3c || text.includes("\r") || text.includes("\0")) return false;
  try {
    new Scanner(text, reader).scan();
    return true;
  } catch (error) {
    if (error instanceof Unsure) return false;
    throw error;
  }
}

class Scanner {
  readonly #text: string;
  readonly #reader: Reader;
  #pos = 0;
  /** Names of the elements open below body. */
  readonly #open: string[] = [];
  #formOpen = false;

  constructor(text: string, reader: Reader) {
    this.#text = text;
    this.#reader = reader;
  }

  scan(): void {
    const text = this.#text;
    const end = text.length;
    let first = true;
    while (this.#pos < end) {
      const lt = text.indexOf("<", this.#pos);
      const stop = lt < 0 ? end : lt;
      if (stop > this.#pos) {
        const chars = decode(text.slice(this.#pos, stop));
        if (chars === undefined) throw new Unsure();
        this.#reader.text(chars);
        this.#pos = stop;
        continue;
      }
      const next = text.charCodeAt(this.#pos + 1);
      if (isLower(next)) this.#startTag(first);
      else if (next === 0x2f)
        this.#endTag(); // /
      else if (!first && text.startsWith("<!--", this.#pos)) this.#comment();
      else throw new Unsure();
      first = false;
    }
    // What is still open at the end stays in the document as it is.
    for (let name = this.#open.pop(); name !== undefined; name = this.#open.pop()) {
      this.#reader.end(name);
    }
  }

  #nameEnd(from: number, isChar: (c: number) => boolean): number {
    let at = from;
    while (at < this.#text.length && isChar(this.#text.charCodeAt(at))) at++;
    return at;
  }

  #startTag(first: boolean): void {
    const text = this.#text;
    const nameEnd = this.#nameEnd(this.#pos + 1, isNameChar);
    const name = text.slice(this.#pos + 1, nameEnd);
    const attrs: Attribute[] = [];
    let at = nameEnd;
    while (text.charCodeAt(at) === 0x20) {
      const attrEnd = this.#nameEnd(at + 1, isAttributeNameChar);
      const initial = text.charCodeAt(at + 1);
      if (attrEnd === at + 1 || isDigit(initial) || initial === 0x2d || initial === 0x2e) {
        throw new Unsure();
      }
      // =" then the value up to the next "
      if (text.charCodeAt(attrEnd) !== 0x3d || text.charCodeAt(attrEnd + 1) !== 0x22) {
        throw new Unsure();
      }
      const close = text.indexOf('"', attrEnd + 2);
      if (close < 0) throw new Unsure();
      const value = decode(text.slice(attrEnd + 2, close));
      if (value === undefined) throw new Unsure();
      const attrName = text.slice(at + 1, attrEnd);
      // Of two attributes with one name the parser keeps the first.
      if (!attrs.some((attribute) => attribute.name === attrName)) {
        attrs.push({ name: attrName, value });
      }
      at = close + 1;
    }
    if (text.charCodeAt(at) !== 0x3e) throw new Unsure(); // >
    this.#pos = at + 1;

    if (GENERAL_ONLY.has(name) || (first && HEAD_VOID.has(name))) throw new Unsure();
    if (CLOSES_P.has(name) && this.#pInButtonScope()) throw new Unsure();
    if (HEADINGS.has(name) && HEADINGS.has(this.#open[this.#open.length - 1] ?? "")) {
      throw new Unsure();
    }
    if ((name === "li" || name === "dd" || name === "dt") && this.#closesListItem(name)) {
      throw new Unsure();
    }
    if ((name === "button" || name === "a") && this.#open.includes(name)) throw new Unsure();
    if (name === "form") {
      // A form inside a form is dropped by the parser.
      if (this.#formOpen) throw new Unsure();
      this.#formOpen = true;
    }
    const isVoid = VOID.has(name) || HEAD_VOID.has(name);
    this.#reader.start(name, attrs, isVoid);
    if (!isVoid) this.#open.push(name);
  }

  #endTag(): void {
    const text = this.#text;
    const nameEnd = this.#nameEnd(this.#pos + 2, isNameChar);
    const name = text.slice(this.#pos + 2, nameEnd);
    // Only the end tag of the element still open: any other closes or makes other elements.
    if (text.charCodeAt(nameEnd) !== 0x3e || name !== this.#open[this.#open.length - 1]) {
      throw new Unsure();
    }
    this.#pos = nameEnd + 1;
    if (name === "form") this.#formOpen = false;
    this.#open.pop();
    this.#reader.end(name);
  }

  #comment(): void {
    const close = this.#text.indexOf("-->", this.#pos + 4);
    if (close < 0) throw new Unsure();
    const data = this.#text.slice(this.#pos + 4, close);
    // Data the comment states could read otherwise stays with the general parser.
    if (/[<>]|--|^-|-$/.test(data)) throw new Unsure();
    this.#reader.comment(data);
    this.#pos = close + 3;
  }

  /** A p element open with no button between it and the current element. */
  #pInButtonScope(): boolean {
    for (let i = this.#open.length - 1; i >= 0; i--) {
      const name = this.#open[i];
      if (name === "p") return true;
      if (name === "button") return false;
    }
    return false;
  }

  /** Whether a new item would close an open one: only a special element in between stops it. */
  #closesListItem(name: string): boolean {
    const isItem =
      name === "li"
        ? (open: string) => open === "li"
        : (open: string) => open === "dd" || open === "dt";
    for (let i = this.#open.length - 1; i >= 0; i--) {
      const open = this.#open[i] as string;
      if (isItem(open)) return true;
      if (SPECIAL.has(open) && open !== "address" && open !== "div" && open !== "p") return false;
    }
    return false;
  }
}

/** Pieces joined a few thousand at a time, so that no long list of small strings stays alive. */
class Output {
  readonly #chunks: string[] = [];
  #pieces: string[] = [];
  /** While held, pieces stay apart so that the ones since a mark can be taken back. */
  held = false;

  push(piece: string): void {
    this.#pieces.push(piece);
    if (!this.held && this.#pieces.length >= 4096) {
      this.#chunks.push(this.#pieces.join(""));
      this.#pieces = [];
    }
  }

  mark(): number {
    return this.#pieces.length;
  }

  takeSince(mark: number): string {
    return this.#pieces.splice(mark).join("");
  }

  text(): string {
    this.#chunks.push(this.#pieces.join(""));
    return this.#chunks.join("");
  }
}

const blockStart = (href: string | undefined) =>
  `<div id="${escapeAttribute(href ?? "null")}" onClick="${escapeAttribute(clickHandler)}" ` +
  `style="${escapeAttribute(linkStyle)}">`;

/**
 * The result list rewritten as rewriteResults does it, or nothing when the text is not of the
 * form above.
 */
export function rewriteCanonical(captured: string, removePanelBody: boolean): string | undefined {
  const out = new Output();
  out.push(`<html><head><script>${postScript}</script></head><body>`);
  let panelRemoved = !removePanelBody;
  /** Depth inside the removed panel. */
  let skipping = 0;
  let anchor: { readonly mark: number; plain: boolean } | undefined;

  const read = readCanonical(captured, {
    start(name, attrs, isVoid) {
      if (skipping > 0) {
        if (!isVoid) skipping++;
        return;
      }
      // The first element with class panel-body goes, with everything in it.
      const classes = attrs.find((attribute) => attribute.name === "class")?.value;
      if (!panelRemoved && classListHas(classes, "panel-body")) {
        panelRemoved = true;
        if (!isVoid) skipping = 1;
        return;
      }
      if (name === "a") {
        out.push(blockStart(attrs.find((attribute) => attribute.name === "href")?.value));
        out.held = true;
        anchor = { mark: out.mark(), plain: true };
        return;
      }
      if (anchor?.plain) anchor.plain = isPlainInline(name, attrs);
      let tag = `<${name}`;
      for (const attribute of attrs) {
        tag += ` ${attribute.name}="${escapeAttribute(attribute.value)}"`;
      }
      out.push(`${tag}>`);
    },
    end(name) {
      if (skipping > 0) {
        skipping--;
        return;
      }
      if (name === "a" && anchor !== undefined) {
        // Markup the fragment parser would read otherwise is read by it, as in the tree.
        if (!anchor.plain) {
          const markup = out.takeSince(anchor.mark);
          const context = createHtmlElement("div");
          context.childNodes = parseInDiv(markup);
          out.push(serializeChildren(context));
        }
        anchor = undefined;
        out.held = false;
        out.push("</div>");
        return;
      }
      out.push(`</${name}>`);
    },
    text(chars) {
      if (skipping === 0) out.push(escapeText(chars));
    },
    comment(data) {
      if (skipping > 0) return;
      if (anchor !== undefined) anchor.plain = false;
      out.push(`<!--${data}-->`);
    },
  });
  if (!read) return undefined;
  if (!panelRemoved) {
    throw new CaptureError(`no element with class panel-body in ${excerpt(captured)}`);
  }
  out.push("</body></html>");
  return out.text();
}
