// Variants of our in-page reader, for the web pages bench to measure before any of them is made
// the reader's own: each is the reader's script with some of its functions replaced (a later
// declaration of the same name wins in the bundle's scope) or a step run before it reads.

import { letterCount } from "../src/article/in-page/listing.js";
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

/** The lead above the chosen text; it changes the reader's call, so it comes last. */
const lead: Change = {
  code: `${leadOf.toString()}\n${leadReader()}`,
  extractor: "LeadReadability",
};

/** By name, each variant's whole script. */
export function readerVariants(script: string): Record<string, string> {
  return {
    // The extractor tries harder (without its stricter cleaning) below 500 characters.
    chars500: script.replace("charThreshold: options.minArticleChars", "charThreshold: 500"),
    // Every article found is read as one, however many of its parts link elsewhere.
    nolisting: changed(script, {
      wraps: ["isListing"],
      code: "function isListing() { return false; }",
    }),
    // Gains on the web pages, whose snippets count a lead as the text, and loses on the news
    // articles, whose marked text leaves it out.
    lead: changed(script, lead),
  };
}
