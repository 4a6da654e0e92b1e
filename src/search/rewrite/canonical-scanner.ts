// A scanner for the form in which a browser gives outerHTML: every attribute in double quotes,
// every element closed in order, only the escapes a serializer writes. For such text the HTML
// parsing algorithm only ever puts each element and text in the element still open, so the
// document is known from the tags alone and no tree need be built. For anything else (tables, raw
// text, foreign content beyond plain SVG, tags that close or move other elements, markup a
// serializer would not write) the scanner says so, and the caller parses the text.
import {
  CLOSES_P,
  FOREIGN,
  FOREIGN_LOWERED_ATTRIBUTES,
  FOREIGN_MIXED_CASE_ATTRIBUTES,
  GENERAL_ONLY,
  HEAD_VOID,
  HEADINGS,
  LIST_ITEM_BOUNDARY,
  UNSURE_LIST_ITEM_BOUNDARY,
  VOID,
} from "./element-rules.js";
import { escapeAttribute } from "./serialize.js";

const REFERENCES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  nbsp: "\u00a0",
};
const REFERENCE = /&(amp|lt|gt|quot|nbsp);/g;
const OTHER_AMPERSAND = /&(?!(?:amp|lt|gt|quot|nbsp);)/;

/** Whether every `&` in the text starts an escape a serializer writes. */
const hasOnlyKnownEscapes = (raw: string) => !raw.includes("&") || !OTHER_AMPERSAND.test(raw);

export const decode = (raw: string) =>
  raw.includes("&") ? raw.replace(REFERENCE, (_, name: string) => REFERENCES[name] as string) : raw;

/** Text that our serializer writes back as it stands: it escapes > and U+00A0 but not ". */
const textStaysAsIs = (raw: string) => !/[>\u00a0]|&quot;/.test(raw);
/** An attribute value our serializer writes back as it stands: it escapes U+00A0 but not < >. */
const valueStaysAsIs = (raw: string) => !/\u00a0|&lt;|&gt;/.test(raw);

const isLower = (c: number) => c >= 0x61 && c <= 0x7a;
const isUpper = (c: number) => c >= 0x41 && c <= 0x5a;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
// Upper case is read into names so that SVG's mixed-case names can be checked; HTML names with
// it are refused, since the parser lower-cases them.
const isNameChar = (c: number) => isLower(c) || isUpper(c) || isDigit(c) || c === 0x2d; // -
const isAttributeNameChar = (c: number) => isNameChar(c) || c === 0x5f || c === 0x2e || c === 0x3a; // _ . :

function hasUpper(text: string, from: number, to: number): boolean {
  for (let at = from; at < to; at++) if (isUpper(text.charCodeAt(at))) return true;
  return false;
}

/** The start tag being read: valid only while the scanner's start runs. */
export interface Tag {
  /** The value of the attribute of that name, escapes decoded. */
  value(name: string): string | undefined;
  /** Whether our serializer writes the tag exactly as the text has it. */
  readonly staysAsIs: boolean;
  /** The tag as our serializer writes it. */
  written(): string;
}

/**
 * What the document holds, in document order, with where each token stands in the text (from, to);
 * end comes for every element that start opened, at the end of the text (from = to) for those
 * still open there. Text comes with whether our serializer writes it as the text has it.
 */
export interface ScanEvents {
  start(name: string, tag: Tag, isVoid: boolean, from: number, to: number): void;
  end(name: string, from: number, to: number): void;
  text(from: number, to: number, staysAsIs: boolean): void;
  comment(from: number, to: number): void;
}

class Unsure extends Error {}

/**
 * Reads text of that form into the events, body content only (html, head and body are implied);
 * false, having read an unknown part, when the text is not of that form.
 */
export function scanCanonical(text: string, events: ScanEvents): boolean {
  // Line ends and NUL are rewritten by the parser's input stream; it must start with a tag.
  if (text.charCodeAt(0) !== 0x3c || text.includes("\r") || text.includes("\0")) return false;
  try {
    new Scanner(text, events).scan();
    return true;
  } catch (error) {
    if (error instanceof Unsure) return false;
    throw error;
  }
}

/** The next place of a character at or after a position, for positions that only grow. */
class NextIndex {
  readonly #text: string;
  readonly #char: string;
  #at = -2;

  constructor(text: string, char: string) {
    this.#text = text;
    this.#char = char;
  }

