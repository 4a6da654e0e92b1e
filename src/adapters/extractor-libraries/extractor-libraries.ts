// The extractor library the in-page reader runs on, read from its installed package: it goes into
// the off-screen page as script text, never fetched from the network.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { ExtractorLibraries } from "../../platform/extractor.js";

const require = createRequire(import.meta.url);

export async function extractorLibraries(): Promise<ExtractorLibraries> {
  return {
    readability: await readFile(require.resolve("@mozilla/readability/Readability.js"), "utf8"),
  };
}
