// The extractor libraries alone, for comparison: each run on the live page as its documentation
// says, its article's text taken as it gives it.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

const text = (name: string) => readFileSync(require.resolve(name), "utf8");

/** A library's CommonJS export lands on a local module object, not among the page's globals. */
function wrapped(library: string, body: string): string {
  return `(() => { const module = { exports: {} }; const exports = module.exports;\n${library}\n;const Library = module.exports;\n${body}\n})()`;
}

export function libraryScripts(): { readability: string; defuddle: string } {
  return {
    readability: wrapped(
      text("@mozilla/readability/Readability.js"),
      "const article = new Library(document.cloneNode(true)).parse(); return article === null ? '' : article.textContent;",
    ),
    defuddle: wrapped(
      text("defuddle"),
      [
        "const Defuddle = Library.default ?? Library;",
        "const result = new Defuddle(document, { url: location.href }).parse();",
        "const holder = document.createElement('template');",
        "holder.innerHTML = result.content;",
        "return holder.content.textContent;",
      ].join("\n"),
    ),
  };
}
