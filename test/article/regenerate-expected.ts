// Rewrites every reading fixture's expected files from its recorded page, read in Chromium. Run
// after a deliberate change to the reader or the page builder, then read the changed files by eye:
//   npx tsc -p tsconfig.json && node build/test/article/regenerate-expected.js
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openRecordedPages, readingCases } from "./fixtures.js";

const pages = await openRecordedPages();
try {
  for (const fixture of readingCases()) {
    const outcome = await pages.read(fixture);
    const files = ["expected.json", "expected.html", "expected-error.txt"];
    for (const file of files) rmSync(join(fixture.dir, file), { force: true });
    if ("error" in outcome) {
      writeFileSync(join(fixture.dir, "expected-error.txt"), outcome.error);
    } else {
      writeFileSync(join(fixture.dir, "expected.json"), outcome.json);
      writeFileSync(join(fixture.dir, "expected.html"), outcome.html);
    }
    console.log(`${fixture.name}: ${"error" in outcome ? "expected-error.txt" : "expected.*"}`);
  }
} finally {
  await pages.close();
}
