// Variants of our in-page reader, for the web pages bench to measure before any of them is made
// the reader's own: each is the reader's script with some of its functions replaced (a later
// declaration of the same name wins in the bundle's scope) or a step run before it reads.

import { isLinkLedItem, letterCount } from "../src/article/in-page/listing.js";
import { nameWords } from "../src/article/in-page/names.js";

/** The functions and steps a variant brings, as source text run in the page. */
interface Change {
  /** Our functions renamed NAME_before, so that the variant's own NAME can call them. */
  readonly wraps?: readonly string[];
  /** Function declarations, and statements run before the page is read. */
  readonly code: string;
  /** The extractor class the reader is given, when not the library's own. */
  readonly extractor?: string;
}

const READ = "return readPage(Readability";
/** The last line of the reader's bundle, which gives its entry: the variant's code goes before it. */
const END = "\nreturn read;\n";

function changed(script: string, change: Change): string {
  let out = script;
  let code = change.code;
  for (const name of change.wraps ?? []) {
    // A name an earlier variant wrapped already gets a number, so that each wraps the one before.
    let renamed = `${name}_before`;
    for (let n = 2; out.includes(`function ${renamed}(`); n++) renamed = `${name}_before${n}`;
    out = out.replace(new RegExp(`\\bfunction ${name}\\(`), `function ${renamed}(`);
    code = code.replaceAll(`${name}_before(`, `${renamed}(`);
  }
  const end = out.lastIndexOf(END);
  if (!out.includes(READ) || end < 0) {
    throw new Error("the reader's script has changed: no variant fits");
  }
  out = `${out.slice(0, end)}\n${code}${out.slice(end)}`;
  return out.replace(READ, `return readPage(${change.extractor ?? "Readability"}`);
}

/**
 * On a page that shows almost none of the text it holds, shows what only its hiding rules keep
 * from view until its scripts run: the AMP boilerplate's hidden body, a hidden or transparent
 * html, body or wrapper, sections hidden until a lazy loader marks them.
 */
export function liftHiding(): void {
  const body = document.body;
  if (body === null) return;
  const letters = (text: string | null) => (text ?? "").replace(/[^\p{L}\p{N}]+/gu, "").length;
  let written = 0;
  let shown = 0;
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (parent === null || parent.closest("script, style, noscript, template") !== null) continue;
    const count = letters(node.nodeValue);
    written += count;
    if (parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) shown += count;
  }
  if (written < 200 || shown * 5 >= written) return;
  const style = document.createElement("style");
  style.textContent = [
    "html, body { display: block !important; }",
    "* { visibility: visible !important; opacity: 1 !important; animation: none !important; transition: none !important; }",
  ].join("\n");
  document.documentElement.append(style);
  // A wrapper of most of the text that is not laid out at all.
  for (let at: Element | undefined = body; at !== undefined; ) {
    const next: Element | undefined = [...at.children].find(
      (child) => letters(child.textContent) * 2 >= written && child.localName !== "script",
    );
    if (next instanceof HTMLElement && getComputedStyle(next).display === "none") {
      next.style.setProperty("display", "block", "important");
    }
    at = next;
  }
}

/**
 * Judged a listing by its items that begin with a link, an article stays one when those items
 * hold less than half its text (a side box of links beside long paragraphs); by its teasers, it
 * stays a listing. `own` is the reader's own test.
 */
export function listingByLetters(
  content: Element,
  origins: WeakMap<Element, Element>,
  own: (content: Element, origins: WeakMap<Element, Element>) => boolean,
): boolean {
  if (!own(content, origins)) return false;
  let led = 0;
  for (const item of content.querySelectorAll("li")) {
    if (item.parentElement?.closest("li") === null && isLinkLedItem(item)) {
      led += letterCount(item.textContent);
    }
  }
  if (led * 2 >= letterCount(content.textContent)) return true;
  // Without its lists, its teasers alone tell.
  const lists = [...content.querySelectorAll("ul, ol, menu")].filter(
    (list) => list.parentElement?.closest("ul, ol, menu") === null,
  );
  const marks = lists.map((list) => {
    const mark = document.createComment("");
    list.replaceWith(mark);
    return mark;
  });
  const teasing = own(content, origins);
  marks.forEach((mark, i) => {
    mark.replaceWith(lists[i] as Element);
  });
  return teasing;
}

/**
 * The lead the extractor leaves above the text it chose: a short part named as a lead, intro,
 * teaser, deck or summary (or the page's description), after the page's headline and before its
 * first long paragraph, as text of the copy before the extractor changes it.
 */