  /** Whether the character stands in from..to. */
  within(from: number, to: number): boolean {
    if (this.#at !== -1 && this.#at < from) this.#at = this.#text.indexOf(this.#char, from);
    return this.#at !== -1 && this.#at < to;
  }
}

// Small strings are copied when sliced: tag names are kept once each.
const MAX_NAMES = 256;

class Scanner implements Tag {
  readonly #text: string;
  readonly #events: ScanEvents;
  #pos = 0;
  /** Names of the elements open below body. */
  readonly #open: string[] = [];
  /** Where in #open the outermost open svg element stands, or -1: SVG's rules hold above it. */
  #svgAt = -1;
  #formOpen = false;
  readonly #names = new Map<number, string[]>();
  #nameCount = 0;
  readonly #ampersand: NextIndex;
  readonly #nbsp: NextIndex;
  readonly #greaterThan: NextIndex;
  // The tag being read: its name, and for each attribute where its name and value stand.
  #tagName = "";
  readonly #spans: number[] = [];
  /** How many of the spans belong to the tag being read. */
  #spanCount = 0;
  staysAsIs = true;

  constructor(text: string, events: ScanEvents) {
    this.#text = text;
    this.#events = events;
    this.#ampersand = new NextIndex(text, "&");
    this.#nbsp = new NextIndex(text, "\u00a0");
    this.#greaterThan = new NextIndex(text, ">");
  }

