// Markup checked by a real validator (the HTML standard's content rules) and by the standard's
// parser, whose error callback reports what a browser would have to repair.
import { HtmlValidate } from "html-validate";
import { parse } from "parse5";

const validator = new HtmlValidate({
  extends: ["html-validate:standard"],
  rules: { "missing-doctype": "error" },
});

/** The problems found in the page, one line each; empty when the page is valid. */
export async function validityErrors(html: string): Promise<string[]> {
  const parseErrors: string[] = [];
  parse(html, {
    onParseError: (error) => parseErrors.push(`${error.startLine}:${error.startCol} ${error.code}`),
  });
  const report = await validator.validateString(html);
  return [
    ...parseErrors,
    ...report.results.flatMap((result) =>
      result.messages.map((m) => `${m.line}:${m.column} ${m.ruleId}: ${m.message}`),
    ),
  ];
}
