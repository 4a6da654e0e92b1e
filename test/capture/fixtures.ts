// The rewrite's fixture folders: source.html (the captured text), options.json, and either
// expected.html or expected-error.txt, written only by regenerate-expected.ts.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CaptureError } from "../../src/capture/capture-error.js";
import { type RewriteOptions, rewriteResults } from "../../src/search/rewrite/rewrite.js";

// Compiled to build/test/capture/, the folders stay in the source tree.
export const fixturesDir = fileURLToPath(
  new URL("../../../test/fixtures/capture/", import.meta.url),
);

export interface FixtureCase {
  readonly name: string;
  readonly dir: string;
  readonly source: string;
  readonly options: RewriteOptions;
}

export type Outcome = { readonly html: string } | { readonly error: string };

export function fixtureCases(): FixtureCase[] {
  return readdirSync(fixturesDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort()
    .map((name) => {
      const dir = join(fixturesDir, name);
      const options = JSON.parse(readFileSync(join(dir, "options.json"), "utf8")) as RewriteOptions;
      return { name, dir, source: readFileSync(join(dir, "source.html"), "utf8"), options };
    });
}

/** What the rewrite gives for a case: the page, or the message of its CaptureError. */
export function rewriteOutcome(fixture: FixtureCase): Outcome {
  try {
    return { html: rewriteResults(fixture.source, fixture.options) };
  } catch (error) {
    if (error instanceof CaptureError) return { error: error.message };
    throw error;
  }
}

export function expectedOutcome(fixture: FixtureCase): Outcome {
  const errorFile = join(fixture.dir, "expected-error.txt");
  if (existsSync(errorFile)) return { error: readFileSync(errorFile, "utf8") };
  return { html: readFileSync(join(fixture.dir, "expected.html"), "utf8") };
}

/** The three kinds of result list the rewrite meets, each from a recorded (or built) list. */
export const LIST_KINDS = {
  oscar: { fixture: "oscar-cats", result: '<div class="result ', end: "</div></div>" },
  simple: { fixture: "simple-cats", result: '<article class="result ', end: "</article>" },
  "searxng-like": {
    fixture: "simple-searxng-like",
    result: '<article class="result ',
    end: "</article>",
  },
} as const;
export type ListKind = keyof typeof LIST_KINDS;

export const listOptions = (kind: ListKind): RewriteOptions => ({
  removePanelBody: kind === "oscar",
});

/** A result list of about `bytes` characters: the recorded list with its results repeated. */
export function resultList(kind: ListKind, bytes: number): string {
  const { fixture, result, end: last } = LIST_KINDS[kind];
  const list = readFileSync(join(fixturesDir, fixture, "source.html"), "utf8");
  const first = list.indexOf(result);
  const end = list.lastIndexOf(last) + last.length;
  const results: string[] = [];
  for (let at = first; at < end; ) {
    const next = list.indexOf(result, at + result.length);
    const stop = next < 0 || next > end ? end : next;
    results.push(list.slice(at, stop));
    at = stop;
  }
  const head = list.slice(0, first);
  const tail = list.slice(end);
  let body = "";
  for (let i = 0; head.length + body.length + tail.length < bytes; i++) {
    body += results[i % results.length];
  }
  return head + body + tail;
}

/** An oscar result row of about `bytes` characters. */
export const resultRow = (bytes: number) => resultList("oscar", bytes);