  scan(): void {
    const text = this.#text;
    const end = text.length;
    let first = true;
    while (this.#pos < end) {
      const lt = text.indexOf("<", this.#pos);
      const stop = lt < 0 ? end : lt;
      if (stop > this.#pos) {
        this.#textRun(this.#pos, stop);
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
      this.#events.end(name, end, end);
    }
  }

  #textRun(from: number, to: number): void {
    let staysAsIs: boolean;
    if (this.#ampersand.within(from, to)) {
      const raw = this.#text.slice(from, to);
      if (!hasOnlyKnownEscapes(raw)) throw new Unsure();
      staysAsIs = textStaysAsIs(raw);
    } else {
      staysAsIs = !this.#greaterThan.within(from, to) && !this.#nbsp.within(from, to);
    }
    this.#events.text(from, to, staysAsIs);
  }

  #nameEnd(from: number, isChar: (c: number) => boolean): number {
    let at = from;
    while (at < this.#text.length && isChar(this.#text.charCodeAt(at))) at++;
    return at;
  }

  /** The name in from..to, the same string each time it comes. */
  #name(from: number, to: number): string {
    const key = (to - from) * 128 + this.#text.charCodeAt(from);
    const known = this.#names.get(key);
    if (known !== undefined) {
      for (const name of known) if (this.#text.startsWith(name, from)) return name;
    }
    const name = this.#text.slice(from, to);
    if (this.#nameCount < MAX_NAMES) {
      this.#nameCount++;
      if (known === undefined) this.#names.set(key, [name]);
      else known.push(name);
    }
    return name;
  }

  #sameName(a: number, b: number): boolean {
    const spans = this.#spans;
    const length = (spans[a + 1] as number) - (spans[a] as number);
    if ((spans[b + 1] as number) - (spans[b] as number) !== length) return false;
    for (let i = 0; i < length; i++) {
      const at = (spans[a] as number) + i;
      const bt = (spans[b] as number) + i;
      if (this.#text.charCodeAt(at) !== this.#text.charCodeAt(bt)) return false;
    }
    return true;
  }

  #startTag(first: boolean): void {
    const text = this.#text;
    const from = this.#pos;
    const nameEnd = this.#nameEnd(from + 1, isNameChar);
    const name = this.#name(from + 1, nameEnd);
    const foreign = this.#svgAt >= 0 || name === "svg";
    if (foreign ? !FOREIGN.has(name) : hasUpper(text, from + 1, nameEnd)) throw new Unsure();
    const spans = this.#spans;
    let count = 0;
    let staysAsIs = true;
    let at = nameEnd;
    while (text.charCodeAt(at) === 0x20) {
      const attrEnd = this.#nameEnd(at + 1, isAttributeNameChar);
      const initial = text.charCodeAt(at + 1);
      if (attrEnd === at + 1 || isDigit(initial) || initial === 0x2d || initial === 0x2e) {
        throw new Unsure();
      }
      if (foreign ? !this.#keepsForeignName(at + 1, attrEnd) : hasUpper(text, at + 1, attrEnd)) {
        throw new Unsure();
      }
      // =" then the value up to the next "
      if (text.charCodeAt(attrEnd) !== 0x3d || text.charCodeAt(attrEnd + 1) !== 0x22) {
        throw new Unsure();
      }
      const close = text.indexOf('"', attrEnd + 2);
      if (close < 0) throw new Unsure();
      if (this.#ampersand.within(attrEnd + 2, close)) {
        const raw = text.slice(attrEnd + 2, close);
        if (!hasOnlyKnownEscapes(raw)) throw new Unsure();
        staysAsIs &&= valueStaysAsIs(raw);
      }
      spans[count] = at + 1;
      spans[count + 1] = attrEnd;
      spans[count + 2] = attrEnd + 2;
      spans[count + 3] = close;
      // Two attributes of one name: the parser keeps the first, which the rewrite cannot copy.
      for (let other = 0; other < count; other += 4) {
        if (this.#sameName(other, count)) throw new Unsure();
      }
      count += 4;
      at = close + 1;
    }
    if (text.charCodeAt(at) !== 0x3e) throw new Unsure(); // >
    this.#pos = at + 1;
    this.#tagName = name;
    this.#spanCount = count;
    this.staysAsIs = staysAsIs && !this.#nbsp.within(from, this.#pos);

    if (!foreign) this.#checkHtmlStart(name, first);
    const isVoid = !foreign && (VOID.has(name) || HEAD_VOID.has(name));
    this.#events.start(name, this, isVoid, from, this.#pos);
    if (isVoid) return;
    if (name === "svg" && this.#svgAt < 0) this.#svgAt = this.#open.length;
    this.#open.push(name);
  }

  /** Refuses an HTML start tag that would close, move or drop an element, or go to the head. */
  #checkHtmlStart(name: string, first: boolean): void {
    if (GENERAL_ONLY.has(name) || (first && HEAD_VOID.has(name))) throw new Unsure();
    if (CLOSES_P.has(name) && this.#pInButtonScope()) throw new Unsure();
    if (HEADINGS.has(name) && HEADINGS.has(this.#open[this.#open.length - 1] ?? "")) {
      throw new Unsure();
    }
    if ((name === "li" || name === "dd" || name === "dt") && !this.#leavesListItems(name)) {
      throw new Unsure();
    }
    if ((name === "button" || name === "a") && this.#open.includes(name)) throw new Unsure();
    if (name === "form") {
      // A form inside a form is dropped by the parser.
      if (this.#formOpen) throw new Unsure();
      this.#formOpen = true;
    }
  }

  /**
   * Whether the parser keeps an SVG attribute's name as written: it lower-cases every name, gives
   * a few their mixed case back, and gives names with a colon a namespace.
   */
  #keepsForeignName(from: number, to: number): boolean {
    const name = this.#text.slice(from, to);
    if (name.includes(":")) return false;
    return hasUpper(name, 0, name.length)
      ? FOREIGN_MIXED_CASE_ATTRIBUTES.has(name)
      : !FOREIGN_LOWERED_ATTRIBUTES.has(name);
  }

  value(name: string): string | undefined {
    const spans = this.#spans;
    for (let i = 0; i < this.#spanCount; i += 4) {
      const start = spans[i] as number;
      if ((spans[i + 1] as number) - start === name.length && this.#text.startsWith(name, start)) {
        return decode(this.#text.slice(spans[i + 2], spans[i + 3]));
      }
    }
    return undefined;
  }

  written(): string {
    const spans = this.#spans;
    let tag = `<${this.#tagName}`;
    for (let i = 0; i < this.#spanCount; i += 4) {
      const value = decode(this.#text.slice(spans[i + 2], spans[i + 3]));
      tag += ` ${this.#text.slice(spans[i], spans[i + 1])}="${escapeAttribute(value)}"`;
    }
    return `${tag}>`;
  }

  #endTag(): void {
    const text = this.#text;
    const from = this.#pos;
    const nameEnd = this.#nameEnd(from + 2, isNameChar);
    const open = this.#open[this.#open.length - 1];
    // Only the end tag of the element still open: any other closes or makes other elements.
    if (
      text.charCodeAt(nameEnd) !== 0x3e ||
      open === undefined ||
      nameEnd - from - 2 !== open.length ||
      !text.startsWith(open, from + 2)
    ) {
      throw new Unsure();
    }
    this.#pos = nameEnd + 1;
    if (open === "form") this.#formOpen = false;
    this.#open.pop();
    if (this.#open.length === this.#svgAt) this.#svgAt = -1;
    this.#events.end(open, from, this.#pos);
  }

  #comment(): void {
    const close = this.#text.indexOf("-->", this.#pos + 4);
    if (close < 0) throw new Unsure();
    const data = this.#text.slice(this.#pos + 4, close);
    // Data the comment states could read otherwise stays with the general parser.
    if (/[<>]|--|^-|-$/.test(data)) throw new Unsure();
    const from = this.#pos;
    this.#pos = close + 3;
    this.#events.comment(from, this.#pos);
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

  /**
   * Whether the parser leaves every open item as it is on a new one: no open item of its kind is
   * found before an element that stops the search, and none whose effect the scanner cannot know.
   */
  #leavesListItems(name: string): boolean {
    const isItem =
      name === "li"
        ? (open: string) => open === "li"
        : (open: string) => open === "dd" || open === "dt";
    for (let i = this.#open.length - 1; i >= 0; i--) {
      const open = this.#open[i] as string;
      if (isItem(open) || UNSURE_LIST_ITEM_BOUNDARY.has(open)) return false;
      if (LIST_ITEM_BOUNDARY.has(open)) return true;
    }
    return true;
  }
}
