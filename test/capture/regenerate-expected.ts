// Rewrites every fixture folder's expected output from its source. Run after a deliberate change
// to the rewrite, then read the changed files by eye before committing them:
//   npx tsc -p tsconfig.json && node build/test/capture/regenerate-expected.js
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fixtureCases, rewriteOutcome } from "./fixtures.js";

for (const fixture of fixtureCases()) {
  const outcome = rewriteOutcome(fixture);
  const html = join(fixture.dir, "expected.html");
  const error = join(fixture.dir, "expected-error.txt");
  if ("html" in outcome) {
    writeFileSync(html, outcome.html);
    rmSync(error, { force: true });
  } else {
    writeFileSync(error, outcome.error);
    rmSync(html, { force: true });
  }
  console.log(`${fixture.name}: ${"html" in outcome ? "expected.html" : "expected-error.txt"}`);
}