export function leadOf(copy: Document): Element | undefined {
  const words = new Set(
    "lead lede leader intro teaser deck dek standfirst summary subtitle subline chapo bajada excerpt abstract perex description".split(
      " ",
    ),
  );
  const headlines = [...copy.querySelectorAll("h1")];
  const title = copy.title.replace(/\s+/g, " ").trim();
  const headline =
    headlines.find((h1) => {
      const text = (h1.textContent ?? "").replace(/\s+/g, " ").trim();
      return text !== "" && (title.includes(text) || text.includes(title));
    }) ?? headlines[0];
  if (headline === undefined) return undefined;
  const walker = copy.createTreeWalker(copy.body, NodeFilter.SHOW_ELEMENT);
  walker.currentNode = headline;
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const element = node as Element;
    if (headline.contains(element)) continue;
    const letters = letterCount(element.textContent);
    if (element.localName === "p" && letters >= 150 && !named(element)) return undefined;
    if (named(element) && letters >= 40 && letters <= 800) {
      if (element.querySelector("h1, ul, ol, table, p + p + p") !== null) continue;
      let linked = 0;
      for (const link of element.querySelectorAll("a")) linked += letterCount(link.textContent);
      if (linked * 3 < letters) return element;
    }
  }
  return undefined;
  function named(element: Element): boolean {
    const prop = element.getAttribute("itemprop");
    return (
      (prop !== null && words.has(prop.toLowerCase())) ||
      nameWords(element).some((word) => words.has(word))
    );
  }
}

/** The extractor, with the lead it left out put first in the text it found. */
export function leadReader(): string {
  return [
    "class LeadReadability extends Readability {",
    "  constructor(doc, options) { super(doc, options); this.lead = leadOf(doc)?.cloneNode(true); }",
    "  parse() {",
    "    const article = super.parse();",
    "    const content = article?.content; const lead = this.lead;",
    "    if (content && lead) {",
    "      const norm = (text) => (text ?? '').replace(/\\s+/g, ' ').trim();",
    "      if (!norm(content.textContent).includes(norm(lead.textContent))) {",
    "        const made = content.ownerDocument.createElement('p');",
    "        made.append(...lead.childNodes);",
    "        content.prepend(made);",
    "      }",
    "    }",
    "    return article;",
    "  }",
    "}",
  ].join("\n");
}

/** A list item led by a link to another page, not a toggle or a place on this one. */
export function ledElsewhere(item: Element, own: (item: Element) => boolean): boolean {
  if (!own(item)) return false;
  const href = item.querySelector("a[href]")?.getAttribute("href")?.trim() ?? "";
  return !href.startsWith("#") && !href.startsWith("javascript:");
}

/** The page's frame by more of its names: consent notices, disclaimers, ratings, side bars. */
export function moreAsides(own: (element: Element) => boolean): (element: Element) => boolean {
  const words = new Set(
    "cookie cookies consent gdpr borlabs disclaimer disclosure rating ratings sidebar trending recommended".split(
      " ",
    ),
  );
  return (element) =>
    own(element) ||
    (nameWords(element).some((word) => words.has(word)) &&
      (element.textContent ?? "").length <= 1000 &&
      element.querySelector("h1, p + p + p + p") === null);
}

/** Hidden-until-script pages read as they show once their scripts have run. */
const shown: Change = { code: `(${liftHiding.toString()})();` };

/** An article whose links lead lists but not its text, toggles not counted. */
const listLetters: Change = {
  wraps: ["isListing", "isLinkLedItem"],
  code: [
    listingByLetters.toString(),
    ledElsewhere.toString(),
    "function isLinkLedItem(item) { return ledElsewhere(item, isLinkLedItem_before); }",
    "function isListing(content, origins) { return listingByLetters(content, origins, isListing_before); }",
  ].join("\n"),
};

/** More of the frame left out by its names. */
const asides: Change = {
  wraps: ["asideByName"],
  code: [
    moreAsides.toString(),
    "function asideByName() { return moreAsides(asideByName_before()); }",
  ].join("\n"),
};

/** The lead above the chosen text; it changes the reader's call, so it comes last. */
const lead: Change = {
  code: `${leadOf.toString()}\n${leadReader()}`,
  extractor: "LeadReadability",
};

/** A picture's credit line, which names who took it and says nothing of the article. */
export function creditLine(element: Element): boolean {
  const names = `${element.getAttribute("class") ?? ""} ${element.id}`;
  return (
    /credit|copyright|fotograf|photographer|byline-image|source/i.test(names) &&
    (element.textContent ?? "").length <= 200
  );
}

/** Picture credits left out, as the frame is. */
const noCredits: Change = {
  wraps: ["asideByName"],
  code: [
    creditLine.toString(),
    "function asideByName() { const own = asideByName_before(); return (element) => own(element) || creditLine(element); }",
  ].join("\n"),
};

/** By name, each variant's whole script. */
export function readerVariants(script: string): Record<string, string> {
  return {
    shown: changed(script, shown),
    // The extractor tries harder (without its stricter cleaning) below 500 characters.
    chars500: script.replace("charThreshold: options.minArticleChars", "charThreshold: 500"),
    // Every article found is read as one, however many of its parts link elsewhere.
    nolisting: changed(script, {
      wraps: ["isListing"],
      code: "function isListing() { return false; }",
    }),
    listletters: changed(script, listLetters),
    asides: changed(script, asides),
    lead: changed(script, lead),
    credits: changed(script, noCredits),
    // Those that gained on the web pages, together.
    together: [shown, listLetters, asides, noCredits, lead].reduce(changed, script),
  };
}
